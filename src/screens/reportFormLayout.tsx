/*
 * Lays out a report form and its labelled drop-downs without keeping any form data. Photo, upload
 * progress and callbacks come in as props; presses and choices go back out through the callbacks,
 * and the page changes when the form draws it again with new props. `ReportFormLayout` places the
 * given fields between photo and Submit. `ChoiceField` builds one such field and ties its
 * `FieldLabel` to the drop-down by a generated id.
 */
import { useId, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenHeight, screenWidth, Spacing } from '../theme/appTheme';
import type { DeviceFile } from '../platform/deviceFile';
import { CustomDropDown } from '../widget/customDropDown';
import { GreenAppBar } from '../widget/greenAppBar';
import { useNavigator } from '../widget/navigatorView';
import { ProgressIndicator } from '../widget/progressIndicator';
import { PullToRefresh } from '../widget/pullToRefresh';
import { useBlobUrl } from '../widget/useBlobUrl';
import { ReportFormTexts } from './reportFormTexts';
import { vocabularyAlias } from '../state/vocabularyChoice';

export interface ReportFormLayoutProps {
  /**
   * Must be passed even when there is none; undefined gives the amber area that is announced as
   * having no photo.
   */
  imageFile: DeviceFile | undefined;
  /**
   * While true, Submit is not on the page at all, so it cannot be pressed a second time.
   */
  isUploading: boolean;
  /** How much of the upload has gone, 0 to 1, when the transfer tells. */
  uploadFraction?: number | undefined;
  onRefresh: () => Promise<void>;
  /**
   * Nothing is awaited here: the layout learns of the upload's start and end only through
   * `isUploading`.
   */
  onSubmit: () => void;
  /** The form's fields, between the photo and Submit. */
  children: ReactNode;
}

/**
 * What both report forms look like: the green app bar, the photo over all the height the fields
 * leave free, the fields, and Submit, which a progress indicator replaces while the upload runs.
 * The whole page refreshes when pulled down.
 */
export function ReportFormLayout({ imageFile, isUploading, uploadFraction, onRefresh, onSubmit, children }: ReportFormLayoutProps): ReactNode {
  const navigator = useNavigator();
  // The hook runs at every draw, with or without a photo. There may be a file but no URL yet; the
  // photo area then stays plain instead of showing a broken image.
  const photoUrl = useBlobUrl(imageFile?.blob);

  // The progress row is as high as Submit, so the photo above does not change size when one
  // replaces the other. The percentage is tested against undefined, so that 0 still shows, and is
  // rounded down: 0.999 reads 99, and 100 appears only when everything has gone. It is
  // `aria-hidden` because the indicator gets the same figure.
  return (
    <div style={pageStyle}>
      <GreenAppBar title={ReportFormTexts.title} onBack={() => navigator.pop()} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={onRefresh} color={AppColors.lightGreen}>
          <main style={bodyStyle}>
            {imageFile ? (
              <div style={photoAreaStyle}>{photoUrl && <img src={photoUrl} alt={ReportFormTexts.photo} style={photoStyle} />}</div>
            ) : (
              <div role="img" aria-label={ReportFormTexts.noPhoto} style={{ ...photoAreaStyle, background: AppColors.amber }} />
            )}
            <div style={{ margin: Spacing.xl, display: 'flex', flexDirection: 'column', gap: Spacing.s }}>
              {children}
              <div style={{ height: 8 }} />
              {isUploading ? (
                <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: Spacing.m, height: screenHeight(7) }}>
                  <ProgressIndicator label={ReportFormTexts.uploading} value={uploadFraction} />
                  {uploadFraction !== undefined && (
                    <span aria-hidden="true" style={percentStyle}>
                      {ReportFormTexts.uploadedPercent(Math.floor(uploadFraction * 100))}
                    </span>
                  )}
                </div>
              ) : (
                <button type="button" onClick={onSubmit} style={submitStyle}>
                  {ReportFormTexts.submit}
                </button>
              )}
            </div>
            <div style={{ height: 10, flexShrink: 0 }} />
          </main>
        </PullToRefresh>
      </div>
    </div>
  );
}

export interface FieldLabelProps {
  /**
   * The drop-down refers to this id for its name, so it must be unique on the page.
   */
  id: string;
  text: string;
  /** The grey remark after the label, e.g. "  (If Known)". */
  remark?: string;
}

/**
 * `pre-wrap` keeps the two spaces that a remark may begin with, which would otherwise collapse
 * into one. The remark sits inside the element with the id, so it belongs to the label that the
 * drop-down points to.
 */
export function FieldLabel({ id, text, remark }: FieldLabelProps): ReactNode {
  return (
    <div
      id={id}
      style={{ fontFamily: AppFonts.josefinSans, fontSize: screenWidth(4.5), color: AppColors.black, whiteSpace: 'pre-wrap', marginBlockStart: Spacing.s }}
    >
      {text}
      {remark && <span style={{ fontFamily: AppFonts.futura, fontSize: screenWidth(4), color: AppColors.hintGrey }}>{remark}</span>}
    </div>
  );
}

export interface ChoiceFieldProps {
  label: string;
  remark?: string;
  /** The name of the drop-down's search box. */
  searchLabel: string;
  /** The drop-down's heading. */
  title: string;
  items: readonly string[];
  selected: string;
  /**
   * This field stores nothing: the form has to keep the choice and pass it back as `selected`.
   */
  onChanged: (choice: string) => void;
}

/** One choice of a report form: its label, and under it the searchable drop-down the label names. */
export function ChoiceField({ label, remark, searchLabel, title, items, selected, onChanged }: ChoiceFieldProps): ReactNode {
  // Gives each field its own id, so several fields on one form do not share a label.
  const labelId = useId();
  // A fragment, not a wrapper: label and drop-down become direct items of the form's column and
  // get its gap.
  return (
    <>
      <FieldLabel id={labelId} text={label} remark={remark} />
      <CustomDropDown
        labelledBy={labelId}
        hint={ReportFormTexts.selectHere}
        searchLabel={searchLabel}
        title={title}
        items={items}
        aliasOf={vocabularyAlias}
        selected={selected}
        onChanged={onChanged}
      />
    </>
  );
}

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: AppColors.white,
};

/**
 * At least as tall as the visible area, which gives the photo free height to fill; more fields can
 * make it taller.
 */
const bodyStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flex: 1,
  minHeight: '100%',
  fontFamily: AppFonts.josefinSans,
};

/**
 * Grows from nothing into the height the fields leave, but never goes below 140. `position:
 * relative` makes it the frame for the photo.
 */
const photoAreaStyle: CSSProperties = {
  flex: '1 1 0',
  minHeight: 140,
  position: 'relative',
  overflow: 'hidden',
  background: AppColors.divider,
};

/**
 * Digits of equal width keep the row from shifting as the figure counts up.
 */
const percentStyle: CSSProperties = {
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4),
  color: AppColors.darkGreen,
  fontVariantNumeric: 'tabular-nums',
};

/**
 * Taken out of the flow, so a large photo cannot stretch its area; `cover` fills the frame and
 * crops what sticks out.
 */
const photoStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

const submitStyle: CSSProperties = {
  width: '100%',
  height: screenHeight(7),
  border: 'none',
  borderRadius: Radii.control,
  background: AppColors.lightGreen,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(5),
  cursor: 'pointer',
};
