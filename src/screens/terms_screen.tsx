/*
 * Draws a full-height page that lists the terms as numbered points under an app bar. The wording
 * comes from the text catalogue through TermsTexts. The page keeps no state, and its back button
 * pops the navigator without a result, so the screen beneath learns nothing from the visit.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, LineHeights, Spacing, TypeScale } from '../theme/appTheme';
import { catalogTexts } from '../i18n/catalog';
import { GreenAppBar } from '../widget/greenAppBar';
import { useNavigator } from '../widget/navigatorView';

export const TermsTexts = catalogTexts({
  title: 'terms.title',
  purpose: 'terms.purpose',
  ownReports: 'terms.ownReports',
  shown: 'terms.shown',
  account: 'terms.account',
  review: 'terms.review',
  points: 'terms.points',
});

/** The terms a person agrees to on signing up, readable before ticking the box; back returns to the filled form. */
export function TermsScreen(): ReactNode {
  const navigator = useNavigator();
  // The order here sets the numbers the list shows. Each text is also its item's React key, so two
  // points with the same wording would clash.
  const points = [TermsTexts.purpose, TermsTexts.ownReports, TermsTexts.shown, TermsTexts.account, TermsTexts.review, TermsTexts.points];
  return (
    <div style={pageStyle}>
      <GreenAppBar title={TermsTexts.title} onBack={() => navigator.pop()} />
      {/* a long text on a small phone scrolls: a keyboard reaches the scrolling too */}
      <main tabIndex={0} aria-label={TermsTexts.title} style={bodyStyle}>
        <ol style={listStyle}>
          {points.map((point) => (
            <li key={point} style={pointStyle}>
              {point}
            </li>
          ))}
        </ol>
      </main>
    </div>
  );
}

const pageStyle: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100cqh', background: AppColors.white };
/**
 * Takes the height the bar leaves and scrolls inside it, so the bar stays in view. Without the
 * overflow setting a long text would stretch this flex item past the page.
 */
const bodyStyle: CSSProperties = { flex: 1, overflowY: 'auto', paddingBlock: Spacing.l, paddingInline: Spacing.l };
/**
 * The start padding leaves room for the numbers, which hang outside the items.
 */
const listStyle: CSSProperties = { margin: 0, paddingInlineStart: Spacing.l, display: 'flex', flexDirection: 'column', gap: Spacing.m };
const pointStyle: CSSProperties = {
  fontFamily: AppFonts.josefinSans,
  fontSize: TypeScale.body,
  lineHeight: LineHeights.text,
  color: AppColors.black,
  textAlign: 'start',
};
