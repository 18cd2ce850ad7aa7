import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isBusy } from '../db/database';
import { isAway } from '../outages';
import { ConsoleRefusal } from '../review/consoleAccess';
import { AbandonedRequest, busyRefusal } from '../services/passwordQueue';
import { invalidInput, Refusal, RefusalId, RefusalText } from '../services/refusal';
import { inLanguage, replyLanguageOf, type ReplyLanguage } from '../services/replyLanguage';
import { VerificationFailure } from '../services/verificationFailure';
import { refused } from './envelope';
import { fieldLabel } from './formSchema';

/** Something we rely on is held or out of reach for a moment: the client is asked to try again. */
function isBusyNow(error: unknown): boolean {
  return isBusy(error) || isAway(error);
}

// long enough for a restart of Postgres or Redis to end, short enough that a phone's retry finds it back
const awayRetryAfterSeconds = '2';

type ReplyStyle = 'envelope' | 'verification' | 'console' | 'plain';

export const apiPrefix = '/api/';
export const verificationPrefix = '/protected/';
export const consoleApiPrefix = '/console/api/';

export function replyStyleOf(url: string): ReplyStyle {
  if (url.startsWith(apiPrefix)) return 'envelope';
  if (url.startsWith(verificationPrefix)) return 'verification';
  if (url.startsWith(consoleApiPrefix)) return 'console';
  return 'plain';
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldOf(issue: ValidationIssue | undefined): string | undefined {
  if (!issue) return undefined;
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') return issue.params.missingProperty;
  const path = issue.instancePath.replace(/^\//, '').split('/')[0];
  return path === '' ? undefined : path;
}

function validationRefusal(issue: ValidationIssue | undefined): Refusal {
  const field = fieldOf(issue);
  if (!field) return invalidInput('The request has no form fields');
  if (issue?.keyword === 'required') return invalidInput(`${fieldLabel(field)} is required`);
  if (issue?.keyword === 'maxLength') return invalidInput(`${fieldLabel(field)} is too long`);
  return invalidInput(`${fieldLabel(field)} is not valid`);
}

const uploadTexts: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: 'The photo is larger than 10 MB',
  FST_FILES_LIMIT: 'Send exactly one photo',
  FST_PARTS_LIMIT: 'The upload form has too many parts',
  FST_FIELDS_LIMIT: 'The upload form has too many fields',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The photo must be sent as a multipart form',
};

/** What the client did wrong, as a refusal; undefined for a fault of ours. */
function clientRefusal(error: FastifyError): Refusal | undefined {
  if (error instanceof Refusal) return error;
  if (isBusyNow(error)) return busyRefusal();
  // nobody reads this answer: the client went away while its password work waited
  if (error instanceof AbandonedRequest) return busyRefusal();
  if (error.validation) return validationRefusal(error.validation[0] as ValidationIssue | undefined);
  if (error.statusCode === 429) return new Refusal(RefusalId.tooManyRequests, RefusalText.tooManyRequests);
  const uploadText = error.code ? uploadTexts[error.code] : undefined;
  if (uploadText) return invalidInput(uploadText);
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) return invalidInput(RefusalText.unreadable);
  return undefined;
}

function verificationFailureOf(error: FastifyError): VerificationFailure | undefined {
  if (error instanceof VerificationFailure) return error;
  if (error.validation) return VerificationFailure.missingParameter(fieldOf(error.validation[0] as ValidationIssue | undefined) ?? 'phone_number');
  if (error.statusCode === 429) return VerificationFailure.tooManyRequests();
  if (isBusyNow(error)) return new VerificationFailure(503, '60000', RefusalText.busy);
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new VerificationFailure(400, '60001', 'The request could not be read');
  }
  return undefined;
}

export function verificationFailureBody(failure: VerificationFailure, language: ReplyLanguage = 'en') {
  const message = inLanguage(failure.message, language);
  return { error_code: failure.errorCode, message, errors: { message }, success: false };
}

/**
 * The one place a failure becomes a reply. Refusals go out in the form the caller speaks (the
 * envelope with HTTP 200 on the API, the verification service's own bodies on its paths); anything
 * unexpected is logged with the request's id and answered without its details.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // a phone that lost its network mid-request is an everyday event on the campaign's roads, not a fault of ours
  if (request.raw.readableAborted || request.raw.socket.destroyed) {
    request.log.info({ reason: error.code ?? error.message }, 'the client went away before its request was read');
    return reply.code(400).send();
  }
  const style = replyStyleOf(request.url);
  const language = replyLanguageOf(request.headers['accept-language']);
  // another process (a backup tool) held the database: worth knowing, but nothing of ours failed
  if (isBusy(error)) request.log.warn({ code: (error as { code?: unknown }).code }, 'database busy, request refused');
  // an outage is logged where it begins and ends (`Outages`), not once per request it refuses
  const away = isAway(error);
  if (away) reply.header('retry-after', awayRetryAfterSeconds);
  if (style === 'envelope') {
    if (away) return reply.code(503).send(refused(RefusalId.busy, inLanguage(RefusalText.busy, language)));
    const refusal = clientRefusal(error);
    if (refusal) return reply.code(200).send(refused(refusal.responseId, inLanguage(refusal.message, language)));
    request.log.error({ err: error }, 'request failed');
    // a fault of ours is no refusal: monitoring counts the 500s, and the app treats them as a failure
    return reply.code(500).send(refused(RefusalId.serverFault, inLanguage(RefusalText.serverFault, language)));
  }
  if (style === 'verification') {
    const failure = verificationFailureOf(error);
    if (failure) return reply.code(failure.status).send(verificationFailureBody(failure, language));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(verificationFailureBody(VerificationFailure.internal(), language));
  }
  if (style === 'console') return consoleFailure(error, request, reply);
  if (isBusyNow(error))
    return reply
      .code(503)
      .header('retry-after', away ? awayRetryAfterSeconds : '1')
      .type('text/plain; charset=utf-8')
      .send(RefusalText.busy);
  const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) request.log.error({ err: error }, 'request failed');
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .send(status === 500 ? 'Internal Server Error' : 'Bad Request');
}

/** The console's API answers failures as `{"error": message}` with the HTTP status that says what kind. */
function consoleFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof ConsoleRefusal) return reply.code(error.status).send({ error: error.message });
  if (error instanceof VerificationFailure && error.status < 500) return reply.code(error.status === 404 ? 401 : error.status).send({ error: error.message });
  const refusal = clientRefusal(error);
  if (refusal) {
    const status =
      refusal.responseId === RefusalId.busy || isBusyNow(error)
        ? 503
        : refusal.responseId === RefusalId.tooManyAttempts || refusal.responseId === RefusalId.tooManyRequests
          ? 429
          : refusal.responseId === RefusalId.wrongCredentials
            ? 401
            : 400;
    return reply.code(status).send({ error: refusal.message });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: RefusalText.serverFault });
}
