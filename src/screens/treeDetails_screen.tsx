/*
 * Draws the details page for the entry passed as the route's argument and connects it to two state
 * objects. The first holds the entry and its actions, and gets its dialogs from this screen as
 * callbacks, so it can ask and alert without drawing anything itself. The second is built from the
 * entry the first one settled on and is handed to the visits timeline. A tap calls a method of the
 * details state, which notifies its listeners, and the page is drawn again from its getters.
 */
import { t } from '../i18n/catalog';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenHeight, screenWidth, Spacing } from '../theme/appTheme';
import { bareButton } from '../widget/bareButton';
import { GreenAppBar } from '../widget/greenAppBar';
import { useNavigator, useRouteArguments } from '../widget/navigatorView';
import { NetworkImageView } from '../widget/networkImageView';
import { CustomGlobals } from '../helper/customGlobals';
import { useListenable } from '../state/useListenable';
import { showAlert } from '../widget/alertDialogCustom';
import { askToConfirm } from '../widget/confirmDialog';
import { ProgressIndicator } from '../widget/progressIndicator';
import { showEditReportDialog } from './editReportDialog';
import { OwnReportTexts } from './ownReportTexts';
import { TreeDetailsState, TreeDetailsTexts } from './treeDetailsState';
import { TreeVisitsState } from './treeVisitsState';
import { TreeVisitsTimeline } from './treeVisitsTimeline';

/** One reported tree or plant: its photo, name and location, the way to it on the map, its reporter's edit, delete and share, and its visits. */
export function TreeDetailsScreen(): ReactNode {
  const navigator = useNavigator();
  const entry = useRouteArguments();
  // useState keeps the first object for as long as the screen is mounted, so an edited entry and
  // the changed flag survive redraws. A plain construction here would start again from the route's
  // argument at each draw.
  const [state] = useState(
    () =>
      new TreeDetailsState(entry, navigator, {
        showAlert: (message) => showAlert(navigator, message),
        // The state waits for this answer before it sends a deletion. The button texts are fixed
        // to delete and cancel, so the callback suits that question alone.
        confirm: (question) => askToConfirm(navigator, { question, confirm: OwnReportTexts.delete, cancel: OwnReportTexts.cancel }),
        // the mode flag is as the grid left it: a plantation has an age and a date, a tree a height
        openEditor: (current) => showEditReportDialog(navigator, current, CustomGlobals.myPlant),
      }),
  );
  // Without this subscription an edited entry or a change of isDeleting would not show until
  // something else caused a draw.
  useListenable(state);
  // Takes state.entry rather than the route's argument, which may be something other than a
  // ResultElement. This is why the details state has to be created first.
  const [visits] = useState(() => new TreeVisitsState(state.entry, navigator));

  // Back goes through state.close so that the grid hears of an edit. Actions are always supplied
  // here, so the entry's id alone decides whether the action row shows; sharing also needs a
  // public_id, so a row may hold two buttons or three. While a deletion runs, the progress
  // indicator replaces the delete button. The location is held left to right so that its
  // coordinates keep their order in a right-to-left language.
  return (
    <div style={pageStyle}>
      <GreenAppBar title={state.title} onBack={() => state.close()} titleSize={screenWidth(6)} />
      <NetworkImageView
        url={state.entry.image_name ?? ''}
        alt={state.name === '' ? TreeDetailsTexts.photo : t('treeDetails.photoOf', { name: state.name })}
        loadingLabel={TreeDetailsTexts.loadingPhoto}
        style={{ flexShrink: 0, height: screenHeight(40), width: '100%' }}
      />
      <div style={{ margin: Spacing.xl, flexShrink: 0 }}>
        <dl style={{ margin: 0 }}>
          <dt style={labelStyle}>{TreeDetailsTexts.name}</dt>
          <dd style={valueBoxStyle}>
            <bdi>{state.name}</bdi>
          </dd>
          <dt style={labelStyle}>{TreeDetailsTexts.location}</dt>
          <dd style={valueBoxStyle}>
            <bdi dir="ltr" style={lineTextStyle}>
              {state.locationLine}
            </bdi>
            {state.accuracyText !== undefined && <bdi style={accuracyStyle}>{state.accuracyText}</bdi>}
          </dd>
        </dl>
        <button type="button" onClick={() => state.viewOnMap()} style={mapButtonStyle}>
          {TreeDetailsTexts.viewOnMap}
        </button>
        {state.canChange && (
          <div style={actionRowStyle}>
            <button type="button" onClick={() => void state.edit()} style={actionStyle}>
              {OwnReportTexts.edit}
            </button>
            {state.isDeleting ? (
              <ProgressIndicator label={OwnReportTexts.deleting} style={{ flex: 1, height: 48 }} />
            ) : (
              <button
                type="button"
                onClick={() => void state.delete()}
                style={{ ...actionStyle, color: AppColors.errorRed, boxShadow: `inset 0 0 0 2px ${AppColors.errorRed}` }}
              >
                {OwnReportTexts.delete}
              </button>
            )}
            {state.shareUrl !== undefined && (
              <button type="button" onClick={() => void state.share()} style={actionStyle}>
                {OwnReportTexts.share}
              </button>
            )}
          </div>
        )}
        <div style={{ marginBlockStart: Spacing.xl }}>
          <TreeVisitsTimeline state={visits} />
        </div>
      </div>
    </div>
  );
}

