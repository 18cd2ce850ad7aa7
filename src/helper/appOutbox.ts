import { platform, type Platform } from '../platform/platform';
import { ReportOutbox, type OutboxUploader } from './reportOutbox';

const outboxes = new WeakMap<Platform, ReportOutbox>();
let uploader: OutboxUploader | undefined;

/** How entries go to the server; set once by the upload client's module. */
export function setOutboxUploader(next: OutboxUploader): void {
  uploader = next;
}

/**
 * The app's one outbox, over the installed platform's store and locks: a test that installs a
 * fresh platform gets a fresh, empty outbox with it.
 */
export function appOutbox(): ReportOutbox {
  const installed = platform();
  let outbox = outboxes.get(installed);
  if (!outbox) {
    outbox = new ReportOutbox({
      store: installed.outbox,
      lock: installed.locks,
      clock: installed.clock,
      connectivity: installed.connectivity,
      log: installed.log,
      backgroundSync: installed.backgroundSync,
      uploader: (entry, sendProgress) => {
        if (!uploader) throw new Error('no outbox uploader is set');
        return uploader(entry, sendProgress);
      },
    });
    outboxes.set(installed, outbox);
  }
  return outbox;
}
