/*
 * Checks how a name becomes an avatar's colour and initial. Two tables call the pure functions
 * directly, then one test renders a person and a group side by side and reads the result back from
 * the DOM, where the name serves as the accessible label that finds each avatar.
 */
import '../../../test/support/dom_page';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { avatarColor, avatarInitial, NuvriAvatar } from './nuvri_avatar';

afterEach(cleanup);

describe('NuvriAvatar', () => {
  it.each([
    // 张 0x5F20 + 三 0x4E09 = 44329, 44329 % 4 = 1
    ['张三', '#11BDB1'],
    // the same code points in another order: the same sum, the same colour
    ['三张', '#11BDB1'],
    ['', '#0065D1'],
    // a = 97 -> 1; b = 98 -> 2; c = 99 -> 3; d = 100 -> 0
    ['a', '#11BDB1'],
    ['b', '#8B6CE0'],
    ['c', '#E29A3C'],
    ['d', '#0065D1'],
    // 😀 0x1F600 = 128512 -> 0 (as one code point, not two halves)
    ['😀', '#0065D1'],
  ])('%s takes the colour %s', (name, colour) => {
    expect(avatarColor(name)).toBe(colour);
  });

  it.each([
    ['张三', '张'],
    ['', 'N'],
    ['😀笑', '😀'],
    ['𠀋字', '𠀋'],
    ['alice', 'a'],
  ])('%s shows the initial %s', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('draws the initial in the colour on a 10 % tint, or the group icon for a group', () => {
    render(
      <>
        <NuvriAvatar name="张三" size={50} />
        <NuvriAvatar name="产品群" size={40} isGroup />
      </>,
    );
    const person = screen.getByRole('img', { name: '张三' });
    expect(person.textContent).toBe('张');
    expect(person.style.width).toBe('50px');
    // The component appends the hex alpha 1A to the colour: 0x1A = 26 and 26 / 255 is about 0.1,
    // while 11, BD and B1 read back as 17, 189 and 177.
    expect(person.style.backgroundColor).toBe('rgba(17, 189, 177, 0.1)');
    // The initial is 0.38 of the diameter: 50 * 0.38 = 19.
    expect((person.firstChild as HTMLElement).style.fontSize).toBe('19px');
    const group = screen.getByRole('img', { name: '产品群' });
    expect(group.textContent).toBe('');
    expect(group.querySelector('[data-icon="group"]')).not.toBeNull();
  });
});
