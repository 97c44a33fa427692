/*
 * Draws a row of cells for a numeric PIN and takes the typing through a transparent input laid
 * over them. Typed text is filtered down to digits and reported to the caller, whose new value
 * comes back as a prop and decides how many dots appear. The only state kept here is whether the
 * input has the focus, which marks the cell to be filled next.
 */
import { useState, type CSSProperties } from 'react';

/**
 * Sets both the number of cells and the cut in pinDigits. The form tests for exactly six digits
 * with its own pattern, so the two must change together.
 */
export const PIN_LENGTH = 6;

/** Keeps the digits 0-9 only (full-width digits are not the password's), at most six. */
export function pinDigits(text: string): string {
  // Filtering comes before the cut, so stray characters use up no places: 12a3456 gives 123456,
  // while cutting first would leave only 12345.
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

export interface PaymentPinFieldProps {
  /** The digits entered; the caller owns the value. */
  value: string;
  /**
   * Receives text already passed through pinDigits, so the caller need not filter it again.
   */
  onChange: (value: string) => void;
  /** Shown above the cells and read out by accessibility services. */
  label: string;
  enabled: boolean;
  autofocus: boolean;
}

const CELL_GAP = 8;

/**
 * Six cells over one invisible input: the cells only draw what the input holds. The input is in no
 * form and asks for no autocompletion, so no password manager offers to store the PIN.
 */
export function PaymentPinField({ value, onChange, label, enabled, autofocus }: PaymentPinFieldProps) {
  const [focused, setFocused] = useState(false);
  // The next empty cell, held to the last one when the PIN is full: two digits give cell 2, six
  // give min(6, 5) = 5.
  const active = Math.min(value.length, PIN_LENGTH - 1);
  // The input's caret is transparent, so a click that placed it among the digits would make later
  // typing land there unseen. Moving it to the end keeps new digits in the order the dots show.
  const keepCursorAtEnd = (input: HTMLInputElement) => input.setSelectionRange(input.value.length, input.value.length);

  return (
    <div className="nuvri-pin-field" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div className="nuvri-label-large">{label}</div>
      <div style={{ position: 'relative', width: '100%', maxWidth: 360, height: 52 }}>
        <div aria-hidden="true" style={{ display: 'flex', gap: CELL_GAP, height: '100%', pointerEvents: 'none' }}>
          {Array.from({ length: PIN_LENGTH }, (_, index) => {
            // Cells cannot take the focus themselves, so the mark depends on the input's focus as
            // tracked above.
            const highlighted = focused && index === active;
            const cell: CSSProperties = {
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: 10,
              boxSizing: 'border-box',
              background: 'var(--nuvri-surface-container-low)',
              borderStyle: 'solid',
              borderWidth: highlighted ? 1.5 : 1,
              borderColor: highlighted && enabled ? 'var(--nuvri-primary)' : 'var(--nuvri-outline-variant)',
            };
            return (
              <div key={index} data-key={`pin-cell-${index}`} className="nuvri-pin-cell" style={cell}>
                {index < value.length ? (
                  <span
                    className="nuvri-pin-dot"
                    style={{
                      width: 9,
                      height: 9,
                      borderRadius: '50%',
                      background: enabled ? 'var(--nuvri-on-surface)' : 'var(--nuvri-on-surface-variant)',
                    }}
                  />
                ) : null}
              </div>
            );
          })}
        </div>
        <input
          type="password"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-label={label}
          value={value}
          disabled={!enabled}
          autoFocus={autofocus}
          onChange={(event) => onChange(pinDigits(event.target.value))}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onClick={(event) => keepCursorAtEnd(event.currentTarget)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            opacity: 0,
            color: 'transparent',
            caretColor: 'transparent',
            background: 'transparent',
            border: 'none',
            outline: 'none',
            padding: 0,
            margin: 0,
            fontSize: 16,
          }}
        />
      </div>
    </div>
  );
}
