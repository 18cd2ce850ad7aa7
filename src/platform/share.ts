/** What a share carries: the page's address, with a title and a line for apps that show them. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/**
 * How the phone hands a link to another app: its share sheet where there is one, the clipboard
 * otherwise. `share` answers 'shared', 'cancelled' (the person closed the sheet) or 'unavailable'.
 */
export interface ShareSheet {
  share(link: SharedLink): Promise<'shared' | 'cancelled' | 'unavailable'>;
  /** Rejects when the clipboard cannot be written (no permission, an insecure page). */
  copy(text: string): Promise<void>;
}

/** For tests: records what was shared or copied, with a sheet that is there or not. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedLink[] = [];
  readonly copied: string[] = [];
  hasSheet = true;
  /** What the person does with the sheet. */
  sheetAnswer: 'shared' | 'cancelled' = 'shared';
  clipboardWorks = true;

  async share(link: SharedLink): Promise<'shared' | 'cancelled' | 'unavailable'> {
    if (!this.hasSheet) return 'unavailable';
    if (this.sheetAnswer === 'shared') this.shared.push(link);
    return this.sheetAnswer;
  }

  async copy(text: string): Promise<void> {
    if (!this.clipboardWorks) throw new Error('the clipboard cannot be written here');
    this.copied.push(text);
  }
}
