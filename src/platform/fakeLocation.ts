import type { LocationService, Position } from './location';

/** The location service of tests and e2e runs: answers with a set position, or refuses. */
export class FakeLocation implements LocationService {
  requests = 0;

  /** A position to answer with, or an error to refuse with. */
  constructor(public answer: Position | Error = new Error('location refused')) {}

  async getCurrentPosition(): Promise<Position> {
    this.requests += 1;
    if (this.answer instanceof Error) throw this.answer;
    return { ...this.answer };
  }
}
