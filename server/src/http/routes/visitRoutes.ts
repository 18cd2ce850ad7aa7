/*
 * Receives visits to a person's own trees with a photo, lists and summarises them, and switches
 * push reminders on or off. A visit form is read part by part: the text fields are collected, the
 * service judges them when the photo part arrives, and only then is the photo stored and handed
 * over with the judged visit. Until that handover this code owns the stored photo and discards it
 * on failure. The other routes check their body against a form schema and pass it to the service,
 * and all replies carry the noStore hook.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { TreeVisitRow } from '../../db/schema';
import type { IncomingPhoto, PhotoStore } from '../../repositories/photoStore';
import { idempotencyKeyOf } from '../../services/reportService';
import { invalidInput, RefusalText } from '../../services/refusal';
import { inLanguage, replyLanguageOf } from '../../services/replyLanguage';
import { isPlainText } from '../../services/storedText';
import type { VisitReminders } from '../../services/visitReminders';
import type { CheckedVisit, VisitService } from '../../services/visitService';
import { success } from '../envelope';
import { fieldLabel, formSchema } from '../formSchema';
import { noStore } from '../noStore';
import { visitRecord, visitSummaryRecord } from '../wire';
import { discardRest, isMalformedBody, photoFormLimits } from './uploadRoutes';

const fieldsFirst = "Send the visit's fields before the photo";
const photoMissing = 'The photo is missing: send it in the form field "files"';

export const visitRoutes: FastifyPluginAsync<{ visits: VisitService; photos: PhotoStore; reminders: VisitReminders }> = async (
  app,
  { visits, photos, reminders },
) => {
  // Fastify keeps a registration within the plugin that made it and its children, so these routes
  // register the parser themselves, with the same limits as the report upload.
  await app.register(multipart, { limits: photoFormLimits });

  // as "UploadImage": the text parts are judged before a byte of the photo is received
  app.post('/visitTree', { onSend: noStore }, async (request) => {
    if (!request.isMultipart()) throw invalidInput('The photo must be sent as a multipart form');
    const idempotencyKey = idempotencyKeyOf(request.headers['idempotency-key']);
    const fields = new Map<string, string>();
    let judged = false;
    let repeated: { first: TreeVisitRow; photo: IncomingPhoto } | undefined;
    let received: { visit: CheckedVisit; photo: IncomingPhoto } | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (judged) throw invalidInput(fieldsFirst);
          // A part sent as JSON can arrive as a parsed object. It is skipped, so just text values
          // reach the service.
          if (typeof part.value !== 'string') continue;
          if (fields.has(part.fieldname)) throw invalidInput(`${fieldLabel(part.fieldname)} is sent twice`);
          if (!isPlainText(part.value)) throw invalidInput(`${fieldLabel(part.fieldname)} is not valid`);
          fields.set(part.fieldname, part.value);
        } else if (part.fieldname !== 'files') {
          // Unlike the report upload, which drains a stray file and complains at the end, this
          // ends the form at once; the catch below reads off the rest.
          throw invalidInput('Send the photo in the form field "files"');
        } else {
          if (fields.size === 0) throw invalidInput(fieldsFirst);
          judged = true;
          // Runs before the photo is received, so a refusal here leaves no stored photo behind.
          const start = await visits.begin(Object.fromEntries(fields), idempotencyKey);
          const photo = await photos.receive(part.file);
          // Remembered before the size check, so that the catch below can find the photo and
          // discard it. A repeat's photo is received as well, because the service takes it along
          // with the first visit.
          if (start.kind === 'repeat') repeated = { first: start.first, photo };
          else received = { visit: start.visit, photo };
          // The parser cuts an oversized file short instead of failing, and this is known only
          // once the stream has been read to its end. Without the check a cut-off photo would be
          // stored as the visit's.
          if (part.file.truncated) throw invalidInput('The photo is larger than 10 MB');
        }
      }
      if (!judged) {
        // Called just for its refusals: a bad field or an unknown account is reported before the
        // missing photo. Its result is not needed.
        await visits.begin(Object.fromEntries(fields), idempotencyKey);
        throw invalidInput(photoMissing);
      }
    } catch (error) {
      // Started first, so that the rest of the body is being read while the stored photo is
      // discarded.
      discardRest(request.raw);
      if (received) await photos.discard(received.photo);
      if (repeated) await photos.discard(repeated.photo);
      throw isMalformedBody(error) ? invalidInput(RefusalText.unreadable) : error;
    }
    // Outside the try: from here on the photo belongs to the service, and this route no longer
    // discards it.
    const earned = repeated ? await visits.repeat(repeated.first, repeated.photo) : received && (await visits.submit(received.visit, received.photo));
    // One of the two is set whenever the loop ended with a judged form. The type checker cannot
    // see that, and this check lets earned be read below.
    if (!earned) throw invalidInput(photoMissing);
    return success(earned.points, earned.note === undefined ? undefined : inLanguage(earned.note, replyLanguageOf(request.headers['accept-language'])));
  });

  app.post<{ Body: { user_id: string; tree_id: string } }>(
    '/getTreeVisits',
    { schema: { body: formSchema(['user_id', 'tree_id']) }, onSend: noStore },
    async (request) => success((await visits.visitsOf(request.body)).map((row) => visitRecord(row, (file) => photos.urlOf(file)))),
  );

  // what My Trees and the map mark on one's own trees: each one's last state and whether it is due
  app.post<{ Body: { user_id: string } }>('/getTreeVisitSummary', { schema: { body: formSchema(['user_id']) }, onSend: noStore }, async (request) =>
    success((await visits.summaryOf(request.body.user_id)).map(visitSummaryRecord)),
  );

  // a phone that opts in to reminders by Web Push, or out again
  app.post<{ Body: { user_id: string; endpoint: string; p256dh: string; auth: string; language?: string } }>(
    '/savePushSubscription',
    { schema: { body: formSchema(['user_id', 'endpoint', 'p256dh', 'auth'], ['language']) }, onSend: noStore },
    async (request) => {
      // Awaited before answering, so a failure goes to the error handler instead of being reported
      // as success.
      await reminders.subscribe(request.body);
      return success(null);
    },
  );
  app.post<{ Body: { user_id: string; endpoint: string } }>(
    '/removePushSubscription',
    { schema: { body: formSchema(['user_id', 'endpoint']) }, onSend: noStore },
    async (request) => {
      await reminders.unsubscribe(request.body);
      return success(null);
    },
  );
};
