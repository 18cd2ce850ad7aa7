import { CommonTexts } from './commonTexts';
import { useId, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenWidth, Spacing } from '../theme/appTheme';
import { countryCode } from '../forms/mobileNumber';

/** What a field holds; it decides the keyboard, the autofill hint and whether the text can be hidden. */
export type TextFieldKind = 'name' | 'text' | 'mobile' | 'email' | 'currentPassword' | 'newPassword';

export interface TextFieldViewProps {
  kind: TextFieldKind;
  /** The visible label; a trailing "*" is drawn but not read out, the field is marked required instead. */
  label: string;
  /** Drawn at the right end of the label row (a short note). */
  labelAside?: ReactNode;
  /**
   * Spread after the default label style, so a colour, font or size given here wins.
   */
  labelStyle?: CSSProperties;
  hint: string;
  value: string;
  /**
   * Gets the whole new text, without the country code; the caller must pass it back as value, or
   * React restores the old text.
   */
  onChange: (text: string) => void;
  /**
   * An empty string counts as no error: no red ring, no message, no aria-invalid.
   */
  error?: string | undefined;
  /** Password kinds: whether the text shows as dots. */
  obscured?: boolean;
  /**
   * Takes no argument, so the caller flips obscured itself.
   */
  onToggleObscured?: () => void;
}

const errorRed = AppColors.errorRed;
/**
 * The 16px floor matters on iOS Safari, which zooms the page when a focused input has smaller
 * text.
 */
const fieldFont = `max(16px, ${screenWidth(4.3)})`;

/**
 * Placeholder and focus rules cannot be written as inline styles. React keeps one style element
 * per href however many fields are shown, so this text must not depend on props.
 */
const fieldCss = `
.syl-text-field input::placeholder { color: ${AppColors.hintGrey}; opacity: 1; }
.syl-text-field:focus-within { box-shadow: 0 0 0 2px ${AppColors.lightGreen}; }
.syl-text-field input:focus { outline: none; }
.syl-text-field button:focus-visible { outline: 2px solid ${AppColors.darkGreen}; outline-offset: -2px; border-radius: 50%; }
`;

function inputAttributes(kind: TextFieldKind, obscured: boolean) {
  switch (kind) {
    case 'mobile':
      // the phone's dial pad, which has "+", blanks and hyphens too: numbers are pasted and typed every way
      return { type: 'tel', inputMode: 'tel', autoComplete: 'tel', dir: 'ltr' } as const;
    case 'email':
      // mobile keyboards capitalise the first letter, and the address rule refuses capitals
      return { type: 'text', inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none', spellCheck: false, dir: 'ltr' } as const;
    case 'name':
      return { type: 'text', autoComplete: 'name', autoCapitalize: 'words', dir: 'auto' } as const;
    case 'currentPassword':
    case 'newPassword':
      return {
        type: obscured ? 'password' : 'text',
        autoComplete: kind === 'currentPassword' ? 'current-password' : 'new-password',
        autoCapitalize: 'none',
        spellCheck: false,
        // a password is Latin letters and digits, whatever the page's language
        dir: 'ltr',
      } as const;
    case 'text':
      return { type: 'text' } as const;
  }
}

/** The app's text field: label, a filled light-grey box, the hint, and the error under it. */
export function TextFieldView({
  kind,
  label,
  labelAside,
  labelStyle,
  hint,
  value,
  onChange,
  error,
  obscured = true,
  onToggleObscured,
}: TextFieldViewProps): ReactNode {
  const id = useId();
  const errorId = `${id}-error`;
  const prefixId = `${id}-prefix`;
  const isPassword = kind === 'currentPassword' || kind === 'newPassword';
  const starred = label.endsWith('*');
  const describedBy = [kind === 'mobile' ? prefixId : undefined, error ? errorId : undefined].filter(Boolean).join(' ') || undefined;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <style href="syl-text-field" precedence="default">
        {fieldCss}
      </style>
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: Spacing.s, marginBlockEnd: Spacing.xs }}>
        <label htmlFor={id} style={{ color: AppColors.labelGreen, fontFamily: AppFonts.josefinSans, fontSize: screenWidth(5), ...labelStyle }}>
          {starred ? label.slice(0, -1) : label}
          {starred && <span aria-hidden="true">{CommonTexts.requiredMark}</span>}
        </label>
        {labelAside}
      </div>
      <div
        className="syl-text-field"
        // +92 and the number read left to right in every language, the prefix before the digits
        dir={kind === 'mobile' ? 'ltr' : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 48,
          background: AppColors.fieldFill,
          borderRadius: Radii.control,
          boxShadow: error ? `0 0 0 1px ${errorRed}` : undefined,
        }}
      >
        {kind === 'mobile' && (
          <span
            id={prefixId}
            style={{
              display: 'flex',
              alignItems: 'center',
              alignSelf: 'stretch',
              paddingInlineStart: Spacing.ml,
              fontSize: fieldFont,
              fontFamily: AppFonts.josefinSans,
              color: AppColors.black,
            }}
          >
            {countryCode}
            <span
              aria-hidden="true"
              style={{ width: 1, alignSelf: 'stretch', marginBlock: Spacing.sm, marginInlineStart: Spacing.sm, background: AppColors.labelGreen }}
            />
          </span>
        )}
        <input
          id={id}
          {...inputAttributes(kind, obscured)}
          value={value}
          placeholder={hint}
          onChange={(event) => onChange(event.target.value)}
          aria-invalid={error ? true : undefined}
          aria-required={starred || undefined}
          aria-describedby={describedBy}
          style={{
            flex: 1,
            minWidth: 0,
            height: 48,
            paddingBlock: 0,
            paddingInline: isPassword ? `${Spacing.ml}px ${Spacing.xxs}px` : Spacing.ml,
            border: 'none',
            background: 'transparent',
            fontSize: fieldFont,
            fontFamily: AppFonts.josefinSans,
            color: AppColors.black,
          }}
        />
        {isPassword && (
          <button
            type="button"
            aria-label={obscured ? CommonTexts.showPassword : CommonTexts.hidePassword}
            aria-controls={id}
            onClick={onToggleObscured}
            style={{
              flex: 'none',
              width: 48,
              height: 48,
              padding: 0,
              border: 'none',
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <EyeIcon crossed={obscured} />
          </button>
        )}
      </div>
      <div aria-live="polite">
        {error && (
          <p
            id={errorId}
            style={{
              marginBlock: `${Spacing.xs}px 0`,
              marginInline: Spacing.m,
              color: errorRed,
              fontSize: `max(13px, ${screenWidth(3.4)})`,
              fontFamily: AppFonts.josefinSans,
              overflowWrap: 'anywhere',
            }}
          >
            {error}
          </p>
        )}
      </div>
    </div>
  );
}

/** The open eye, or the crossed-out one while the text is hidden. */
function EyeIcon({ crossed }: { crossed: boolean }): ReactNode {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke={AppColors.grey}
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M3 3l18 18" />}
    </svg>
  );
}
