import { isInPakistan, metresBetween } from './geo';

/** What the server notices about a report when it arrives; stored with it and shown to the organisers. */
export const reportFlags = ['near_duplicate', 'crowded_spot', 'outside_pakistan', 'impossible_travel', 'weak_fix', 'burst'] as const;
export type ReportFlag = (typeof reportFlags)[number];

export const isReportFlag = (text: string): text is ReportFlag => (reportFlags as readonly string[]).includes(text);

export const flagRules = {
  /** Differing bits of two difference hashes up to which their photos count as the same picture. */
  // a recrop of a few per cent moves up to about ten; photos of other trees differ in 16 or more
  nearDuplicateBits: 10,
  crowdedSpotMetres: 10,
  /** One account's reports within the crowded distance in a day, this one included, beyond which it is flagged. */
  crowdedSpotPerDay: 3,
  travelKmPerHour: 200,
  /** Jumps shorter than this are the fix's wander, not a journey. */
  travelMinimumMetres: 1_000,
  weakFixMetres: 50,
  burstPerHour: 30,
};

const hourMs = 3_600_000;
export const flagWindowMs = 24 * hourMs;

export interface PlacedReport {
  latitude: number;
  longitude: number;
  createdAt: number;
}

export interface ArrivingReport extends PlacedReport {
  accuracy: number | null;
}

export interface FlagContext {
  /** The same account's earlier reports of the last day (flagWindowMs), in any order. */
  sameAccountLastDay: readonly PlacedReport[];
  /** Whether another report's photo is within the near-duplicate distance. */
  nearDuplicate: boolean;
}

/** The flags a report earns as it arrives; none of them refuses it. */
export function flagsOf(report: ArrivingReport, context: FlagContext): ReportFlag[] {
  const flags: ReportFlag[] = [];
  const { latitude, longitude, createdAt } = report;
  if (context.nearDuplicate) flags.push('near_duplicate');

  const earlier = context.sameAccountLastDay.filter((other) => other.createdAt <= createdAt && createdAt - other.createdAt <= flagWindowMs);
  const near = earlier.filter((other) => metresBetween(other, report) <= flagRules.crowdedSpotMetres);
  if (near.length + 1 > flagRules.crowdedSpotPerDay) flags.push('crowded_spot');

  if ((latitude === 0 && longitude === 0) || !isInPakistan(latitude, longitude)) flags.push('outside_pakistan');

  // any earlier report of the day, not only the last: a phone that jumps away and back is caught on the way back too
  const tooFast = (other: PlacedReport) => {
    const metres = metresBetween(other, report);
    const hours = Math.max(createdAt - other.createdAt, 1) / hourMs;
    return metres >= flagRules.travelMinimumMetres && metres / 1000 / hours > flagRules.travelKmPerHour;
  };
  if (earlier.some(tooFast)) flags.push('impossible_travel');

  if (report.accuracy !== null && report.accuracy > flagRules.weakFixMetres) flags.push('weak_fix');

  const lastHour = earlier.filter((other) => createdAt - other.createdAt < hourMs);
  if (lastHour.length + 1 > flagRules.burstPerHour) flags.push('burst');
  return flags;
}
