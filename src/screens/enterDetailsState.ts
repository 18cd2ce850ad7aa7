import type { UploadParameter } from '../helper/apiHelper';
import { accuracyText, coordinateText } from '../format/coordinateText';
import { CustomGlobals } from '../helper/customGlobals';
import type { Position } from '../platform/location';
import { choicesOf, ReportFormState } from './reportFormState';

/** The tree form: an optional name and height from the vocabulary, sent with photo, position and user. */
export class EnterDetailsState extends ReportFormState {
  selectedHeight = '';

  /** Read at every draw, so a refreshed vocabulary shows at once. */
  get heightItems(): string[] {
    return choicesOf(CustomGlobals.genericDataGlobal.plantHeight);
  }

  chooseHeight(height: string): void {
    this.selectedHeight = height;
    this.notifyListeners();
  }

  /** Neither choice is required. */
  submit(): Promise<void> {
    return this.uploadImageAPI();
  }

  protected uploadFields(position: Position): Map<string, UploadParameter> {
    return new Map<string, UploadParameter>([
      ['name', this.selectedName],
      ['plant_age', ''],
      ['plantation_date', ''],
      ['plant_height', this.selectedHeight],
      ['user_id', this.userId],
      ['latitude', coordinateText(position.latitude)],
      ['longitude', coordinateText(position.longitude)],
      ['accuracy', accuracyText(position.accuracy)],
      ['tree_type', this.treeType],
    ]);
  }
}
