import type { DeviceFile } from './deviceFile';

/**
 * A report the user submitted, kept on the phone until the server has answered it: the form's
 * fields in their wire order (absent ones already left out), the photo's bytes, and whose it is.
 */
export interface OutboxEntry {
  /** Random, made when the report enters the outbox; sent as the Idempotency-Key of every attempt. */
  readonly key: string;
  /** The upload address the report was made for, so a later send goes to the same server. */
  readonly url: string;
  /** The account it belongs to (its mobile number), the same across sign-ins. */
  readonly userId: string;
  /** A tree report (true) or a new plantation (false). */
  readonly isTree: boolean;
  readonly fields: readonly (readonly [string, string])[];
  readonly photo: DeviceFile | undefined;
  /** When the user submitted it, in ms since the epoch. */
  readonly createdAt: number;
  /** Sending attempts that ended without the server's answer. */
  readonly failedAttempts: number;
  /** The earliest time, in ms since the epoch, at which a background attempt may run. */
  readonly nextAttemptAt: number;
  /**
   * The server's words when it turned the report down for good while nobody watched (a send
   * without the form): it is sent no more, and waits only to be shown and deleted.
   */
  readonly refusal?: string;
}

/** Where submitted reports wait; survives a closed tab and a restarted phone. */
export interface ReportOutboxStore {
  put(entry: OutboxEntry): Promise<void>;
  get(key: string): Promise<OutboxEntry | undefined>;
  /** The user's entries, oldest first. */
  entriesOf(userId: string): Promise<OutboxEntry[]>;
  delete(key: string): Promise<void>;
  /** Whose entries may be sent without the app (by the service worker); empty while signed out. */
  setSignedInUser(userId: string): Promise<void>;
  signedInUser(): Promise<string>;
  /**
   * What a sender with nobody to tell (the service worker) leaves for a tab to announce: the
   * points a report earned, under its key. `takeSentNote` hands a note out once and removes it.
   */
  noteSent(key: string, points: number | undefined): Promise<void>;
  takeSentNote(key: string): Promise<{ points: number | undefined } | undefined>;
  /** Asks the browser not to evict the store under storage pressure; true when granted. */
  requestPersistence(): Promise<boolean>;
}
