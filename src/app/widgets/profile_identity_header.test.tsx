/*
 * Renders the profile header and reads its text lines back in document order, to show which
 * optional lines appear for blank and filled values, and how the number line and the avatar are
 * set up.
 */
import '../../../test/support/dom_page';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileIdentityHeader } from './profile_identity_header';

afterEach(cleanup);

/**
 * Only direct children count, one entry per line. The avatar sits outside this block, so its
 * initial does not get into the list.
 */
const texts = () => [...document.querySelectorAll('.nuvri-profile-header-text > div')].map((line) => line.textContent);

describe('ProfileIdentityHeader', () => {
  // Blank means empty after trimming, so a value of spaces drops its line just as "" does.
  it.each([
    ['a blank user name and no number', '   ', '', ['李四']],
    ['a user name and no number', 'lisi', '', ['李四', '@lisi']],
    ['no user name and a number', '', '886001', ['李四', 'Nuvri 号码：886001']],
    ['both', 'lisi', '886001', ['李四', '@lisi', 'Nuvri 号码：886001']],
    ['a number of spaces', 'lisi', '  ', ['李四', '@lisi']],
  ])('with %s shows %j', (_case, username, number, lines) => {
    render(<ProfileIdentityHeader name="李四" avatarUrl="" username={username} number={number} />);
    expect(texts()).toEqual(lines);
  });

  it('lets the number be selected and shows a 72 px avatar', () => {
    render(<ProfileIdentityHeader name="李四" avatarUrl="" username="" number="886001" />);
    const number = [...document.querySelectorAll('.nuvri-selectable')];
    expect(number.map((line) => line.textContent)).toEqual(['Nuvri 号码：886001']);
    expect((document.querySelector('.nuvri-avatar') as HTMLElement).style.width).toBe('72px');
  });
});
