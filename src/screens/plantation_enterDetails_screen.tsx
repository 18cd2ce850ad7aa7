/*
 * Draws the plantation form and the reward dialog that follows an accepted report. The form keeps
 * its values in a PlantationEnterDetailsState: taps and picks call its methods, and the fields are
 * drawn from it again. useReportForm receives showRewardDialog as the way to present the reward,
 * and that opens CustomDialog as a route of the navigator. The dialog has a state of its own,
 * whose methods close it, start another report or go home. The styles and the calendar icon at the
 * end serve these two views.
 */
import { useEffect, useId, useState, type CSSProperties, type ReactNode } from 'react';
import { assetUrl } from '../theme/assetUrl';
import { AppColors, AppFonts, LineHeights, Radii, screenWidth, Shadows, Spacing } from '../theme/appTheme';
import { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { useUserStatsProvider } from '../state/userStatsContext';
import { iconButton } from '../widget/bareButton';
import { CloseIcon } from '../widget/cameraIcons';
import { useDialogTitleId, useNavigator, useRouteEntry } from '../widget/navigatorView';
import { CustomDialogState, type CustomDialogDependencies } from './customDialogState';
import { PlantationEnterDetailsState } from './plantationEnterDetailsState';
import { ChoiceField, FieldLabel, ReportFormLayout } from './reportFormLayout';
import type { ReportFormRunners } from './reportFormState';
import { ReportFormTexts, RewardTexts } from './reportFormTexts';
import { useReportForm } from './useReportForm';

export interface PlantationEnterDetailsScreenProps {
  /**
   * Handed on to useReportForm as it is, also when absent.
   */
  helpers?: ReportFormRunners;
}

/** The last step of a plantation report: the photo, the required name and age, an optional date, and Submit. */
export function PlantationEnterDetailsScreen({ helpers }: PlantationEnterDetailsScreenProps): ReactNode {
  // The state is made by this factory from dependencies the hook supplies, so the screen itself
  // never assembles navigator, alerts or upload.
  const state = useReportForm((dependencies) => new PlantationEnterDetailsState(dependencies), showRewardDialog, helpers);
  // Starts the position refresh once the form is on screen. React may run an effect twice in
  // development; start() ignores the second call, so the position is still fetched once.
  useEffect(() => state.start(), [state]);
  // Ties the visible label to the date input, which has no text of its own to be announced by.
  const dateLabel = useId();
  // Worked out again on each drawing, so min and max follow the clock past midnight. They only
  // guide the browser's picker: a typed date can lie outside them, and datePicked checks the range
  // again. The input is uncontrolled, so after a refused value the box still shows state.dateText,
  // the last accepted date.
  const range = state.dateRange();

  return (
    <ReportFormLayout
      imageFile={state.imageFile}
      isUploading={state.isUploading}
      uploadFraction={state.uploadFraction}
      onRefresh={() => state.onRefresh()}
      onSubmit={() => void state.submit()}
    >
      <ChoiceField
        label={ReportFormTexts.plantNameLabel}
        searchLabel={ReportFormTexts.searchTheName}
        title={ReportFormTexts.plantNameTitle}
        items={state.nameItems}
        selected={state.selectedName}
        onChanged={(name) => state.chooseName(name)}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: Spacing.s }}>
        <div style={columnStyle}>
          <FieldLabel id={dateLabel} text={ReportFormTexts.plantationDate} />
          <div style={dateBoxStyle}>
            <span aria-hidden="true" style={{ flex: 1, minWidth: 0, color: state.dateText ? AppColors.black : AppColors.hintGrey }}>
              <bdi dir="ltr">{state.dateText || ReportFormTexts.dateHint}</bdi>
            </span>
            <CalendarIcon />
            {/*
              The browser's own date input lies over the whole box, unseen: a tap anywhere opens the
              platform's picker, and keyboards and screen readers reach it as a date field.
            */}
            <input
              type="date"
              aria-labelledby={dateLabel}
              aria-description={state.dateText || undefined}
              min={range.first}
              max={range.last}
              defaultValue=""
              onClick={(event) => openPicker(event.currentTarget)}
              onChange={(event) => state.datePicked(event.currentTarget.value)}
              style={dateInputStyle}
            />
          </div>
        </div>
        <div style={columnStyle}>
          <ChoiceField
            label={ReportFormTexts.plantAgeLabel}
            searchLabel={ReportFormTexts.searchTheName}
            title={ReportFormTexts.plantAgeTitle}
            items={state.ageItems}
            selected={state.selectedAge}
            onChanged={(age) => state.chooseAge(age)}
          />
        </div>
      </div>
    </ReportFormLayout>
  );
}

/** Desktop browsers only open the picker from its icon; a tap on the box opens it everywhere. */
function openPicker(input: HTMLInputElement): void {
  // showPicker throws when the browser refuses it, and calling it where it does not exist throws
  // as well. Both end in the catch, and the field can still be filled in by keyboard.
  try {
    input.showPicker();
  } catch {
    // not allowed here (no user gesture, or already open): the input's own behaviour stands
  }
}

/** Opens the reward dialog and resolves when it has closed, however it closed. */
export async function showRewardDialog(navigator: AppNavigator, earnedCoins: string, helpers?: CustomDialogProps['helpers'], reason?: string): Promise<void> {
  // The amount and the reason are fixed when the dialog opens; the builder closes over them. The
  // caller can await this promise to carry on after the reward has been seen.
  await navigator.showDialog(() => <CustomDialog earnedCoins={earnedCoins} helpers={helpers} reason={reason} />);
}

export interface CustomDialogProps {
  /** The coins earned, as text, shown unchanged. */
  earnedCoins: string;
  /** The statistics refresh; the app's own when absent. */
  helpers?: CustomDialogDependencies['helpers'];
  /** Why the report earned nothing (the server's words), shown under the line of coins. */
  reason?: string;
}

