import type { IncomingMessage } from 'node:http';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { IncomingPhoto, PhotoStore } from '../../repositories/photoStore';
import { invalidInput, RefusalText } from '../../services/refusal';
import type { TreeReportRow } from '../../db/schema';
import { idempotencyKeyOf, maxPhotoBytes, type CheckedReport, type ReportService } from '../../services/reportService';
import { success } from '../envelope';
import { isPlainText } from '../../services/storedText';
import { inLanguage, replyLanguageOf } from '../../services/replyLanguage';
import { fieldLabel } from '../formSchema';

/**
 * The multipart parser's complaints about a body without a boundary, cut off or garbled: plain
 * errors without a code. Its limits carry FST_ codes and a failing disk an errno code; those are
 * answered by the error handler.
 */
export function isMalformedBody(error: unknown): boolean {
  return error instanceof Error && error.constructor === Error && (error as NodeJS.ErrnoException).code === undefined;
}

const fieldsFirst = "Send the report's fields before the photo";

// the parts' own limits: ten megabytes of photo and the text fields around it
const maxBodyBytes = maxPhotoBytes + 512 * 1024;

/**
 * Reads and drops what is left of a body that is answered before it was read to its end (an
 * unverified account, a bad field): the phone then sees the reply as it finishes sending, and the
 * connection stays usable. More than an upload can hold is not read: that connection is closed.
 */
export function discardRest(body: IncomingMessage): void {
  if (body.readableEnded || body.destroyed) return;
  body.unpipe();
  let left = maxBodyBytes;
  body.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) body.destroy();
  });
  body.resume();
}

/** A photo form's limits, for the parser: nothing larger is ever written to disk. */
export const photoFormLimits = { fileSize: maxPhotoBytes, files: 1, fields: 20, fieldSize: 10_000, parts: 25, headerPairs: 100 };

export const uploadRoutes: FastifyPluginAsync<{ reports: ReportService; photos: PhotoStore }> = async (app, { reports, photos }) => {
  // the parser's own limits come first: nothing larger is ever written to disk
  await app.register(multipart, { limits: photoFormLimits });

  app.post('/UploadImage', async (request) => {
    if (!request.isMultipart()) throw invalidInput('The photo must be sent as a multipart form');
    const idempotencyKey = idempotencyKeyOf(request.headers['idempotency-key']);
    const fields = new Map<string, string>();
    // the app sends its text parts before the photo: they are judged before the photo is received
    let judged = false;
    let repeated: { first: TreeReportRow; photo: IncomingPhoto } | undefined;
    let received: { report: CheckedReport; photo: IncomingPhoto } | undefined;
    let strayFile = false;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (judged) throw invalidInput(fieldsFirst);
          if (typeof part.value !== 'string') continue;
          // which of two values counts would be a guess: a form that says two things is refused
          if (fields.has(part.fieldname)) throw invalidInput(`${fieldLabel(part.fieldname)} is sent twice`);
          if (!isPlainText(part.value)) throw invalidInput(`${fieldLabel(part.fieldname)} is not valid`);
          fields.set(part.fieldname, part.value);
        } else if (part.fieldname !== 'files') {
          strayFile = true;
          part.file.resume();
        } else {
          if (fields.size === 0) throw invalidInput(fieldsFirst);
          judged = true;
          const start = await reports.begin(Object.fromEntries(fields), idempotencyKey);
          if (start.kind === 'repeat') {
            repeated = { first: start.first, photo: await photos.receive(part.file) };
            if (part.file.truncated) throw invalidInput('The photo is larger than 10 MB');
            continue;
          }
          received = { report: start.report, photo: await photos.receive(part.file) };
          if (part.file.truncated) throw invalidInput('The photo is larger than 10 MB');
        }
      }
      if (strayFile) throw invalidInput('Send the photo in the form field "files"');
      if (!judged) {
        // an unknown or unverified account learns that before it learns of the missing photo
        await reports.begin(Object.fromEntries(fields), idempotencyKey);
        throw invalidInput('The photo is missing: send it in the form field "files"');
      }
    } catch (error) {
      discardRest(request.raw);
      if (received) await photos.discard(received.photo);
      if (repeated) await photos.discard(repeated.photo);
      throw isMalformedBody(error) ? invalidInput(RefusalText.unreadable) : error;
    }
    const earned = repeated ? await reports.repeat(repeated.first, repeated.photo) : received && (await reports.submit(received.report, received.photo));
    if (!earned) throw invalidInput('The photo is missing: send it in the form field "files"');
    // a report held to 0 points by a cap says why, for the reward dialog to show
    return success(earned.points, earned.note === undefined ? undefined : inLanguage(earned.note, replyLanguageOf(request.headers['accept-language'])));
  });
};
