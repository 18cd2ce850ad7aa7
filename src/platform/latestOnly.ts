/**
 * Tells overlapping asynchronous runs apart: each `begin` supersedes every run begun before it,
 * and a run asks `isLatest` before it applies its result, so a slow early run can never
 * overwrite what a later one already showed.
 */
export class LatestOnly {
  private generation = 0;

  begin(): { isLatest: () => boolean } {
    this.generation += 1;
    const mine = this.generation;
    return { isLatest: () => mine === this.generation };
  }

  /** Supersedes every run in progress without starting one, e.g. when the owner goes away. */
  cancel(): void {
    this.generation += 1;
  }
}
