import type { UploadParameter } from '../helper/apiHelper';
import { calendarDateOf, compareCalendarDates, dayMonthYearText, isoDateText, parseIsoDate, type CalendarDate } from '../format/calendarDate';
import { accuracyText, coordinateText } from '../format/coordinateText';
import { CustomGlobals } from '../helper/customGlobals';
import type { Position } from '../platform/location';
import { platform } from '../platform/platform';
import { choicesOf, ReportFormState } from './reportFormState';
import { ReportFormTexts } from './reportFormTexts';

/** The latest date the campaign's picker offered when it began; it no longer moves the range. */
const campaignLastDate: CalendarDate = { year: 2025, month: 1, day: 1 };

/** The days the date picker offers, as a date input takes them; it opens on the first, today. */
export interface DateRange {
  first: string;
  last: string;
}

/** The two required choices, and what is said when one or both are missing. */
export function missingChoiceMessage(selectedName: string, selectedAge: string): string | undefined {
  if (selectedName !== '' && selectedAge !== '') return undefined;
  if (selectedName !== '') return ReportFormTexts.plantAgeMandatory;
  if (selectedAge !== '') return ReportFormTexts.plantNameMandatory;
  return ReportFormTexts.plantNameAndAgeMandatory;
}

/**
 * The plantation form: a required name and age, an optional plantation date, and the position
 * refreshed when the form opens.
 */
export class PlantationEnterDetailsState extends ReportFormState {
  selectedAge = '';
  plantationDate = '';
  /** The text of the date field. */
  dateText = '';
  private started = false;

  get ageItems(): string[] {
    return choicesOf(CustomGlobals.genericDataGlobal.plantAge);
  }

  /** Runs once per form: the position is refreshed for the upload, and nobody waits for it. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.fetchLocation();
  }

  async fetchLocation(): Promise<void> {
    this.notifyListeners();
    const found = await this.dependencies.helpers.getLocation();
    if (found.position) this.notifyListeners();
  }

  /**
   * From today on: an earlier day cannot be a new plantation. The campaign's fixed last day lies
   * in the past now, and a range that ends before it starts offers nothing, so the last day is
   * whichever is later of that day and today.
   */
  dateRange(): DateRange {
    const today = calendarDateOf(platform().clock.now());
    const last = compareCalendarDates(campaignLastDate, today) > 0 ? campaignLastDate : today;
    return { first: isoDateText(today), last: isoDateText(last) };
  }

  /** What the picker gave, as a date input reports it; an empty or unusable value is a cancel and keeps the earlier date. */
  datePicked(value: string): void {
    const picked = parseIsoDate(value);
    if (!picked) return;
    const { first, last } = this.dateRange();
    const iso = isoDateText(picked);
    if (iso < first || iso > last) return;
    this.dateText = dayMonthYearText(picked);
    this.notifyListeners();
  }

  chooseAge(age: string): void {
    this.selectedAge = age;
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    this.plantationDate = this.dateText;
    const missing = missingChoiceMessage(this.selectedName, this.selectedAge);
    if (missing !== undefined) {
      void this.dependencies.showAlert(missing);
      return;
    }
    await this.uploadImageAPI();
  }

  protected uploadFields(position: Position): Map<string, UploadParameter> {
    return new Map<string, UploadParameter>([
      ['name', this.selectedName],
      ['plant_age', this.selectedAge],
      ['plantation_date', this.plantationDate],
      ['user_id', this.userId],
      ['latitude', coordinateText(position.latitude)],
      ['longitude', coordinateText(position.longitude)],
      ['accuracy', accuracyText(position.accuracy)],
      ['tree_type', this.treeType],
    ]);
  }
}
