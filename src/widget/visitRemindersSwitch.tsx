/*
 * Draws a checkbox whose ticked and disabled states, and the note under it, are read from a
 * VisitReminderState on each render. Loading starts after the first render, and a change calls
 * toggle; the tick follows the status, not the click itself, so it shows only while the status is
 * 'on'.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, Spacing, TypeScale } from '../theme/appTheme';
import { useListenable } from '../state/useListenable';
import { VisitReminderState, VisitReminderTexts } from '../visits/visitReminderState';

/** The profile's switch for reminders by Web Push, with a plain word when this browser cannot have them. */
export function VisitRemindersSwitch({ style }: { style?: CSSProperties }): ReactNode {
  // The initializer function keeps one state object for the life of the mounted switch; a bare
  // `new` here would build another on every render.
  const [state] = useState(() => new VisitReminderState());
  useListenable(state);
  // The state object keeps its identity, so re-renders do not load again.
  useEffect(() => {
    void state.load();
  }, [state]);
  const note = state.note;
  return (
    <div style={{ marginInline: Spacing.xl, ...style }}>
      <label style={labelStyle}>
        <input
          type="checkbox"
          role="switch"
          checked={state.status === 'on'}
          disabled={state.isBusy || state.status === 'checking' || state.status === 'unavailable'}
          aria-describedby={note === undefined ? undefined : 'visit-reminders-note'}
          onChange={() => void state.toggle()}
          style={{ width: 22, height: 22, margin: 0, accentColor: AppColors.darkGreen, flexShrink: 0 }}
        />
        {VisitReminderTexts.label}
      </label>
      {note !== undefined && (
        <p id="visit-reminders-note" role="status" style={noteStyle}>
          {note}
        </p>
      )}
    </div>
  );
}

/**
 * The label wraps the input, so this whole row, at least 44 px high, toggles it.
 */
const labelStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.m,
  minHeight: 44,
  fontFamily: AppFonts.josefinSans,
  fontSize: TypeScale.body,
  color: AppColors.black,
};

/**
 * The block-start margin must follow `margin: 0`, which would otherwise reset it.
 */
const noteStyle: CSSProperties = { margin: 0, marginBlockStart: Spacing.xxs, fontSize: TypeScale.note, color: AppColors.darkGreyText };
