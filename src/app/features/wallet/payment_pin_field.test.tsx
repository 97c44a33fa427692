/*
 * Checks which characters the pin field keeps, what its input asks of the browser, and how the
 * drawn cells follow the digits, the focus and the enabled flag.
 */
import '../../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PaymentPinField } from './payment_pin_field';

/**
 * The pin field holds no digits itself, so this wrapper plays the owner: it stores what onChange
 * reports and passes it back as value.
 */
function Field({ initial = '', enabled = true }: { initial?: string; enabled?: boolean }) {
  const [value, setValue] = useState(initial);
  return <PaymentPinField value={value} onChange={setValue} label="新支付密码" enabled={enabled} autofocus={false} />;
}

const input = () => screen.getByLabelText('新支付密码') as HTMLInputElement;
const cell = (index: number) => document.querySelector(`[data-key="pin-cell-${index}"]`) as HTMLElement;
const dots = () => document.querySelectorAll('.nuvri-pin-dot');

afterEach(cleanup);

describe('PaymentPinField', () => {
  // Full-width digits are dropped, not converted, so １２３ leaves nothing and 1２3 4- leaves 134.
  it.each([
    ['1234567', '123456'],
    ['12a3', '123'],
    ['１２３', ''],
    ['1２3 4-', '134'],
  ])('typing %s keeps %s', (typed, kept) => {
    render(<Field />);
    fireEvent.change(input(), { target: { value: typed } });
    expect(input().value).toBe(kept);
    expect(dots()).toHaveLength(kept.length);
  });

  it('asks for a numeric keyboard and no autocompletion, obscured, outside any form', () => {
    render(<Field />);
    const field = input();
    expect([
      field.type,
      field.getAttribute('autocomplete'),
      field.getAttribute('inputmode'),
      field.closest('form'),
    ]).toEqual(['password', 'off', 'numeric', null]);
    expect(document.querySelector('[aria-hidden="true"]')?.contains(cell(0))).toBe(true);
  });

  // The wide border marks the next cell to fill: four digits fill cells 0 to 3 and mark cell 4.
  // Six digits leave no next cell, so the last one, 5, keeps the mark.
  it.each([
    [4, 4],
    [6, 5],
    [0, 0],
  ])('with %i digits and the focus, cell %i has the wide border', (digits, active) => {
    render(<Field initial={'135790'.slice(0, digits)} />);
    act(() => input().focus());
    for (let index = 0; index < 6; index += 1) {
      expect([index, cell(index).style.borderWidth]).toEqual([index, index === active ? '1.5px' : '1px']);
    }
    // The digits are unchanged here, so losing the focus alone must remove the wide border.
    act(() => input().blur());
    expect(cell(active).style.borderWidth).toBe('1px');
  });

  it('a disabled field draws its dots in the muted colour and takes no input', () => {
    render(<Field initial="12" enabled={false} />);
    expect(input().disabled).toBe(true);
    expect([...dots()].map((dot) => (dot as HTMLElement).style.background)).toEqual([
      'var(--nuvri-on-surface-variant)',
      'var(--nuvri-on-surface-variant)',
    ]);
  });
});
