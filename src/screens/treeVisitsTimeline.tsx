/*
 * Draws a tree's story from a TreeVisitsState that the caller owns: a button to start a visit, a
 * line for loading, failure or an empty story, a then-and-now pair, the list of visits and the
 * heights. Mounting asks the state to load; the state's notifications then redraw the section,
 * which reads the new values straight from it. Nothing is kept in the component itself, so what
 * appears depends on the state's getters at the time of the render. The styles at the end are
 * shared between the parts, with small overrides where a part differs.
 */
import { useEffect, useId, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenWidth, Spacing, TypeScale } from '../theme/appTheme';
import { useListenable } from '../state/useListenable';
import { bareButton } from '../widget/bareButton';
import { NetworkImageView } from '../widget/networkImageView';
import { ProgressIndicator } from '../widget/progressIndicator';
import { TreeVisitsTexts, type StoryPhoto, type TreeVisitsState } from './treeVisitsState';

/** "Visit this tree", and the tree's story: then and now, each visit with its photo, date and state, the heights. */
export function TreeVisitsTimeline({ state }: { state: TreeVisitsState }): ReactNode {
  // The values below are plain reads during render, so without this subscription the end of a load
  // would not reach the screen.
  useListenable(state);
  const titleId = useId();
  // Runs after the first render, and again if the caller passes another state object. The promise
  // is dropped because the outcome is read from the state's status and failure.
  useEffect(() => {
    void state.load();
  }, [state]);
  // Read once, so that the check and both frames work on the same pair. Heights get their heading
  // from two entries on, since a single height shows no change over time.
  const pair = state.thenAndNow;
  const heights = state.heights;

  return (
    <section aria-labelledby={titleId} style={{ display: 'flex', flexDirection: 'column', gap: Spacing.m }}>
      {state.canVisit && (
        <button type="button" onClick={() => void state.visit()} style={visitButtonStyle}>
          {TreeVisitsTexts.visitThisTree}
        </button>
      )}
      <h2 id={titleId} style={titleStyle}>
        {TreeVisitsTexts.title}
      </h2>
      {state.status === 'loading' && <ProgressIndicator label={TreeVisitsTexts.loading} />}
      {state.status === 'failed' && (
        <p role="alert" style={noteStyle}>
          {TreeVisitsTexts.loadFailed} {state.failure}
        </p>
      )}
      {state.status === 'loaded' && state.visits.length === 0 && <p style={noteStyle}>{TreeVisitsTexts.none}</p>}
      {pair && (
        <div style={{ display: 'flex', gap: Spacing.m }} data-testid="then-now">
          <Framed label={TreeVisitsTexts.then} photo={pair.then} />
          <Framed label={TreeVisitsTexts.now} photo={pair.now} />
        </div>
      )}
      {state.visits.length > 0 && (
        <ol style={listStyle}>
          {state.visits.map((visit) => {
            // One text serves three uses: the photo's alt text, the visible date, and the list key
            // of a visit that has no id. The fallback applies to a null or undefined id, so an id
            // of 0 would still be the key.
            const date = TreeVisitsTexts.date(visit.createdDate);
            return (
              <li key={visit.id ?? date} style={itemStyle} data-testid="visit-entry">
                {visit.imageNameThumb !== undefined && (
                  <NetworkImageView url={visit.imageNameThumb} alt={TreeVisitsTexts.photoOn(date)} loadingLabel={TreeVisitsTexts.loading} style={thumbStyle} />
                )}
                <div style={{ minWidth: 0 }}>
                  <p style={dateStyle}>
                    <bdi>{date}</bdi>
                  </p>
                  {visit.state && <p style={stateStyle}>{TreeVisitsTexts.state(visit.state)}</p>}
                  {visit.needs && <p style={noteStyle}>{TreeVisitsTexts.needs(visit.needs)}</p>}
                  {visit.note !== '' && <p style={{ ...noteStyle, overflowWrap: 'anywhere' }}>{visit.note}</p>}
                </div>
              </li>
            );
          })}
        </ol>
      )}
      {heights.length > 1 && (
        <>
          <h3 style={{ ...titleStyle, fontSize: TypeScale.body }}>{TreeVisitsTexts.heightOverTime}</h3>
          <dl style={{ margin: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: `${Spacing.xs}px ${Spacing.l}px` }}>
            {heights.map((entry, index) => (
              <div key={index} style={{ display: 'contents' }}>
                <dt style={noteStyle}>
                  <bdi>{TreeVisitsTexts.date(entry.date)}</bdi>
                </dt>
                <dd style={{ ...noteStyle, margin: 0 }}>
                  <bdi>{entry.height}</bdi>
                </dd>
              </div>
            ))}
          </dl>
        </>
      )}
    </section>
  );
}

/**
 * One half of the then-and-now row. Equal flex with a zero minimum width gives both halves the
 * same width, whatever their captions; the 3 / 4 ratio then fixes the height, so a frame 150 px
 * wide is 200 px high.
 */
function Framed({ label, photo }: { label: string; photo: StoryPhoto }): ReactNode {
  const date = TreeVisitsTexts.date(photo.date);
  return (
    <figure style={{ margin: 0, flex: 1, minWidth: 0 }}>
      <NetworkImageView
        url={photo.url}
        alt={TreeVisitsTexts.photoOn(date)}
        loadingLabel={TreeVisitsTexts.loading}
        style={{ width: '100%', aspectRatio: '3 / 4', borderRadius: Radii.card, overflow: 'hidden' }}
      />
      <figcaption style={{ ...noteStyle, textAlign: 'center' }}>
        <strong>{label}</strong> <bdi>{date}</bdi>
      </figcaption>
    </figure>
  );
}

/**
 * The bareButton reset is spread first, so that the entries after it win. The size from
 * screenWidth is worked out once, when the module loads.
 */
const visitButtonStyle: CSSProperties = {
  ...bareButton,
  display: 'block',
  width: '100%',
  minHeight: 48,
  borderRadius: Radii.control,
  background: AppColors.darkGreen,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(5),
};

/**
 * Also the base of the smaller heights heading, which replaces the font size alone.
 */
const titleStyle: CSSProperties = { margin: 0, fontFamily: AppFonts.futura, fontSize: TypeScale.title, color: AppColors.black };

/**
 * The zero margin removes the browser's paragraph spacing, leaving distances to the gaps of the
 * surrounding containers.
 */
const noteStyle: CSSProperties = { margin: 0, fontSize: TypeScale.body, color: AppColors.darkGreyText };

const listStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: Spacing.m };

/**
 * The logical start side puts the coloured line on the left in left-to-right text and on the right
 * in right-to-left text.
 */
const itemStyle: CSSProperties = {
  display: 'flex',
  gap: Spacing.m,
  alignItems: 'flex-start',
  paddingInlineStart: Spacing.m,
  borderInlineStart: `3px solid ${AppColors.primary}`,
};

/**
 * Without the zero shrink a long note beside it would squeeze the 72 px square; the hidden
 * overflow clips the picture to the rounded corners.
 */
const thumbStyle: CSSProperties = { width: 72, height: 72, flexShrink: 0, borderRadius: Radii.small, overflow: 'hidden' };

const dateStyle: CSSProperties = { margin: 0, fontSize: TypeScale.note, color: AppColors.grey };

const stateStyle: CSSProperties = { margin: 0, fontWeight: 700, fontSize: TypeScale.body, color: AppColors.black };