/**
 * The whole page scrolls, bar included. Children of a flex column shrink before it overflows,
 * which is why the photo and the details block set flexShrink to 0.
 */
const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  // the tree's story runs below the details
  overflowY: 'auto',
  background: AppColors.white,
  fontFamily: AppFonts.josefinSans,
};

const labelStyle: CSSProperties = {
  margin: 0,
  color: AppColors.black,
  fontFamily: AppFonts.josefinSans,
  fontSize: screenWidth(4.3),
};

/**
 * With border-box the 60 pixels include the padding. The zero inline margin removes the indent
 * browsers give a dd element.
 */
const valueBoxStyle: CSSProperties = {
  boxSizing: 'border-box',
  height: 60,
  marginBlock: `${Spacing.sm}px ${Spacing.xl}px`,
  marginInline: 0,
  padding: Spacing.xl,
  display: 'flex',
  alignItems: 'center',
  background: AppColors.fieldFill,
  borderRadius: Radii.control,
  color: AppColors.grey,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4),
  // the location line's blanks are part of it, and a long text keeps to its one line
  whiteSpace: 'pre',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * A flex item does not normally shrink below its content; minWidth 0 lets a long location give
 * way. It needs its own ellipsis because the box's does not reach into flex items.
 */
const lineTextStyle: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

/**
 * The automatic margin pushes the accuracy to the far end of the box, and it keeps its full width
 * while the location beside it is cut short.
 */
const accuracyStyle: CSSProperties = { marginInlineStart: 'auto', paddingInlineStart: Spacing.s, flexShrink: 0, fontWeight: 700 };

const actionRowStyle: CSSProperties = { display: 'flex', gap: Spacing.m, marginBlockStart: Spacing.m };

/**
 * The outline is an inset shadow and takes no room in the layout. The delete button spreads this
 * style and replaces only the colour and the shadow. The minimum height equals the progress
 * indicator's 48, so swapping the two does not make the row jump.
 */
const actionStyle: CSSProperties = {
  ...bareButton,
  flex: 1,
  minHeight: 48,
  borderRadius: Radii.control,
  background: AppColors.white,
  boxShadow: `inset 0 0 0 2px ${AppColors.darkGreen}`,
  color: AppColors.darkGreen,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4.3),
};

/**
 * The bareButton values come first so that the ones after them win.
 */
const mapButtonStyle: CSSProperties = {
  ...bareButton,
  display: 'block',
  width: '100%',
  height: screenHeight(7),
  borderRadius: Radii.control,
  background: AppColors.lightGreen,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(5),
};
