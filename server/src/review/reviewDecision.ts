import type { ReviewState } from '../db/schema';
import { ConsoleRefusal } from './consoleAccess';

/** Why a report may be rejected; the console shows each with its own words. */
export const rejectReasons = ['same_tree_again', 'no_tree_in_photo', 'wrong_position', 'photo_unusable', 'not_planted_here'] as const;
export type RejectReason = (typeof rejectReasons)[number];
export const isRejectReason = (text: string): text is RejectReason => (rejectReasons as readonly string[]).includes(text);

export type Decision = { action: 'approve' } | { action: 'reject'; reason: RejectReason } | { action: 'undo' };

interface DecisionEntry {
  action: string;
  reason: string | null;
  state_before: ReviewState;
  state_after: ReviewState;
}

export interface DecisionOutcome {
  to: ReviewState;
  /** The reason the log keeps for this decision: the organiser's, for a rejection. */
  reason: string | null;
  /** The reason the decided item keeps: also an old rejection's, when an undo rejects it again. */
  keptReason: string | null;
}

/** Where a decision takes an item (a report or a visit) in state `from`, or the refusal that it cannot be taken. */
export function decisionOutcome(from: ReviewState, decision: Decision, standing: readonly DecisionEntry[], itemName: 'report' | 'visit'): DecisionOutcome {
  if (decision.action === 'undo') {
    const [last, restored] = standing;
    if (!last || last.state_after !== from) throw new ConsoleRefusal(409, 'There is no decision to undo');
    // undoing an approval of a rejected item rejects it again for the reason it was rejected
    return { to: last.state_before, reason: null, keptReason: last.state_before === 'rejected' ? (restored?.reason ?? null) : null };
  }
  const to = decision.action === 'approve' ? 'approved' : 'rejected';
  if (from === to) throw new ConsoleRefusal(409, `This ${itemName} is already ${to}`);
  const reason = decision.action === 'reject' ? decision.reason : null;
  return { to, reason, keptReason: reason };
}
