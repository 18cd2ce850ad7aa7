/*
 * Draws the dialog in which a person edits one report, and hands the outcome back as a promise.
 * The opener puts the form on the navigator as a dialog; the form builds one EditReportState,
 * redraws whenever that state notifies its listeners, and ends by removing its own route, with the
 * changed entry after a successful save or with nothing on Cancel. The field values live in the
 * state alone: the inputs show them and pass changes back, so a refused save leaves the person's
 * choices standing.
 */
import { useId, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenWidth, Spacing } from '../theme/appTheme';
import type { AppNavigator } from '../helper/navigator';
import { useListenable } from '../state/useListenable';
import type { ResultElement } from '../model/userDataModel';
import { showAlert } from '../widget/alertDialogCustom';
import { CustomDropDown } from '../widget/customDropDown';
import { vocabularyAlias } from '../state/vocabularyChoice';
import { useDialogTitleId, useNavigator, useRouteEntry } from '../widget/navigatorView';
import { FormDialogActions } from '../widget/formDialogActions';
import { EditReportState } from './editReportState';
import { OwnReportTexts } from './ownReportTexts';

function EditReportForm({ entry, isPlantation }: { entry: ResultElement; isPlantation: boolean }): ReactNode {
  // The route key names this dialog's own entry on the stack; both ways of closing below need it.
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  const titleId = useDialogTitleId();
  // The function given to useState runs on the first draw alone, so choices survive redraws. It
  // also means that a later draw with another entry would still edit the first one. No setter is
  // taken, because the state object is changed in place.
  const [state] = useState(
    () =>
      new EditReportState({
        entry,
        isPlantation,
        showAlert: (message) => showAlert(navigator, message),
        // Removing by key takes away this form whatever lies on top of it, where a pop would close
        // the topmost route. The entry passed on becomes the result of the dialog's promise.
        close: (changed) => navigator.removeRoute(key, changed),
      }),
  );
  // Without this subscription a choice would reach the state, but the fields would go on showing
  // the old value.
  useListenable(state);
  // The drop-downs are named by the paragraphs above them through these ids, while the date input
  // has a real label. Generated ids cannot clash with others on the page.
  const nameId = useId();
  const secondId = useId();
  const dateId = useId();

  return (
    <form
      noValidate
      aria-labelledby={titleId}
      onSubmit={(event) => {
        // Otherwise the browser would submit the form itself and load a new page.
        event.preventDefault();
        // The promise can be dropped: save ignores a call while one is running and turns a failed
        // request into an alert.
        void state.save();
      }}
      style={formStyle}
    >
      <h2 id={titleId} style={titleStyle}>
        {OwnReportTexts.editTitle}
      </h2>
      <p id={nameId} style={labelStyle}>
        {isPlantation ? OwnReportTexts.plantName : OwnReportTexts.treeName}
      </p>
      <CustomDropDown
        hint={OwnReportTexts.selectHere}
        items={state.nameItems}
        aliasOf={vocabularyAlias}
        searchLabel={OwnReportTexts.searchTheName}
        title={OwnReportTexts.treeName}
        selected={state.name}
        labelledBy={nameId}
        onChanged={(name) => state.set('name', name)}
      />
      <p id={secondId} style={labelStyle}>
        {isPlantation ? OwnReportTexts.plantAge : OwnReportTexts.treeHeight}
      </p>
      {isPlantation ? (
        <CustomDropDown
          hint={OwnReportTexts.selectHere}
          items={state.ageItems}
          aliasOf={vocabularyAlias}
          searchLabel={OwnReportTexts.plantAge}
          title={OwnReportTexts.plantAge}
          selected={state.age}
          labelledBy={secondId}
          onChanged={(age) => state.set('age', age)}
        />
      ) : (
        <CustomDropDown
          hint={OwnReportTexts.selectHere}
          items={state.heightItems}
          aliasOf={vocabularyAlias}
          searchLabel={OwnReportTexts.searchTheHeight}
          title={OwnReportTexts.treeHeight}
          selected={state.height}
          labelledBy={secondId}
          onChanged={(height) => state.set('height', height)}
        />
      )}
      {isPlantation && (
        <>
          <label htmlFor={dateId} style={{ ...labelStyle, display: 'block' }}>
            {OwnReportTexts.plantationDate}
          </label>
          <input
            id={dateId}
            type="date"
            max={state.latestDate}
            value={state.plantationDate}
            onChange={(event) => state.set('plantationDate', event.target.value)}
            style={dateStyle}
          />
        </>
      )}
      <FormDialogActions
        cancelLabel={OwnReportTexts.cancel}
        onCancel={() => navigator.removeRoute(key)}
        submitLabel={OwnReportTexts.save}
        busy={state.isSaving}
        busyLabel={OwnReportTexts.saving}
        marginBlockStart={Spacing.xl}
      />
    </form>
  );
}

/** The edit form over the details; resolves with the entry as the server now has it, or undefined when nothing was saved. */
export async function showEditReportDialog(navigator: AppNavigator, entry: ResultElement, isPlantation: boolean): Promise<ResultElement | undefined> {
  // Callers must read undefined as "unchanged", since leaving by Cancel gives no entry.
  return navigator.showDialog<ResultElement>(() => <EditReportForm entry={entry} isPlantation={isPlantation} />, { barrierDismissible: true });
}

const formStyle: CSSProperties = {
  marginInline: Spacing.l,
  padding: Spacing.l,
  background: AppColors.white,
  borderRadius: Radii.control,
  fontFamily: AppFonts.josefinSans,
};

const titleStyle: CSSProperties = { marginBlock: `0 ${Spacing.l}px`, textAlign: 'center', fontSize: 22, fontWeight: 400 };

const labelStyle: CSSProperties = { marginBlock: `${Spacing.m}px ${Spacing.s}px`, color: AppColors.darkGreen, fontSize: screenWidth(4.3) };

/**
 * With border-box the inline padding counts within the 100 % width; without it the field would
 * stick out of the form.
 */
const dateStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 48,
  paddingInline: Spacing.l,
  border: 'none',
  borderRadius: Radii.control,
  background: AppColors.fieldFill,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4),
};
