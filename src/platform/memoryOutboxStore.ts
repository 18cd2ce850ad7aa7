/*
 * Reports, the signed-in user and the sent notes are held apart and never touch each other:
 * deleting a report leaves its note, and changing the user leaves every entry in place.
 */
import type { OutboxEntry, ReportOutboxStore } from './reportOutboxStore';

/** The outbox of tests: entries in a map, gone with the process. */
export class MemoryOutboxStore implements ReportOutboxStore {
  private readonly entries = new Map<string, OutboxEntry>();
  persistenceRequests = 0;
  private user = '';
  private readonly notes = new Map<string, { points: number | undefined }>();

  async put(entry: OutboxEntry): Promise<void> {
    this.entries.set(entry.key, entry);
  }

  async get(key: string): Promise<OutboxEntry | undefined> {
    return this.entries.get(key);
  }

  async entriesOf(userId: string): Promise<OutboxEntry[]> {
    // The filter makes a new array, so sorting leaves the map's own order alone; entries with
    // equal times stay in map order.
    return [...this.entries.values()].filter((entry) => entry.userId === userId).sort((a, b) => a.createdAt - b.createdAt);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async setSignedInUser(userId: string): Promise<void> {
    this.user = userId;
  }

  async signedInUser(): Promise<string> {
    return this.user;
  }

  async noteSent(key: string, points: number | undefined): Promise<void> {
    this.notes.set(key, { points });
  }

  async takeSentNote(key: string): Promise<{ points: number | undefined } | undefined> {
    // A note without points still comes back as an object; a bare undefined means no note, as on a
    // second take.
    const note = this.notes.get(key);
    this.notes.delete(key);
    return note;
  }

  async requestPersistence(): Promise<boolean> {
    this.persistenceRequests += 1;
    return true;
  }

  get size(): number {
    return this.entries.size;
  }
}
