import { shownChoice } from '../state/vocabularyChoice';
import type { RejectedReport } from '../model/rejectedReportModel';
import { RejectedTexts } from '../session/rejectedReports';
import { useDeferredValue, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, LineHeights, Radii, screenWidth, Spacing } from '../theme/appTheme';
import { assetUrl } from '../theme/assetUrl';
import { Helpers } from '../helper/helpers';
import { LastKnownTexts } from '../session/lastKnownTexts';
import { OutboxTexts } from '../outbox/outboxTexts';
import { useListenable } from '../state/useListenable';
import { useUserStatsProvider } from '../state/userStatsContext';
import type { ResultElement } from '../model/userDataModel';
import type { OutboxEntry } from '../platform/reportOutboxStore';
import { showAlert } from '../widget/alertDialogCustom';
import { bareButton } from '../widget/bareButton';
import { askToConfirm } from '../widget/confirmDialog';
import { GreenAppBar } from '../widget/greenAppBar';
import { useNavigator } from '../widget/navigatorView';
import { NearViewportContext, useProximityWatcher } from '../widget/nearViewport';
import { NetworkImageView } from '../widget/networkImageView';
import { ProgressIndicator } from '../widget/progressIndicator';
import { PullToRefresh } from '../widget/pullToRefresh';
import { useBlobUrl } from '../widget/useBlobUrl';
import { MyTreesState, MyTreesTexts, type MyTreesDependencies } from './myTreesState';
import { TreeVisitMarkTexts, type TreeVisitMarks } from '../visits/treeVisitMarks';
import { OwnReportTexts } from './ownReportTexts';

export interface MyTreesScreenProps {
  /** The statistics runner; tests hand in one with a short time-out. */
  helpers?: MyTreesDependencies['helpers'];
}

/**
 * Photos start loading when their tile is within half the grid's height of the visible part,
 * so a person scrolling on finds the next rows arriving, and a fling through hundreds of rows
 * does not queue their downloads ahead of the rows he stops at.
 */
const loadingMargin = '50% 0px';

