/*
 * Registers the organisers' console: a JSON API for signing in, working through the queues of
 * reports and visits and exporting, and the static pages that call it. A request first passes the
 * origin check; routes in the guarded block then load the organiser from the session cookie before
 * their handler runs. Small parsers turn query and body into typed filters and decisions, throwing
 * a ConsoleRefusal with status 400 or 404 before any service is called. The services do the work,
 * and the record functions shape their rows for the browser with phone numbers masked.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ReviewState, UserRow } from '../../db/schema';
import type { ExportScope, QueueFilter, ReviewedReport } from '../../repositories/reviewRepository';
import { ConsoleAccess, ConsoleRefusal, ConsoleText, deviceLifeMs, sessionLifeMs } from '../../review/consoleAccess';
import { isReportFlag } from '../../review/reportFlags';
import { isRejectReason, type Decision } from '../../review/reviewDecision';
import { maskedMobile, ReviewService } from '../../review/reviewService';
import type { VisitForReview, VisitReviewService } from '../../review/visitReviewService';
import { callerOf } from '../caller';

/**
 * Also the path of both cookies, so the browser sends them only to this path and below it. The API
 * has to stay under it, or its requests would arrive without a session.
 */
export const consolePath = '/console';
export const consoleApiPath = `${consolePath}/api`;
export const sessionCookie = 'syl_console';
/** The browser where the organiser proved his number, for twelve hours. */
export const deviceCookie = 'syl_console_device';

interface ConsoleRouteOptions {
  access: ConsoleAccess;
  review: ReviewService;
  visitReview: VisitReviewService;
  photoUrl: (file: string) => string;
  /** Cookies get `Secure` when the server is reached over https. */
  secureCookies: boolean;
  /** Requests per minute and address to the sign-in, which checks a password. */
  passwordRequestsPerMinute: number;
}

/**
 * The one list that the report queue, the visit queue and seenState are checked against, since the
 * casts to ReviewState check nothing at run time.
 */
const states: readonly ReviewState[] = ['waiting', 'approved', 'rejected'];
const queuePageSize = 50;

/**
 * Shapes a row for the browser. Number() gives the same JSON number whether the driver returned a
 * number or a string, and null is kept apart because Number(null) is 0, which would read as a date
 * in 1970. The thumbnail has three cases: empty for a deleted report, the full photo when no
 * thumbnail is stored, otherwise the thumbnail.
 */
function reportRecord(report: ReviewedReport, photoUrl: (file: string) => string) {
  return {
    id: report.id,
    kind: report.tree_type === 2 ? 'tree' : 'plantation',
    name: report.name,
    plantAge: report.plant_age,
    plantHeight: report.plant_height,
    plantationDate: report.plantation_date,
    latitude: report.latitude,
    longitude: report.longitude,
    accuracy: report.accuracy,
    createdAt: Number(report.created_at),
    reporter: maskedMobile(report.mobile),
    state: report.review_state,
    rejectReason: report.reject_reason,
    reviewedAt: report.reviewed_at === null ? null : Number(report.reviewed_at),
    flags: report.flags,
    // a report its reporter deleted has no photo any more
    deletedAt: report.deleted_at === null ? null : Number(report.deleted_at),
    photoUrl: report.deleted_at === null ? photoUrl(report.photo_file) : '',
    thumbUrl: report.deleted_at !== null ? '' : report.thumb_file === null ? photoUrl(report.photo_file) : photoUrl(report.thumb_file),
  };
}

/**
 * Joins the visit's row with the measures computed for its review, so the organiser can compare
 * the visit's photo with the tree's. The tree's picture is its thumbnail, or its full photo when
 * it has none.
 */
function visitRecord({ visit, distanceMetres, daysSincePlanting, photoHashDistance, flags }: VisitForReview, photoUrl: (file: string) => string) {
  return {
    id: visit.id,
    treeId: visit.report_ref,
    treeName: visit.tree_name,
    state: visit.state,
    needs: visit.needs,
    plantHeight: visit.plant_height,
    note: visit.note,
    accuracy: visit.accuracy,
    createdAt: Number(visit.created_at),
    reporter: maskedMobile(visit.mobile),
    reviewState: visit.review_state,
    rejectReason: visit.reject_reason,
    distanceMetres,
    daysSincePlanting,
    photoHashDistance,
    flags,
    treePhotoUrl: photoUrl(visit.tree_thumb_file ?? visit.tree_photo_file),
    photoUrl: photoUrl(visit.photo_file),
    thumbUrl: photoUrl(visit.thumb_file),
  };
}

