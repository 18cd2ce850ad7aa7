import { ApiProvider } from '../helper/apiHelper';
import { calendarDateOf, dayMonthYearText, isoDateText, parseIsoDate } from '../format/calendarDate';
import { platform } from '../platform/platform';
import { ChangeNotifier } from '../../common/changeNotifier';
import { CustomGlobals } from '../helper/customGlobals';
import { failureMessage } from '../format/failureMessage';
import { GeneralResponseModel } from '../model/generalResponseModel';
import { ResultElement } from '../model/userDataModel';
import { OwnReportTexts } from './ownReportTexts';
import { shownChoice } from '../state/vocabularyChoice';
import { choicesOf } from './reportFormState';

export interface EditReportDependencies {
  entry: ResultElement;
  /** A plantation (age and date) rather than a tree (height). */
  isPlantation: boolean;
  showAlert: (message: string) => Promise<void>;
  /** Closes the form with the entry as it now is on the server. */
  close: (changed: ResultElement | undefined) => void;
  makeApi?: () => ApiProvider;
}

/** "4/7/2024" as the forms send it, for a date field ("2024-07-04"); empty for anything else. */
function isoOf(dayMonthYear: string): string {
  const parts = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(dayMonthYear.trim());
  if (!parts) return '';
  return isoDateText({ day: Number(parts[1]), month: Number(parts[2]), year: Number(parts[3]) });
}

/**
 * The edit form of one report: its names from the vocabulary, its height (a tree) or age and
 * plantation date (a plantation), and the request that changes them on the server, which alone
 * judges whether the report may still change.
 */
export class EditReportState extends ChangeNotifier {
  name: string;
  height: string;
  age: string;
  /** As a date field holds it: "2024-07-04", or empty. */
  plantationDate: string;
  isSaving = false;
  private readonly makeApi: () => ApiProvider;

  constructor(private readonly dependencies: EditReportDependencies) {
    super();
    const { entry } = dependencies;
    // reports keep the vocabulary's English value: the form shows it as the reader's vocabulary names it
    this.name = shownChoice(entry.name ?? '');
    this.height = shownChoice(entry.g_field_2 ?? '');
    this.age = shownChoice(entry.plant_age ?? '');
    this.plantationDate = isoOf(entry.plantation_date ?? '');
    this.makeApi = dependencies.makeApi ?? (() => new ApiProvider());
  }

  /** No day after today: the server refuses a plantation date in the future. */
  get latestDate(): string {
    return isoDateText(calendarDateOf(platform().clock.now()));
  }

  get isPlantation(): boolean {
    return this.dependencies.isPlantation;
  }

  /** The vocabulary's names, with the report's own first when the vocabulary no longer holds it. */
  get nameItems(): string[] {
    return withCurrent(choicesOf(CustomGlobals.genericDataGlobal.plantName), this.dependencies.entry.name);
  }

  get heightItems(): string[] {
    return withCurrent(choicesOf(CustomGlobals.genericDataGlobal.plantHeight), this.dependencies.entry.g_field_2);
  }

  get ageItems(): string[] {
    return withCurrent(choicesOf(CustomGlobals.genericDataGlobal.plantAge), this.dependencies.entry.plant_age);
  }

  set(field: 'name' | 'height' | 'age' | 'plantationDate', value: string): void {
    this[field] = value;
    this.notifyListeners();
  }

  /** Sends the changed fields; a plantation keeps its name and age, which it must have. */
  async save(): Promise<void> {
    if (this.isSaving) return;
    const { entry, showAlert, close } = this.dependencies;
    if (this.isPlantation && (this.name.trim() === '' || this.age.trim() === '')) {
      void showAlert(OwnReportTexts.plantNameAndAgeMandatory);
      return;
    }
    const date = parseIsoDate(this.plantationDate);
    const body = new Map([
      ['user_id', CustomGlobals.signInGlobalModel.user_id ?? ''],
      ['tree_id', String(entry.id ?? '')],
      ['name', this.name],
      ...(this.isPlantation
        ? [['plant_age', this.age] as [string, string], ['plantation_date', date ? dayMonthYearText(date) : ''] as [string, string]]
        : [['plant_height', this.height] as [string, string]]),
    ]);
    this.setSaving(true);
    try {
      const envelope = GeneralResponseModel.fromJson(await this.makeApi().post({ url: ApiProvider.editReport, body }));
      if (!envelope.isSuccess) {
        void showAlert(envelope.refusalMessage);
        return;
      }
      const changed = new ResultElement({
        ...entry,
        name: body.get('name'),
        ...(this.isPlantation ? { plant_age: body.get('plant_age'), plantation_date: body.get('plantation_date') } : { g_field_2: body.get('plant_height') }),
      });
      this.setSaving(false);
      close(changed);
      void showAlert(OwnReportTexts.saved);
    } catch (error) {
      void showAlert(failureMessage(error, 'report edit'));
    } finally {
      this.setSaving(false);
    }
  }

  private setSaving(value: boolean): void {
    if (this.isSaving === value) return;
    this.isSaving = value;
    this.notifyListeners();
  }
}

function withCurrent(items: string[], stored: string | undefined): string[] {
  const current = shownChoice(stored ?? '');
  return current === '' || items.includes(current) ? items : [current, ...items];
}
