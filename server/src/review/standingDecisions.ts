/**
 * The decisions that no undo has taken back, from the log newest first: an undo takes back the
 * decision before it, so the walk passes over such pairs. The first is what an undo takes back,
 * the one after it what the undo restores.
 */
export function standingDecisions<Entry extends { action: string }>(newestFirst: readonly Entry[]): Entry[] {
  const standing: Entry[] = [];
  let pendingUndos = 0;
  for (const decision of newestFirst) {
    if (decision.action === 'undo') pendingUndos++;
    else if (pendingUndos > 0) pendingUndos--;
    else standing.push(decision);
  }
  return standing;
}
