/*
 * Draws a panel for saving parts of the map, taking everything it shows from a state object handed
 * in by its parent. The state's phase picks the controls: a save button, a measuring note, a size
 * to confirm, or a progress bar. Starting from idle goes to the parent through `onSave`, while
 * confirming, cancelling and removing call the state directly, and its notifications redraw the
 * panel. The message and the list of saved areas sit below in every phase.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useListenable } from '../state/useListenable';
import { appLocale } from '../i18n/catalog';
import { htmlLangOf } from '../i18n/language';
import { AppColors, LineHeights, Radii, Shadows, Spacing, TypeScale } from '../theme/appTheme';
import { bareButton } from '../widget/bareButton';
import { OfflineAreaTexts, type OfflineAreasState } from './offlineAreasState';

/** A size in its own left-to-right isolate, so "14 MB" keeps its order inside an Urdu sentence. */
const isolated = (text: string) => `\u2068${text}\u2069`;

/** The panel of the base map's offline areas: save the visible one, see its size and progress, list and remove saved ones. */
export function OfflineAreasPanel({ state, onSave }: { state: OfflineAreasState; onSave: () => void }): ReactNode {
  // The state is one long-lived object read during render, so without this subscription a new
  // phase or message would not reach the screen.
  useListenable(state);
  // A change of language leaves the areas state as it was, so the texts and dates need their own
  // trigger to be drawn again.
  useListenable(appLocale);
  // Checking `kind` on this one constant narrows its type, which is what lets the branches below
  // read the byte counts.
  const { phase } = state;
  // Made anew on each render, so the dates follow the current language; the medium style gives a
  // date without a time.
  const dates = new Intl.DateTimeFormat(htmlLangOf(appLocale.language), { dateStyle: 'medium' });
  // The progress bar's `max` is held at 1 or more because the element needs a positive one: 0 of 0
  // bytes gives an empty bar, 1000 of 4000 a quarter. The status paragraph stays mounted even
  // without a message, since screen readers announce changes to a live region that already exists.
  return (
    <section aria-label={OfflineAreaTexts.offlineAreas} style={panelStyle}>
      {phase.kind === 'idle' && (
        <button type="button" onClick={onSave} style={primaryStyle}>
          {OfflineAreaTexts.saveArea}
        </button>
      )}
      {phase.kind === 'measuring' && <p style={textStyle}>{OfflineAreaTexts.measuring}</p>}
      {phase.kind === 'confirm' && (
        <>
          <p style={textStyle}>{OfflineAreaTexts.areaSize(isolated(OfflineAreaTexts.size(phase.bytes)))}</p>
          <div style={rowStyle}>
            <button type="button" onClick={() => void state.save()} style={primaryStyle}>
              {OfflineAreaTexts.save}
            </button>
            <button type="button" onClick={() => state.cancel()} style={secondaryStyle}>
              {OfflineAreaTexts.cancel}
            </button>
          </div>
        </>
      )}
      {phase.kind === 'saving' && (
        <>
          <label style={textStyle}>
            {OfflineAreaTexts.saving}
            <progress value={phase.keptBytes} max={Math.max(1, phase.bytes)} style={progressStyle} />
          </label>
          <button type="button" onClick={() => state.cancel()} style={secondaryStyle}>
            {OfflineAreaTexts.cancel}
          </button>
        </>
      )}
      <p role="status" style={state.message ? messageStyle : hiddenStyle}>
        {state.message}
      </p>
      <h2 style={headingStyle}>{OfflineAreaTexts.savedAreas}</h2>
      {state.areas.length === 0 ? (
        <p style={noteStyle}>{OfflineAreaTexts.noSavedAreas}</p>
      ) : (
        <ul style={listStyle}>
          {state.areas.map((area) => (
            <li key={area.id} style={itemStyle}>
              <span style={{ flex: 1 }}>{OfflineAreaTexts.savedArea(isolated(dates.format(area.savedAt)), isolated(OfflineAreaTexts.size(area.bytes)))}</span>
              <button type="button" onClick={() => void state.remove(area.id)} style={secondaryStyle}>
                {OfflineAreaTexts.removeArea}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * A long list of areas scrolls inside the panel once it reaches 60% of the container's height. The
 * bottom offset adds the device's safe area, or 0px where there is none.
 */
const panelStyle: CSSProperties = {
  position: 'absolute',
  insetInline: Spacing.m,
  bottom: `calc(env(safe-area-inset-bottom, 0px) + ${Spacing.xxl}px)`,
  maxHeight: '60%',
  overflowY: 'auto',
  paddingBlock: Spacing.m,
  paddingInline: Spacing.l,
  borderRadius: Radii.card,
  background: AppColors.white,
  boxShadow: Shadows.card,
  color: AppColors.darkGreyText,
  fontSize: TypeScale.body,
  lineHeight: LineHeights.text,
  textAlign: 'start',
  zIndex: 2,
};
const textStyle: CSSProperties = { display: 'block', margin: 0, marginBlockEnd: Spacing.s };
const messageStyle: CSSProperties = { ...textStyle, marginBlockStart: Spacing.s };
/**
 * Hides the empty status line by clipping, because `display: none` would take the live region out
 * of the accessibility tree. Absolute positioning keeps it from leaving a gap.
 */
const hiddenStyle: CSSProperties = { position: 'absolute', width: 1, height: 1, margin: -1, overflow: 'hidden', clip: 'rect(0 0 0 0)' };
const noteStyle: CSSProperties = { margin: 0, color: AppColors.grey };
const headingStyle: CSSProperties = { margin: 0, marginBlock: Spacing.s, fontSize: TypeScale.body, fontWeight: 700 };
/**
 * Wrapping lets the second button drop to a new line when translated labels are long.
 */
const rowStyle: CSSProperties = { display: 'flex', gap: Spacing.s, flexWrap: 'wrap' };
const listStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0 };
const itemStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: Spacing.s, paddingBlock: Spacing.xs };
/**
 * As a block, the bar takes a full-width line under the text of the label that contains it.
 */
const progressStyle: CSSProperties = {
  display: 'block',
  inlineSize: '100%',
  blockSize: Spacing.m,
  marginBlockStart: Spacing.xs,
  accentColor: AppColors.darkGreen,
};
/**
 * The bare button comes first in the spread, so the values after it win.
 */
const primaryStyle: CSSProperties = {
  ...bareButton,
  minHeight: 44,
  paddingInline: Spacing.l,
  borderRadius: Radii.control,
  background: AppColors.darkGreen,
  color: AppColors.white,
  fontSize: TypeScale.body,
  fontWeight: 700,
};
/**
 * The outlined look for cancelling and removing, with the same minimum height as the filled button
 * beside it.
 */
const secondaryStyle: CSSProperties = {
  ...bareButton,
  minHeight: 44,
  paddingInline: Spacing.l,
  borderRadius: Radii.control,
  border: `1px solid ${AppColors.darkGreen}`,
  background: AppColors.white,
  color: AppColors.darkGreen,
  fontSize: TypeScale.body,
};
