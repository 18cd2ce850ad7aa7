import type { SignInResponseModel } from '../model/sigininResponseModel';
import { platform, type Platform } from '../platform/platform';
import { outboxUploaderOver } from './outboxUploader';
import { ReportOutbox } from './reportOutbox';

const outboxes = new WeakMap<Platform, ReportOutbox>();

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
      uploader: outboxUploaderOver(),
    });
    outboxes.set(installed, outbox);
  }
  return outbox;
}

/**
 * Whose waiting reports these are: the account's mobile number, which stays the same from one
 * sign-in to the next (the server hands out a new user id each time); the id where no number came.
 */
export function outboxOwner(record: SignInResponseModel): string {
  return record.mobile ?? record.user_id ?? '';
}