/** The congratulations after an accepted report, with the two ways on. */
export function CustomDialog({ earnedCoins, helpers, reason }: CustomDialogProps): ReactNode {
  const navigator = useNavigator();
  const statsProvider = useUserStatsProvider();
  // The key names this dialog's own route, so the state can act on this dialog and not on
  // whichever route is on top.
  const { key } = useRouteEntry();
  const titleId = useDialogTitleId();
  // The initialiser runs once per opened dialog, so redraws keep the same state and do not create
  // new Helpers. A different helpers prop on a later drawing has no effect.
  const [state] = useState(() => new CustomDialogState({ navigator, statsProvider, helpers: helpers ?? new Helpers(), dialogKey: key }));

  // state.forTree chooses the wording around the coins and the label and icon of the first button,
  // so these must change together. The coins stand between two texts, and their isolation keeps
  // the digits in order in right-to-left languages. Only an undefined reason leaves out the status
  // line; an empty string would still draw the paragraph with its margin.
  return (
    <div style={cardStyle}>
      <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" aria-label={RewardTexts.close} onClick={() => state.close()} style={iconButton}>
          <CloseIcon size={24} color={lightGreyCross} />
        </button>
      </div>
      <h2 id={titleId} style={{ margin: 0, fontFamily: AppFonts.josefinSans, fontWeight: 700, fontSize: screenWidth(6), textAlign: 'center' }}>
        {RewardTexts.congratulations}
      </h2>
      <div style={{ height: 20 }} />
      <img src={assetUrl('dialogAsset.svg')} alt="" style={{ maxWidth: '70%', maxHeight: '28cqh' }} />
      <div style={{ height: 10 }} />
      <p style={rewardLineStyle}>
        <span style={{ color: AppColors.darkGreyText, fontSize: screenWidth(4) }}>
          {state.forTree ? RewardTexts.earnedBefore : RewardTexts.plantationEarnedBefore}
        </span>
        <span style={{ color: AppColors.labelGreen, fontSize: screenWidth(7.5), unicodeBidi: 'isolate' }}>{earnedCoins}</span>
        <span style={{ color: AppColors.darkGreyText, fontSize: screenWidth(4) }}>
          {state.forTree ? RewardTexts.earnedAfter : RewardTexts.plantationEarnedAfter}
        </span>
      </p>
      {reason !== undefined && (
        <p
          role="status"
          style={{
            marginBlock: `${Spacing.m}px 0`,
            color: AppColors.darkGreyText,
            fontSize: screenWidth(3.6),
            textAlign: 'center',
            lineHeight: LineHeights.text,
          }}
        >
          {reason}
        </p>
      )}
      <div style={{ height: 20 }} />
      {Helpers.buildButton({
        text: state.forTree ? RewardTexts.reportAnotherTree : RewardTexts.reportAnotherPlantation,
        icon: state.forTree ? 'tree.svg' : 'plant.svg',
        color: AppColors.lightGreen,
        // void drops the promise, since the button has no use for it; the same goes for the home
        // button below.
        onPressed: () => void state.reportAnother(),
      })}
      <div style={{ height: 10 }} />
      {Helpers.buildButton({ text: RewardTexts.goToHome, icon: 'homeIcon.svg', color: AppColors.darkGreen, onPressed: () => void state.goToHome() })}
      <div style={{ height: 20 }} />
    </div>
  );
}

/** The light grey of the close cross, dark enough to be found on the white card (3:1). */
const lightGreyCross = AppColors.dimGrey;

/**
 * Shared by date and age, so the two stand equally wide. 100 / 2.3 is about 43.5, so the pair asks
 * for about 87, and the row spreads what is left between them.
 */
const columnStyle: CSSProperties = {
  width: screenWidth(100 / 2.3),
  display: 'flex',
  flexDirection: 'column',
  gap: Spacing.s,
};

/**
 * The relative position is what the invisible input measures itself against; without it the input
 * would stretch over some outer box and catch taps meant for other fields. With border-box, the 60
 * of height stays 60 whatever the padding.
 */
const dateBoxStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.s,
  height: 60,
  paddingBlock: 0,
  paddingInline: `${Spacing.l}px ${Spacing.m}px`,
  boxSizing: 'border-box',
  borderRadius: Radii.control,
  background: AppColors.fieldFill,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4),
};

/**
 * Opacity 0 hides the input yet leaves it focusable and tappable, which display: none or
 * visibility: hidden would not. Being positioned, it lies above the text and the icon and receives
 * their taps.
 */
const dateInputStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  margin: 0,
  padding: 0,
  border: 'none',
  opacity: 0,
  cursor: 'pointer',
};

/**
 * Children are centred at their own width, which is why the row with the close button stretches
 * itself to bring the cross to the edge.
 */
const cardStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  background: AppColors.white,
  borderRadius: Radii.control,
  boxShadow: Shadows.dialog,
};

/**
 * Clears the paragraph's default block margins; the fixed spacers in the card set the distances
 * instead.
 */
const rewardLineStyle: CSSProperties = {
  marginBlock: 0,
  marginInline: Spacing.l,
  textAlign: 'center',
  fontFamily: AppFonts.josefinSans,
  lineHeight: LineHeights.text,
};

/**
 * Decoration only: hidden from screen readers, because the date input already announces the field.
 * A tap on it lands on the input above. flexShrink 0 keeps it at 24 when the date text needs room.
 */
function CalendarIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flexShrink: 0 }}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" fill="none" stroke={AppColors.grey} strokeWidth="1.8" />
      <path d="M3.5 9.5h17M8 3v4M16 3v4" stroke={AppColors.grey} strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}