/**
 * Returns the refusal instead of throwing it, so callers write `throw` themselves and TypeScript
 * narrows the checked value after that line.
 */
function badRequest(message: string): ConsoleRefusal {
  return new ConsoleRefusal(400, message);
}

/**
 * Reads one field of a body whose shape nobody has checked yet. A missing body, a missing field
 * and a value of another type, such as the number 123, are all refused with 400; an empty string
 * passes and is left to the caller.
 */
const stringField = (body: unknown, name: string): string => {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  if (typeof value !== 'string') throw badRequest(`${name} is required`);
  return value;
};

/**
 * Turns a calendar day into the millisecond at which it starts at UTC+5, whatever the server's own
 * time zone: 2024-05-10 becomes 2024-05-09 19:00 UTC.
 */
function dayStart(text: string | undefined, name: string): number | undefined {
  // An empty value counts as no limit, the same as a missing one.
  if (text === undefined || text === '') return undefined;
  // The pattern comes first because Date.parse alone would take other spellings; the parse then
  // catches what the pattern lets through, such as month 13.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(Date.parse(`${text}T00:00:00+05:00`))) throw badRequest(`${name} must be a date (YYYY-MM-DD)`);
  return Date.parse(`${text}T00:00:00+05:00`);
}

/** The queue's filters from the query string; unknown values are refused, not ignored. */
function queueFilterOf(query: Record<string, string | undefined>): QueueFilter {
  // The default applies only when state is missing; an empty state is refused by the check below,
  // unlike the filters after it, which are skipped when empty.
  const state = (query.state ?? 'waiting') as ReviewState;
  if (!states.includes(state)) throw badRequest('state must be waiting, approved or rejected');
  const filter: QueueFilter = { state, limit: queuePageSize };
  if (query.flag) {
    if (!isReportFlag(query.flag)) throw badRequest('flag is not known');
    filter.flag = query.flag;
  }
  if (query.kind) {
    if (query.kind !== 'tree' && query.kind !== 'plantation') throw badRequest('kind must be tree or plantation');
    // The same mapping as in reportRecord, where 2 is a tree; the two must change together.
    filter.treeType = query.kind === 'tree' ? 2 : 1;
  }
  filter.from = dayStart(query.from, 'from');
  // The limit is moved on by 86,400,000 ms, one day: 2024-05-10 becomes the start of 2024-05-11.
  // The fixed offset has no clock changes, so this lands exactly on the next midnight.
  const to = dayStart(query.to, 'to');
  // the last day is included
  if (to !== undefined) filter.to = to + 86_400_000;
  if (query.reporter) {
    // Spaces, dashes and a plus sign are dropped, then at most ten digits are kept from the end.
    // So 0300 1234567 and +92 300 1234567 both become 3001234567, and a search by the last four
    // digits works as well.
    const digits = query.reporter.replace(/\D/g, '');
    if (digits.length < 4) throw badRequest('reporter must be at least the last four digits of the number');
    filter.reporterDigits = digits.slice(-10);
  }
  if (query.before) {
    // Fifteen digits stay below 2^53, so Number() keeps the id exact. The id checks for reports
    // and visits use the same limit.
    if (!/^\d{1,15}$/.test(query.before)) throw badRequest('before must be a report id');
    filter.beforeId = Number(query.before);
  }
  return filter;
}

/**
 * Only a rejection carries a reason, and it must have one. A reason sent with approve or undo is
 * dropped, so the body {action: approve, reason: x} gives just {action: approve}.
 */
function decisionOf(body: unknown): Decision {
  const action = stringField(body, 'action');
  if (action === 'approve' || action === 'undo') return { action };
  if (action !== 'reject') throw badRequest('action must be approve, reject or undo');
  const reason = stringField(body, 'reason');
  if (!isRejectReason(reason)) throw badRequest('reason is not one of the listed reasons');
  return { action, reason };
}

/** The state the organiser saw the report in when he decided. */
function seenStateOf(body: unknown): ReviewState {
  const seen = stringField(body, 'seenState') as ReviewState;
  if (!states.includes(seen)) throw badRequest('seenState must be waiting, approved or rejected');
  return seen;
}

/**
 * A request without a scope gets approved reports only; exporting the rest has to be asked for
 * with all.
 */
function scopeOf(query: Record<string, string | undefined>): ExportScope {
  const scope = query.scope ?? 'approved';
  if (scope !== 'approved' && scope !== 'all') throw badRequest('scope must be approved or all');
  return scope;
}

/**
 * Optional because only the guarded routes fill it; elsewhere it stays undefined.
 */
declare module 'fastify' {
  interface FastifyRequest {
    organiser?: UserRow;
  }
}

