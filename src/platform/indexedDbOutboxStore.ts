/*
 * Keeps outbox entries in one IndexedDB object store and short strings in a second: the signed-in
 * user's id, and a note per sent report under a prefixed key. Data access goes through one
 * connection, opened on first use. A note written by `noteSent` is handed out once by
 * `takeSentNote`; neither touches the entry itself, which `delete` removes.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxEntry, ReportOutboxStore } from './reportOutboxStore';

const databaseName = 'sylvara-outbox';
const storeName = 'reports';
const sessionStoreName = 'session';
const signedInKey = 'signedInUser';
const sentNotePrefix = 'sent:';

interface OutboxSchema extends DBSchema {
  reports: { key: string; value: OutboxEntry; indexes: { byUser: [string, number] } };
  session: { key: string; value: string };
}

/**
 * The outbox in IndexedDB, which keeps the photo as a Blob: no copy into a string, and the
 * browser may keep it on disk. Shared by every tab and by the service worker.
 */
export function createIndexedDbOutboxStore(): ReportOutboxStore {
  let opening: Promise<IDBPDatabase<OutboxSchema>> | undefined;
  // Storing the promise, not the database, lets calls made during opening share one connection.
  const database = (): Promise<IDBPDatabase<OutboxSchema>> =>
    (opening ??= openDB<OutboxSchema>(databaseName, 1, {
      // Runs only where the stored version is below 1, so a changed store or index needs a higher
      // version number.
      upgrade(db) {
        const store = db.createObjectStore(storeName, { keyPath: 'key' });
        store.createIndex('byUser', ['userId', 'createdAt']);
        db.createObjectStore(sessionStoreName);
      },
    }));

  return {
    async put(entry) {
      await (await database()).put(storeName, entry);
    },
    async get(key) {
      return (await database()).get(storeName, key);
    },
    async entriesOf(userId) {
      // Array keys compare item by item, so this spans every numeric `createdAt` of one user, and
      // entries come back oldest first.
      const range = IDBKeyRange.bound([userId, -Infinity], [userId, Infinity]);
      return (await database()).getAllFromIndex(storeName, 'byUser', range);
    },
    async delete(key) {
      await (await database()).delete(storeName, key);
    },
    async setSignedInUser(userId) {
      await (await database()).put(sessionStoreName, userId, signedInKey);
    },
    async signedInUser() {
      return (await (await database()).get(sessionStoreName, signedInKey)) ?? '';
    },
    async noteSent(key, points) {
      await (await database()).put(sessionStoreName, JSON.stringify({ points: points ?? null }), sentNotePrefix + key);
    },
    async takeSentNote(key) {
      const db = await database();
      // read and removed in one transaction, so of two tabs only one announces the report
      const transaction = db.transaction(sessionStoreName, 'readwrite');
      // Await only requests of this transaction here: it commits by itself once idle, and the
      // delete would then throw.
      const text = await transaction.store.get(sentNotePrefix + key);
      if (text !== undefined) await transaction.store.delete(sentNotePrefix + key);
      await transaction.done;
      // No note gives undefined; a note without points gives `{ points: undefined }`.
      if (text === undefined) return undefined;
      const points: unknown = JSON.parse(text).points;
      return { points: typeof points === 'number' ? points : undefined };
    },
    async requestPersistence() {
      if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return navigator.storage.persist();
    },
  };
}
