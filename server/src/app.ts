import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { systemClock, type Clock } from './clock';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrator';
import { refused } from './http/envelope';
import { MapListReplies } from './http/mapListReplies';
import { SharedMapListCopies } from './http/sharedMapListCopies';
import { handleError, replyStyleOf, verificationFailureBody } from './http/errorHandler';
import { accountRoutes } from './http/routes/accountRoutes';
import { openBasemapArchive, type BasemapArchive } from './http/basemapArchive';
import { basemapPath, basemapRoutes } from './http/routes/basemapRoutes';
import { appConfigOf, appRoutes, hasBuiltApp, looksLikeAppRoute } from './http/routes/appRoutes';
import { consoleApiPath, consolePageRoutes, consoleRoutes } from './http/routes/consoleRoutes';
import { mapRoutes } from './http/routes/mapRoutes';
import { ownReportRoutes } from './http/routes/ownReportRoutes';
import { publicPageRoutes } from './http/routes/publicPageRoutes';
import { StreamedMapList } from './http/streamedMapList';
import { reportRoutes } from './http/routes/reportRoutes';
import { securityHeaders } from './http/securityHeaders';
import { openRedis, redisRequestCounts } from './http/sharedRequestCounts';
import { refuseRepeatedJsonKeys } from './http/strictJson';
import { UserPageReplies } from './http/userPageReplies';
import { uploadRoutes } from './http/routes/uploadRoutes';
import { verificationRoutes } from './http/routes/verificationRoutes';
import { visitRoutes } from './http/routes/visitRoutes';
import { loggerOptions, requestLines } from './logging';
import { Outages, watchOf } from './outages';
import { FolderObjectStore, type ObjectStore } from './repositories/objectStore';
import { PhotoStore } from './repositories/photoStore';
import { ConsoleAccess } from './review/consoleAccess';
import { ReportFlagger } from './review/reportFlagger';
import { ReviewService } from './review/reviewService';
import { VisitReviewService } from './review/visitReviewService';
import { S3ObjectStore } from './repositories/s3ObjectStore';
import { DataStore } from './repositories/repositories';
import { AccountService } from './services/accountService';
import { MapCellFolds } from './services/mapCellFolds';
import { MapClusterWorkers } from './services/mapClusterWorkers';
import { ReplyStreamWorkers } from './services/replyStreamWorkers';
import { MapClustersService } from './services/mapClustersService';
import { LeaderboardService } from './services/leaderboardService';
import { MapPointsService } from './services/mapPointsService';
import { OwnReportService } from './services/ownReportService';
import { limitsFrom, NumberLimiter } from './services/numberLimits';
import { verifyAgainstDecoy } from './services/passwordHasher';
import { PasswordQueue } from './services/passwordQueue';
import { PhotoCleanup } from './services/photoCleanup';
import { PushEndpoints } from './services/pushEndpoint';
import { RefusalId, RefusalText } from './services/refusal';
import { ReportService } from './services/reportService';
import { StatsService } from './services/statsService';
import { VisitService } from './services/visitService';
import { vapidKeysFor, VisitReminders, WebPushSender } from './services/visitReminders';
import { VerificationFailure } from './services/verificationFailure';
import { VerificationService } from './services/verificationService';
import { VocabularyService } from './services/vocabularyService';
import { ensureWritablePaths, type Settings } from './settings';
import { DevelopmentOutbox } from './sms/developmentOutbox';
import { HttpSmsGateway } from './sms/httpSmsGateway';
import type { SmsSender } from './sms/smsSender';

/**
 * Parts a caller may supply instead of the defaults, for example a clock or an SMS sender under
 * its own control. Whatever is left out is chosen in buildServer.
 */
export interface ServerDependencies {
  clock?: Clock;
  smsSender?: SmsSender;
  /** Where password work waits its turn; by default sized from the settings. */
  passwordQueue?: PasswordQueue;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The reminders' round, for a test to run at a moment of its choosing. */
    visitReminders: VisitReminders;
  }
}