/**
 * The organisers' console API. Every route but the three of signing in checks the session and the
 * role on the server, at each request. State-changing requests must come from this site: the
 * cookie is SameSite=Strict, and a request whose Origin is another site is refused as well.
 */
export const consoleRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (
  app,
  { access, review, visitReview, photoUrl, secureCookies, passwordRequestsPerMinute },
) => {
  // Awaited before the routes so that request.cookies is there when they read it.
  await app.register(cookie);
  const cookieOptions = { path: consolePath, httpOnly: true, sameSite: 'strict' as const, secure: secureCookies };

  // Runs before the body is parsed and also covers the guarded block, which inherits it. GET and
  // HEAD pass unchecked, so a route that changes state must not use them.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const origin = request.headers.origin;
    // A request without an Origin header passes. canParse has to come before new URL, which throws
    // on text that is no URL and would turn a refusal into a server error. The host includes the
    // port, so another port on the same name is refused too.
    if (origin !== undefined && (origin === 'null' || URL.canParse(origin) === false || new URL(origin).host !== request.host)) {
      throw new ConsoleRefusal(403, ConsoleText.foreignOrigin);
    }
  });
  // Also applies to error replies, so neither reports nor refusals are kept in a cache.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  const sessionOf = (request: FastifyRequest): string | undefined => request.cookies[sessionCookie];
  const organiserOnly = async (request: FastifyRequest) => {
    request.organiser = await access.organiserOf(sessionOf(request));
  };
  // The assertion holds only behind the organiserOnly hook; a handler outside the guarded block
  // would get undefined here.
  const organiser = (request: FastifyRequest): UserRow => request.organiser!;

  // the entrance: what the sign-in page needs to know before anyone is signed in
  app.get('/session', async (request) => {
    const organisersDefined = await access.hasOrganisers();
    try {
      const user = await access.organiserOf(sessionOf(request));
      return { signedIn: true, organisersDefined, organiser: maskedMobile(user.mobile) };
    } catch (error) {
      // Only a refusal means not signed in. Other errors, such as a failing database, go on as
      // errors instead of showing the organiser a sign-in page.
      if (error instanceof ConsoleRefusal) return { signedIn: false, organisersDefined };
      throw error;
    }
  });
  // a password check each, as the app's sign-in: one address gets few of them; like the app's password
  // and code endpoints, both steps are refused when the shared counts cannot be reached
  app.post('/signIn', { config: { rateLimit: { max: passwordRequestsPerMinute, timeWindow: 60_000, skipOnError: false } } }, async (request, reply) => {
    const started = await access.start(
      { mobile: stringField(request.body, 'mobile'), password: stringField(request.body, 'password') },
      callerOf(request, reply),
      request.cookies[deviceCookie],
    );
    // The password was accepted but a code is still needed: no cookie is set yet, and the browser
    // sends this signIn value back to /confirm with the code.
    if ('signIn' in started) return { signIn: started.signIn };
    // a browser that proved the number lately: no code this time
    reply.setCookie(sessionCookie, started.session, { ...cookieOptions, maxAge: sessionLifeMs / 1000 });
    return { signedIn: true };
  });
  app.post('/confirm', { config: { rateLimit: { skipOnError: false } } }, async (request, reply) => {
    const { session, device } = await access.confirm(
      { signIn: stringField(request.body, 'signIn'), code: stringField(request.body, 'code') },
      callerOf(request, reply),
    );
    // Max-Age is in seconds while the constants are in milliseconds, hence the division:
    // 43,200,000 ms becomes 43,200.
    reply.setCookie(sessionCookie, session, { ...cookieOptions, maxAge: sessionLifeMs / 1000 });
    reply.setCookie(deviceCookie, device, { ...cookieOptions, maxAge: deviceLifeMs / 1000 });
    return { signedIn: true };
  });

  // A scope of its own, so the hook covers the routes registered inside and leaves the sign-in
  // routes above open. A new route that needs an organiser belongs in here.
  await app.register(async (guarded) => {
    guarded.addHook('preHandler', organiserOnly);

    guarded.post('/signOut', async (request, reply) => {
      // The session is ended on the server first; if that fails, the browser keeps its cookie and
      // can try again. The device cookie is left alone, so it is still presented at the next
      // sign-in.
      await access.end(sessionOf(request));
      reply.clearCookie(sessionCookie, cookieOptions);
      return { signedIn: false };
    });

    guarded.get<{ Querystring: Record<string, string | undefined> }>('/reports', async (request) => {
      const reports = await review.queue(queueFilterOf(request.query));
      return { reports: reports.map((report) => reportRecord(report, photoUrl)), pageSize: queuePageSize };
    });

    guarded.get<{ Params: { id: string } }>('/reports/:id', async (request) => {
      const id = reportIdOf(request.params.id);
      const { report, decisions, edits } = await review.report(id);
      return {
        report: reportRecord(report, photoUrl),
        edits: edits.map((edit) => ({ at: Number(edit.at), field: edit.field, oldValue: edit.old_value, newValue: edit.new_value })),
        decisions: decisions.map((decision) => ({
          at: Number(decision.at),
          organiser: maskedMobile(decision.organiser_mobile),
          action: decision.action,
          reason: decision.reason,
          stateBefore: decision.state_before,
          stateAfter: decision.state_after,
        })),
      };
    });

    // Arguments are evaluated from left to right: a malformed id gives 404 before the body is
    // read, and a bad action, reason or seenState gives 400 before review.decide is called.
    guarded.post<{ Params: { id: string } }>('/reports/:id/decision', async (request) => {
      // the map list and the reporter's pages see the change at their next request: both read a revision the database moves
      return { state: await review.decide(organiser(request), reportIdOf(request.params.id), decisionOf(request.body), seenStateOf(request.body)) };
    });

    guarded.get('/figures', async () => review.figures());

    // visits of reported trees, queued and decided beside the reports
    guarded.get<{ Querystring: Record<string, string | undefined> }>('/visits', async (request) => {
      const state = (request.query.state ?? 'waiting') as ReviewState;
      if (!states.includes(state)) throw badRequest('state must be waiting, approved or rejected');
      const before = request.query.before;
      // An empty before is refused here, while the report queue treats it as missing.
      if (before !== undefined && !/^\d{1,15}$/.test(before)) throw badRequest('before must be a visit id');
      const visits = await visitReview.queue(state, queuePageSize, before === undefined ? undefined : Number(before));
      return { visits: visits.map((visit) => visitRecord(visit, photoUrl)), pageSize: queuePageSize };
    });
    guarded.post<{ Params: { id: string } }>('/visits/:id/decision', async (request) => {
      if (!/^\d{1,15}$/.test(request.params.id)) throw new ConsoleRefusal(404, 'This visit does not exist');
      return { state: await visitReview.decide(organiser(request), Number(request.params.id), decisionOf(request.body)) };
    });
    guarded.get('/survival', async () => visitReview.survival());

    // Returns the reply so that send can follow. The name goes into the header unescaped, which
    // works because scopeOf lets through only two plain words.
    const exported = (reply: FastifyReply, type: string, name: string) => reply.type(type).header('content-disposition', `attachment; filename="${name}"`);
    guarded.get<{ Querystring: Record<string, string | undefined> }>('/export.csv', async (request, reply) => {
      // Checked before the headers are set, so a refused scope does not go out as a file download.
      const scope = scopeOf(request.query);
      return exported(reply, 'text/csv; charset=utf-8', `sylvara-reports-${scope}.csv`).send(review.csv(scope));
    });
    guarded.get<{ Querystring: Record<string, string | undefined> }>('/export.geojson', async (request, reply) => {
      const scope = scopeOf(request.query);
      return exported(reply, 'application/geo+json', `sylvara-reports-${scope}.geojson`).send(review.geojson(scope));
    });
  });
};

/**
 * An id that is not 1 to 15 digits, such as 12a, is answered as a report that does not exist, not
 * as a bad request.
 */
function reportIdOf(text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new ConsoleRefusal(404, 'This report does not exist');
  return Number(text);
}

/** The console's own bundle, built into the app's folder under console/; its pages are never cached. */
export const consolePageRoutes: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  const root = join(appDir, 'console');
  // Looked up once, when the routes are registered: after building the console the server has to
  // be restarted before it serves the pages.
  if (!existsSync(join(root, 'index.html'))) {
    app.get(`${consolePath}/`, async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><title>Sylvara console</title><p>The console has not been built yet: run <code>npm run build</code>.</p>'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: `${consolePath}/`,
    decorateReply: false,
    index: 'index.html',
    list: false,
    dotfiles: 'deny',
    redirect: true,
    cacheControl: false,
    // The plugin's own header is switched off above, so this is the only one. A file under static/
    // may be kept for 31,536,000 seconds, 365 days; index.html is fetched anew each time and so
    // names the current bundles.
    setHeaders: (reply, path) => {
      // hashed bundles are new names when they change; everything else is the page itself
      reply.header('cache-control', path.includes('/static/') ? 'public, max-age=31536000, immutable' : 'no-store');
    },
  });
};
