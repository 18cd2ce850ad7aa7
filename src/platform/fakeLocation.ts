import type { LocationPermission, LocationService, Position } from './location';

/** The location service of tests and e2e runs: answers with a set position, or refuses. */
export class FakeLocation implements LocationService {
  requests = 0;

  constructor(
    /** A position to answer with, or an error to refuse with. */
    public answer: Position | Error = new Error('location refused'),
    /** What the permission query says; reading it never counts as a request. */
    public permissionState: LocationPermission = 'granted',
  ) {}

  async getCurrentPosition(): Promise<Position> {
    this.requests += 1;
    if (this.answer instanceof Error) throw this.answer;
    return { ...this.answer };
  }

  async permission(): Promise<LocationPermission> {
    return this.permissionState;
  }
}
