import { AppColors, Radii, Spacing, TypeScale } from '../theme/appTheme';
import { useState, type CSSProperties, type ReactNode } from 'react';

export interface OtpCodeFieldProps {
  value: string;
  /** Called with the field's whole text after typing, pasting, deleting or autofill; the owner filters it. */
  onChange: (text: string) => void;
  length: number;
  label: string;
}

const box: CSSProperties = {
  width: 50,
  height: 60,
  boxSizing: 'border-box',
  borderRadius: Radii.small,
  border: `1px solid ${AppColors.codeBoxBorder}`,
  background: AppColors.fieldFill,
  color: AppColors.black,
  fontSize: TypeScale.title,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const activeBox: CSSProperties = { ...box, border: `1px solid ${AppColors.darkGreen}` };

/**
 * The code as separate boxes. One real input lies over them, invisible: the platform's
 * one-time-code autofill, paste, the numeric keyboard and Backspace all work on a single
 * text, and the caret is kept at its end so that Backspace always takes the last digit.
 */
export function OtpCodeField({ value, onChange, length, label }: OtpCodeFieldProps): ReactNode {
  const [focused, setFocused] = useState(false);
  const activeIndex = focused ? Math.min(value.length, length - 1) : -1;

  const keepCaretAtEnd = (input: HTMLInputElement): void => {
    const end = input.value.length;
    if (input.selectionStart !== end || input.selectionEnd !== end) input.setSelectionRange(end, end);
  };

  return (
    // the code's digits run left to right in every language
    <div dir="ltr" style={{ position: 'relative', display: 'flex', justifyContent: 'center', gap: Spacing.xl }}>
      {Array.from({ length }, (_, index) => (
        <div key={index} aria-hidden="true" data-testid="code-box" style={index === activeIndex ? activeBox : box}>
          {value[index] ?? ''}
        </div>
      ))}
      <input
        aria-label={label}
        type="text"
        autoComplete="one-time-code"
        inputMode="numeric"
        enterKeyHint="done"
        pattern="[0-9]*"
        spellCheck={false}
        autoCorrect="off"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onFocus={(event) => {
          setFocused(true);
          keepCaretAtEnd(event.currentTarget);
        }}
        onBlur={() => setFocused(false)}
        onSelect={(event) => keepCaretAtEnd(event.currentTarget)}
        onKeyDown={(event) => {
          // Done only closes the keyboard; the code is sent by "Confirm"
          if (event.key === 'Enter') {
            event.preventDefault();
            event.currentTarget.blur();
          }
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          margin: 0,
          padding: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: 'transparent',
          caretColor: 'transparent',
          fontSize: TypeScale.body,
          letterSpacing: 40,
        }}
      />
    </div>
  );
}
