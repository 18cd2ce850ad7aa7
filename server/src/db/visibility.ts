import type { ExpressionBuilder } from 'kysely';
import type { Database, ReviewState } from './schema';

/**
 * What the public sees of the reports: every report but the rejected ones. The map list, the
 * reporter's grid and the tallies (his counts and points) all follow this one rule; the tally
 * triggers (migration 0030) and anything else kept by the database write the same condition.
 */
export const hiddenState: ReviewState = 'rejected';

export function isVisibleReport(eb: ExpressionBuilder<Database, 'tree_reports'>) {
  return eb('tree_reports.review_state', '<>', hiddenState);
}
