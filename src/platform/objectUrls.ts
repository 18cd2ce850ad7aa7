/** Addresses under which a picture held in memory can be drawn by an <img>. */
export interface ObjectUrls {
  create(blob: Blob): string;
  /** Frees the address only; the blob itself lives on with whoever holds it. */
  revoke(url: string): void;
}

/** For tests: made-up addresses, remembered so a test can see that each one was freed. */
export class FakeObjectUrls implements ObjectUrls {
  readonly live = new Map<string, Blob>();
  private next = 1;

  create(blob: Blob): string {
    const url = `blob:fake/${this.next++}`;
    this.live.set(url, blob);
    return url;
  }

  revoke(url: string): void {
    this.live.delete(url);
  }
}
