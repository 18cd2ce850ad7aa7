import { ApiProvider } from '../helper/apiHelper';
import { uploadTimeoutMs } from '../settings/appConfig';
import type { OutboxUploader } from './reportOutbox';

/**
 * Sends an outbox entry as the form would: the same multipart form to the address it was made
 * for, plus its key, so that a repeat of an attempt whose reply was lost stores nothing new.
 */
/** The client of photo uploads: the backend's client under the upload's own time-out. */
export const uploadApi = (): ApiProvider => new ApiProvider({ timeoutMs: uploadTimeoutMs() });

export function outboxUploaderOver(makeApi: () => ApiProvider = uploadApi): OutboxUploader {
  return (entry, sendProgress) =>
    makeApi().uploadMultipleImage({
      url: entry.url,
      parameters: new Map(entry.fields),
      images: entry.photo ? [entry.photo] : [],
      sendProgress,
      extraHeaders: { 'Idempotency-Key': entry.key },
    });
}