export const apiPath = '/api/syl';
export const verificationPath = '/protected/json/phones/verification';

/**
 * How often the reports' changes are folded into the map's cells. A view reads the changes not yet
 * folded beside the cells: at a national campaign's peak of some hundreds of reports a second this
 * keeps them to a few hundred rows.
 */
const cellFoldIntervalMs = 500;

/**
 * The campaign server: the app at "/", the backend API, the phone-verification service and the
 * photos. The database is opened and migrated here; closing the instance closes it.
 */
export async function buildServer(settings: Settings, dependencies: ServerDependencies = {}): Promise<FastifyInstance> {
  await ensureWritablePaths(settings);
  const clock = dependencies.clock ?? systemClock;
  // the development outbox writes codes and passwords to the console and a file: never beside a real provider
  const sms =
    dependencies.smsSender ?? (settings.smsGateway ? new HttpSmsGateway(settings.smsGateway) : new DevelopmentOutbox(settings.smsOutbox, () => clock.now()));

  // the client's address as a trusted proxy names it; anyone else's X-Forwarded-For is ignored
  const app = Fastify({
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    logger: loggerOptions(settings.logLevel, dependencies.logStream),
    logController: requestLines(),
    bodyLimit: 64 * 1024,
    // no connection is held for ever: a body that stops arriving, headers that never end, a silent socket
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // how often Node looks for requests past their time; its default (30 s) would stretch them by that much
      connectionsCheckingInterval: Math.min(5_000, Math.max(250, Math.floor(settings.headersTimeoutMs / 4))),
    },
  });
  const outages = new Outages(app.log);
  const db = openDatabase(settings.database, {
    busyTimeoutMs: settings.sqliteBusyTimeoutMs,
    poolSize: settings.databasePoolSize,
    preparedStatements: settings.databasePreparedStatements,
    applicationName: `sylvara-${settings.instanceId}`,
    watch: watchOf(outages, 'database'),
    onConnectionLost: (error) => app.log.info({ reason: error.message }, 'a database connection ended; the next request opens another'),
  });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // the first sign-in for an unknown number must not take longer than the others
  void verifyAgainstDecoy('').catch(() => undefined);
  const store = new DataStore(db);
  const keptPhotos: ObjectStore = settings.s3
    ? new S3ObjectStore(settings.s3, 'photos/', watchOf(outages, 'object store'))
    : new FolderObjectStore(settings.photosDir);
  const photos = new PhotoStore(settings.incomingDir, keptPhotos, settings.publicUrl, settings.uploadsMaxHeldBytes);
  // on Postgres any number of servers may share the database: one compresses the map list for all,
  // into the store the photos are in
  const sharedCopies =
    settings.database.kind === 'postgres'
      ? new SharedMapListCopies(
          db,
          settings.s3
            ? new S3ObjectStore(settings.s3, 'map-lists/', watchOf(outages, 'object store'))
            : new FolderObjectStore(join(settings.dataDir, 'map-lists')),
          () => clock.now(),
        )
      : undefined;
  try {
    await photos.prepare();
    await sharedCopies?.prepare();
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const limits = limitsFrom(settings.limits);
  // the server's whole SMS budget spent is worth an organiser's look: someone may be draining it
  const limiter = new NumberLimiter(store, clock, (limit) => {
    if (limit.kind === limits.smsTotal.kind)
      app.log.warn({ limit: limit.kind, perMinute: limit.windows[0]?.max }, 'the server-wide text message ceiling was reached; texts are refused');
  });
  const passwords = dependencies.passwordQueue ?? new PasswordQueue(settings.passwordWorkers, settings.passwordQueue);
  const verification = new VerificationService(store, limiter, limits, sms, clock);
  const accounts = new AccountService(store, limiter, limits, passwords, verification, sms, clock, settings.userIdLifeMs);
  const flagger = new ReportFlagger(store);
  const vocabulary = new VocabularyService(store, clock);
  const reports = new ReportService(store, photos, accounts, settings, clock, flagger, vocabulary);
  const visits = new VisitService(store, photos, accounts, settings.visits, clock, settings.photoMaxPixels);
  const stats = new StatsService(store, accounts, (user) => visits.dueCountOf(user));
  const ownReports = new OwnReportService(store, photos, accounts, clock, settings.reportEditWindowMs, vocabulary);
  const leaderboard = new LeaderboardService(store, accounts, clock);
  const mapPoints = new MapPointsService(store);
  // a view's walk is milliseconds of work (and SQLite's reads run on the thread that asks): worker threads of its own
  const clusterWorkers =
    settings.mapClusterWorkers > 0
      ? new MapClusterWorkers(settings.database, settings.mapClusterWorkers, (error) =>
          app.log.error({ err: error }, 'a map cluster worker failed; another took its place'),
        )
      : undefined;
  const mapClusters = new MapClustersService(db, { walks: clusterWorkers });
  // the exports and the streamed list are seconds of reading (SQLite's on the thread that asks) and
  // writing out: threads of their own
  const replyStreams =
    settings.replyStreamWorkers > 0
      ? new ReplyStreamWorkers(
          { database: settings.database, preparedStatements: settings.databasePreparedStatements, publicUrl: settings.publicUrl },
          settings.replyStreamWorkers,
          (error) => app.log.error({ err: error }, 'a reply stream worker failed; another took its place'),
        )
      : undefined;

  // a base map that cannot be had is no reason to stay down: the map shows the country's outline
  let basemap: BasemapArchive | undefined;
  if (settings.basemap !== undefined) {
    try {
      basemap = await openBasemapArchive(settings.basemap);
    } catch (error) {
      app.log.error(`${error instanceof Error ? error.message : String(error)}; the map shows the country's outline instead`);
    }
  }
  const mapList = new MapListReplies(mapPoints, { compressIntervalMs: settings.mapListCompressIntervalMs, shared: sharedCopies, log: app.log });
  // with several servers the per-address counts live in Redis: one address gets the same room behind any of them
  const redis = settings.redis ? await openRedis(settings.redis, watchOf(outages, 'Redis')) : undefined;
  // a server that died between keeping a photo and committing its row leaves a photo no report names
  const cleanup = new PhotoCleanup(db, store, photos, app.log, settings.photoCleanupObjects);
  cleanup.start(settings.photoCleanupIntervalMs);
  // the reports' changes reach the map's cells here, off their own transactions
  const cellFolds = new MapCellFolds(db, (error) => app.log.error({ err: error }, "folding the map cells' changes failed; the next turn tries again"));
  cellFolds.start(cellFoldIntervalMs);
  const vapid = await vapidKeysFor(settings.visits, settings.dataDir);
  const pushEndpoints = new PushEndpoints(settings.visits.pushAllowPlainHttp);
  const reminders = new VisitReminders(
    db,
    store,
    accounts,
    visits,
    new WebPushSender(vapid, settings.visits.vapidSubject, pushEndpoints.connectLookup()),
    clock,
    app.log,
    pushEndpoints,
    vocabulary,
  );
  reminders.start(settings.visits.reminderCheckMs);
  app.decorate('visitReminders', reminders);
  app.addHook('onClose', async () => {
    await cleanup.stop();
    await reminders.stop();
    await cellFolds.stop();
    await clusterWorkers?.close();
    await replyStreams?.close();
    mapList.close();
    await mapList.idle();
    await db.destroy();
    redis?.disconnect();
    keptPhotos.close();
    sharedCopies?.close();
    await basemap?.file.close();
  });
  flagger.warm();
  app.setErrorHandler(handleError);
  refuseRepeatedJsonKeys(app);

  const headers = securityHeaders(settings);
  app.addHook('onRequest', (request, reply, done) => {
    const style = replyStyleOf(request.url);
    reply.headers(
      style === 'plain' ? (request.url.startsWith('/console') ? headers.consolePage : headers.page) : style === 'console' ? headers.consoleData : headers.data,
    );
    done();
  });
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Ocp-Apim-Subscription-Key', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(formbody);

  const limited =
    (routes: FastifyPluginAsync): FastifyPluginAsync =>
    async (scope) => {
      // an unreachable Redis lets ordinary requests through; the password and code routes refuse instead
      await scope.register(rateLimit, {
        max: settings.rateLimitPerMinute,
        timeWindow: 60_000,
        ...(redis ? { store: redisRequestCounts(redis), skipOnError: true } : {}),
      });
      await scope.register(routes);
    };
  await app.register(
    limited(async (api) => {
      await api.register(accountRoutes, { accounts, passwordRequestsPerMinute: settings.limits.passwordRequestsPerMinute });
      await api.register(reportRoutes, {
        pages: new UserPageReplies(reports),
        stats,
        mapList,
        streamedMapList: new StreamedMapList(store, mapClusters, replyStreams),
        mapListMostReports: settings.mapListMostReports,
        reportCount: () => mapClusters.reportCount(),
        vocabulary,
        reports,
      });
      await api.register(mapRoutes, {
        clusters: mapClusters,
        mapList,
        mapListMostReports: settings.mapListMostReports,
        mapListMostBytes: settings.mapListMostBytes,
        keepMs: settings.mapClustersKeepMs,
        now: () => clock.now(),
      });
      await api.register(uploadRoutes, { reports, photos });
      await api.register(visitRoutes, { visits, photos, reminders });
      await api.register(ownReportRoutes, { ownReports, accounts, leaderboard, passwordRequestsPerMinute: settings.limits.passwordRequestsPerMinute });
    }),
    { prefix: apiPath },
  );
  await app.register(
    limited(async (service) => {
      await service.register(verificationRoutes, { verification });
    }),
    { prefix: verificationPath },
  );
  await app.register(
    limited(async (desk) => {
      await desk.register(consoleRoutes, {
        access: new ConsoleAccess(store, accounts, verification, clock),
        review: new ReviewService(store, clock, (file) => photos.urlOf(file), replyStreams),
        visitReview: new VisitReviewService(store, clock, settings.visits.dueDays[0] ?? 0),
        photoUrl: (file) => photos.urlOf(file),
        secureCookies: settings.publicUrl.startsWith('https:'),
        passwordRequestsPerMinute: settings.limits.passwordRequestsPerMinute,
      });
    }),
    { prefix: consoleApiPath },
  );
  await app.register(consolePageRoutes, { appDir: settings.appDir });
  await app.register(
    limited(async (pages) => {
      await pages.register(publicPageRoutes, {
        store,
        leaderboard,
        photoUrl: (file) => photos.urlOf(file),
        publicUrl: settings.publicUrl,
        now: () => clock.now(),
      });
    }),
  );
  if (basemap) await app.register(basemapRoutes, { archive: basemap });
  const basemapUrl = basemap ? `${basemapPath}${basemap.name}` : '';
  await app.register(appRoutes, {
    appDir: settings.appDir,
    photos: settings.s3 ? photos : settings.photosDir,
    config: { ...appConfigOf(settings, basemapUrl), pushPublicKey: vapid.publicKey },
  });

  const indexFile = join(settings.appDir, 'index.html');
  app.setNotFoundHandler(async (request, reply) => {
    const style = replyStyleOf(request.url);
    if (style === 'envelope') return reply.code(404).send(refused(RefusalId.notFound, RefusalText.notFound));
    if (style === 'verification') return reply.code(404).send(verificationFailureBody(new VerificationFailure(404, '60000', 'Not found')));
    const isPageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/photos/') &&
      !request.url.startsWith(basemapPath) &&
      !request.url.startsWith('/console/') &&
      looksLikeAppRoute(request.url);
    if (!isPageRequest) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!hasBuiltApp(settings.appDir)) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Sylvara</title><p>The app has not been built yet: run <code>npm run build</code> (or <code>npm start</code>, which builds it).</p>',
        );
    }
    // the browser routes the app's own paths; each must get the current index.html
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await readFile(indexFile));
  });

  return app;
}
