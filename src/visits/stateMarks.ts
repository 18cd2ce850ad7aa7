import { AppColors } from '../theme/appTheme';
import type { MapDataModel } from '../model/MapDataModel';
import type { VisitState } from '../model/treeVisitModel';
import type { MapMarker, MarkerIcon } from '../platform/map';
import { platform } from '../platform/platform';
import { MarkerPictureSpec } from '../screens/markerPicture';
import type { TreeVisitMarks } from './treeVisitMarks';

/** The states a mark is drawn for; a tree alive and well needs none. */
export type MarkedState = Extract<VisitState, 'needs_help' | 'dead' | 'gone'>;

// the map draws every marker picture at one size: the mark is a badge in the corner of a picture
// as large as a tree's, laid over that tree's marker
const pictureSize = MarkerPictureSpec.size;
const badgeRadius = 22;
const badgeCentre = pictureSize - badgeRadius - 4;
const markPrefix = 'state-';

/** Whether a drawn marker id is a state mark rather than a cluster. */
export const isStateMarkId = (id: string): boolean => id.startsWith(markPrefix);

const stateOfMark = (state: VisitState | undefined): MarkedState | undefined =>
  state === 'needs_help' || state === 'dead' || state === 'gone' ? state : undefined;

/** One picture per state, a round badge in its corner: amber with "!" for a tree that needs help, red with "×" for one dead or gone. */
export class StateMarkPictures {
  private readonly byState = new Map<MarkedState, Promise<MarkerIcon>>();

  pictureFor(state: MarkedState): Promise<MarkerIcon> {
    let picture = this.byState.get(state);
    if (!picture) {
      picture = draw(state);
      this.byState.set(state, picture);
      picture.catch(() => this.byState.delete(state));
    }
    return picture;
  }
}

async function draw(state: MarkedState): Promise<MarkerIcon> {
  const { bitmap, encodePng } = await platform().pictureRecorder.record(pictureSize, pictureSize, (canvas) => {
    canvas.beginPath();
    canvas.arc(badgeCentre, badgeCentre, badgeRadius, 0, 2 * Math.PI);
    canvas.fillStyle = state === 'needs_help' ? AppColors.amber : AppColors.errorRed;
    canvas.fill();
    canvas.lineWidth = 3;
    canvas.strokeStyle = AppColors.white;
    canvas.stroke();
    canvas.fillStyle = AppColors.white;
    canvas.font = `700 ${badgeRadius * 1.3}px sans-serif`;
    canvas.textAlign = 'center';
    canvas.textBaseline = 'middle';
    canvas.fillText(state === 'needs_help' ? '!' : '×', badgeCentre, badgeCentre + 1);
  });
  let png: Promise<Uint8Array> | undefined;
  return { key: `state-${state}`, png: () => (png ??= encodePng()), bitmap, width: pictureSize, height: pictureSize };
}

/** The map list's points by id, made once per list: a million points are not searched at every camera rest. */
const pointsById = new WeakMap<readonly MapDataModel[], Map<number, MapDataModel>>();

function pointOf(points: readonly MapDataModel[], id: number): MapDataModel | undefined {
  let byId = pointsById.get(points);
  if (!byId) {
    byId = new Map(points.flatMap((point) => (point.id === undefined ? [] : [[point.id, point] as const])));
    pointsById.set(points, byId);
  }
  return byId.get(id);
}

/**
 * Marks for one's own trees whose last visit found them needing help, dead or gone, each laid over
 * the tree's own marker: only where the map shows that tree alone, so a mark never sits on
 * a cluster of other people's trees. Everyone else's markers are as they were.
 */
export async function stateMarksFor(
  markers: ReadonlySet<MapMarker>,
  points: readonly MapDataModel[],
  marks: TreeVisitMarks,
  pictures: StateMarkPictures,
): Promise<MapMarker[]> {
  const alone = [...markers].filter((marker) => marker.markerId.endsWith('_1'));
  const made: MapMarker[] = [];
  for (const summary of marks.all()) {
    const state = stateOfMark(summary.lastState);
    const point = state && pointOf(points, summary.treeId);
    if (!state || !point) continue;
    const latitude = Number(point.latitude);
    const longitude = Number(point.longitude);
    const shown = alone.find((marker) => Math.abs(marker.position.latitude - latitude) < 1e-7 && Math.abs(marker.position.longitude - longitude) < 1e-7);
    if (!shown) continue;
    made.push({
      markerId: `${markPrefix}${summary.treeId}`,
      position: shown.position,
      icon: await pictures.pictureFor(state),
      anchor: shown.anchor,
      zIndex: 1,
      onTap: shown.onTap,
    });
  }
  return made;
}

/** The signed-in user's tree at a marker's position, among the whole list's points; undefined when it is someone else's. */
export function ownTreeAt(position: { latitude: number; longitude: number }, points: readonly MapDataModel[], marks: TreeVisitMarks): number | undefined {
  for (const summary of marks.all()) {
    const point = pointOf(points, summary.treeId);
    if (point && Math.abs(Number(point.latitude) - position.latitude) < 1e-7 && Math.abs(Number(point.longitude) - position.longitude) < 1e-7)
      return summary.treeId;
  }
  return undefined;
}