/** The photos of the user's trees or plants as a grid, with their count and a way to report another. */
export function MyTreesScreen({ helpers }: MyTreesScreenProps): ReactNode {
  const navigator = useNavigator();
  const statsProvider = useUserStatsProvider();
  const [state] = useState(
    () =>
      new MyTreesState({
        navigator,
        statsProvider,
        helpers: helpers ?? new Helpers(),
        showAlert: (message) => showAlert(navigator, message),
        confirm: (question) => askToConfirm(navigator, { question, confirm: OwnReportTexts.delete, cancel: OwnReportTexts.cancel }),
      }),
  );
  useListenable(state);
  useListenable(state.visitMarks);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const watcher = useProximityWatcher(scroller, loadingMargin);

  useEffect(() => state.attach(), [state]);

  useEffect(() => {
    state.startStatistics();
    // effects run once the first frame is on screen
    state.firstFrameDrawn();
  }, [state]);

  // a long page is drawn in a background render that gives way to the browser, so that the
  // arrival of a thousand entries never holds the screen still
  // eslint-disable-next-line react-hooks/exhaustive-deps -- made again when the page, the filter or the marks change
  const shown = useMemo(() => state.shownEntries, [state, state.entries, state.onlyDue, state.visitMarks.marksVersion]);
  const entries = useDeferredValue(shown, noTiles);
  const words = state.words;
  const refresh = (): Promise<void> => {
    // the pull's own indicator closes at once; the grid's loading indicator takes over
    void state.callService();
    return Promise.resolve();
  };

  return (
    <div style={pageStyle}>
      <GreenAppBar title={state.title} onBack={() => navigator.pop()} />
      <main style={bodyStyle}>
        <div style={{ height: 20, flexShrink: 0 }} />
        <p style={topRowStyle}>
          {words.encouragement[0].trim() !== '' && <span>{words.encouragement[0].trim()}</span>}
          <img src={assetUrl('smallBadge.svg')} alt="" style={{ height: screenWidth(4.3) }} />
          <span>{MyTreesTexts.points}</span>
          {words.encouragement[1].trim() !== '' && <span>{words.encouragement[1].trim()}</span>}
        </p>
        <div style={{ height: 30, flexShrink: 0 }} />
        {state.offline && (
          <p role="status" style={offlineStyle}>
            {state.offline.keptAt ? LastKnownTexts.keptPage(state.offline.keptAt) : LastKnownTexts.noPage}
          </p>
        )}
        {(state.dueCount > 0 || state.onlyDue) && (
          <label style={onlyDueStyle}>
            <input
              type="checkbox"
              checked={state.onlyDue}
              onChange={() => state.toggleOnlyDue()}
              style={{ width: 20, height: 20, margin: 0, accentColor: AppColors.darkGreen }}
            />
            {TreeVisitMarkTexts.onlyDue}
          </label>
        )}
        <div style={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh onRefresh={refresh} color={AppColors.lightGreen} scrollerRef={setScroller}>
            {state.isLoading ? (
              <ProgressIndicator label={MyTreesTexts.loading(words.mode)} strokeWidth={4} style={{ flex: 1 }} />
            ) : (
              <NearViewportContext.Provider value={watcher}>
                <ul aria-label={MyTreesTexts.title(words.mode)} style={gridStyle}>
                  {state.rejected.map((report) => (
                    <RejectedEntry key={`rejected-${report.id}`} report={report} />
                  ))}
                  {state.refused.map((entry) => (
                    <RefusedReport key={entry.key} entry={entry} onDelete={() => void state.deleteRefused(entry)} />
                  ))}
                  {state.waiting.map((entry, index) => (
                    <WaitingTile key={entry.key} entry={entry} position={index + 1} onDelete={() => void state.deleteWaiting(entry)} />
                  ))}
                  {entries.map((entry, index) => (
                    <PhotoTile key={index} entry={entry} position={index + 1} marks={state.visitMarks} onOpen={() => void state.openDetails(entry)} />
                  ))}
                </ul>
              </NearViewportContext.Provider>
            )}
          </PullToRefresh>
        </div>
        <div style={{ height: 10, flexShrink: 0 }} />
        {Helpers.buildButton({ text: words.reportButton, icon: words.reportIcon, color: AppColors.lightGreen, onPressed: () => state.reportNew() })}
      </main>
    </div>
  );
}

interface PhotoTileProps {
  entry: ResultElement;
  position: number;
  marks: TreeVisitMarks;
  onOpen: () => void;
}

function PhotoTile({ entry, position, marks, onOpen }: PhotoTileProps): ReactNode {
  const name = shownChoice(entry.name ?? '');
  const mark = marks.of(entry.id);
  // a tree that needs help, died or is gone says so; one due for a visit says that first
  const markText = mark?.due
    ? TreeVisitMarkTexts.dueMark
    : mark?.lastState && mark.lastState !== 'alive'
      ? TreeVisitMarkTexts.state(mark.lastState)
      : undefined;
  return (
    <li style={tileCellStyle}>
      <button
        type="button"
        aria-label={markText === undefined ? MyTreesTexts.photo(position, name) : TreeVisitMarkTexts.markedPhoto(MyTreesTexts.photo(position, name), markText)}
        onClick={onOpen}
        style={{ ...tileStyle, position: 'relative' }}
      >
        <NetworkImageView url={entry.image_name ?? ''} alt="" loadingLabel={MyTreesTexts.loadingPhoto(position)} style={{ width: '100%', height: '100%' }} />
        {markText !== undefined && (
          <span aria-hidden="true" style={mark?.due ? dueMarkStyle : waitingMarkStyle}>
            {markText}
          </span>
        )}
      </button>
    </li>
  );
}

/** A report still on the phone: its photo from there, marked as waiting; it has no details on the server yet. */
function WaitingTile({ entry, position, onDelete }: { entry: OutboxEntry; position: number; onDelete: () => void }): ReactNode {
  const url = useBlobUrl(entry.photo?.blob);
  return (
    <li style={{ ...tileCellStyle, position: 'relative' }}>
      <div role="img" aria-label={OutboxTexts.waitingTile(position)} style={phoneTileStyle}>
        {url && <img src={url} alt="" style={phonePhotoStyle} />}
        <span aria-hidden="true" style={waitingMarkStyle}>
          {OutboxTexts.waitingMark}
        </span>
      </div>
      {/* named with its tile, so a screen reader tells the waiting reports' buttons apart */}
      <button type="button" aria-label={OwnReportTexts.deleteWaitingTile(position)} onClick={onDelete} style={waitingDeleteStyle}>
        {OwnReportTexts.delete}
      </button>
    </li>
  );
}

/** A report the review rejected: what it was, and why, in the reader's language. */
function RejectedEntry({ report }: { report: RejectedReport }): ReactNode {
  return (
    <li style={refusedStyle}>
      <span style={{ ...phoneTileStyle, width: 56, flexShrink: 0 }}>
        {report.thumbUrl && <img src={report.thumbUrl} alt={RejectedTexts.photo} style={phonePhotoStyle} />}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <strong style={{ display: 'block', color: AppColors.black }}>
          <bdi>{shownChoice(report.name ?? '')}</bdi>
        </strong>
        <span style={{ display: 'block', color: AppColors.errorRed }}>{RejectedTexts.reason(report.rejectReason)}</span>
      </span>
    </li>
  );
}

/** A report the server refused while nobody watched: its words, and a way to let it go. */
function RefusedReport({ entry, onDelete }: { entry: OutboxEntry; onDelete: () => void }): ReactNode {
  const url = useBlobUrl(entry.photo?.blob);
  return (
    <li style={refusedStyle}>
      <span style={{ ...phoneTileStyle, width: 56, flexShrink: 0 }}>{url && <img src={url} alt={OutboxTexts.refusedPhoto} style={phonePhotoStyle} />}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <strong style={{ display: 'block', color: AppColors.black }}>{OutboxTexts.refusedTitle}</strong>
        <span style={{ display: 'block', color: AppColors.lightGreyText }}>{entry.refusal}</span>
      </span>
      <button type="button" onClick={onDelete} style={deleteStyle}>
        {OutboxTexts.deleteRefused}
      </button>
    </li>
  );
}

/** What the first frame draws of a page, before its tiles follow. */
const noTiles: readonly ResultElement[] = [];

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: AppColors.white,
  fontFamily: AppFonts.futura,
};

const bodyStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  paddingBlock: `0 ${Spacing.xl}px`,
  paddingInline: Spacing.sm,
};

const topRowStyle: CSSProperties = {
  margin: 0,
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  justifyContent: 'center',
  gap: Spacing.xs,
  textAlign: 'center',
  fontSize: screenWidth(4.3),
  color: AppColors.black,
};

const gridStyle: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
  alignContent: 'start',
  margin: 0,
  padding: 0,
  listStyle: 'none',
};

/** Half a step round each tile, so neighbours stand one step apart. */
const tileMargin = Spacing.xs / 2;

const tileCellStyle: CSSProperties = { margin: tileMargin, minWidth: 0 };

const tileStyle: CSSProperties = {
  ...bareButton,
  display: 'block',
  width: '100%',
  aspectRatio: '1',
  borderRadius: Radii.control,
  overflow: 'hidden',
};

const offlineStyle: CSSProperties = {
  marginBlock: `0 ${Spacing.s}px`,
  marginInline: 0,
  textAlign: 'center',
  fontSize: screenWidth(3.6),
  lineHeight: LineHeights.text,
  color: AppColors.lightGreyText,
};

const phoneTileStyle: CSSProperties = {
  position: 'relative',
  display: 'block',
  width: '100%',
  aspectRatio: '1',
  borderRadius: Radii.control,
  overflow: 'hidden',
  background: AppColors.fieldFill,
};

const phonePhotoStyle: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' };

const waitingDeleteStyle: CSSProperties = {
  ...bareButton,
  position: 'absolute',
  insetBlockStart: Spacing.xs,
  insetInlineEnd: Spacing.xs,
  minWidth: 44,
  minHeight: 44,
  paddingInline: Spacing.s,
  borderRadius: Radii.control,
  background: AppColors.white,
  color: AppColors.errorRed,
  fontFamily: AppFonts.futura,
  fontSize: 14,
};

const waitingMarkStyle: CSSProperties = {
  position: 'absolute',
  insetInline: 0,
  bottom: 0,
  paddingBlock: 3,
  textAlign: 'center',
  lineHeight: LineHeights.tight,
  background: AppColors.photoCaption,
  color: AppColors.white,
  fontSize: screenWidth(3.4),
};

const dueMarkStyle: CSSProperties = { ...waitingMarkStyle, background: AppColors.darkGreen, fontWeight: 700 };

const onlyDueStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.m,
  minHeight: 44,
  marginBlockEnd: Spacing.s,
  fontSize: screenWidth(4),
  color: AppColors.black,
};

const refusedStyle: CSSProperties = {
  gridColumn: '1 / -1',
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.m,
  margin: tileMargin,
  padding: Spacing.s,
  borderRadius: Radii.control,
  background: AppColors.cardGrey,
  fontSize: screenWidth(3.6),
};

const deleteStyle: CSSProperties = {
  ...bareButton,
  flexShrink: 0,
  minHeight: 44,
  paddingInline: Spacing.l,
  borderRadius: Radii.small,
  background: AppColors.darkGreen,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(3.8),
};
