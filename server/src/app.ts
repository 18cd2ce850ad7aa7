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
import { StreamedMapList } from './http/streamedMapList';
import { handleError, replyStyleOf, verificationFailureBody } from './http/errorHandler';
import { accountRoutes } from './http/routes/accountRoutes';
import { appConfigOf, appRoutes, hasBuiltApp, looksLikeAppRoute } from './http/routes/appRoutes';
import { mapRoutes } from './http/routes/mapRoutes';
import { reportRoutes } from './http/routes/reportRoutes';
import { securityHeaders } from './http/securityHeaders';
import { UserPageReplies } from './http/userPageReplies';
import { uploadRoutes } from './http/routes/uploadRoutes';
import { verificationRoutes } from './http/routes/verificationRoutes';
import { loggerOptions, requestLines } from './logging';
import { PhotoStore } from './repositories/photoStore';
import { DataStore } from './repositories/repositories';
import { AccountService } from './services/accountService';
import { MapClustersService } from './services/mapClustersService';
import { MapPointsService } from './services/mapPointsService';
import { limitsFrom, NumberLimiter } from './services/numberLimits';
import { verifyAgainstDecoy } from './services/passwordHasher';
import { PasswordQueue } from './services/passwordQueue';
import { RefusalId, RefusalText } from './services/refusal';
import { ReportService } from './services/reportService';
import { StatsService } from './services/statsService';
import { VerificationFailure } from './services/verificationFailure';
import { VerificationService } from './services/verificationService';
import { VocabularyService } from './services/vocabularyService';
import { ensureWritablePaths, type Settings } from './settings';
import { DevelopmentOutbox } from './sms/developmentOutbox';
import { HttpSmsGateway } from './sms/httpSmsGateway';
import type { SmsSender } from './sms/smsSender';

export interface ServerDependencies {
  clock?: Clock;
  smsSender?: SmsSender;
  /** Where password work waits its turn; by default sized from the settings. */
  passwordQueue?: PasswordQueue;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

export const apiPath = '/api/syl';
export const verificationPath = '/protected/json/phones/verification';

/**
 * The campaign server: the app at "/", the backend API, the phone-verification service and the
 * photos. The database is opened and migrated here; closing the instance closes it.
 */
export async function buildServer(settings: Settings, dependencies: ServerDependencies = {}): Promise<FastifyInstance> {
  await ensureWritablePaths(settings);
  const clock = dependencies.clock ?? systemClock;
  // the development outbox writes codes and passwords to the console and a file: never beside a real provider
  const sms = dependencies.smsSender ?? (settings.smsGateway ? new HttpSmsGateway(settings.smsGateway) : new DevelopmentOutbox(settings.smsOutbox, () => clock.now()));

  const db = openDatabase(settings.database, { busyTimeoutMs: settings.sqliteBusyTimeoutMs });
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // the first sign-in for an unknown number must not take longer than the others
  void verifyAgainstDecoy('').catch(() => undefined);
  const store = new DataStore(db);
  const photos = new PhotoStore(settings.photosDir, settings.publicUrl, settings.uploadsMaxHeldBytes);
  await photos.prepare();
  // a crash between moving a photo into place and committing its row leaves a file no report names
  const strayPhotos = await photos.sweep((names) => store.repos.treeReports.namedFiles(names));

  const limiter = new NumberLimiter(store.repos.rateEvents, clock);
  const limits = limitsFrom(settings.limits);
  const passwords = dependencies.passwordQueue ?? new PasswordQueue(settings.passwordWorkers, settings.passwordQueue);
  const verification = new VerificationService(store, limiter, limits, sms, clock);
  const accounts = new AccountService(store, limiter, limits, passwords, verification, sms, clock);
  const reports = new ReportService(store, photos, accounts, settings, clock);
  const stats = new StatsService(store, accounts);
  const mapPoints = new MapPointsService(store);
  const mapClusters = new MapClustersService(db);
  const vocabulary = new VocabularyService(store, clock);

  const app = Fastify({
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
  const mapList = new MapListReplies(mapPoints, { compressIntervalMs: settings.mapListCompressIntervalMs, log: app.log });
  app.addHook('onClose', async () => {
    mapList.close();
    await mapList.idle();
    await db.destroy();
  });
  if (strayPhotos > 0) app.log.info({ strayPhotos }, 'removed photos that no report names');
  app.setErrorHandler(handleError);

  const headers = securityHeaders(settings);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(replyStyleOf(request.url) === 'plain' ? headers.page : headers.data);
    done();
  });
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Ocp-Apim-Subscription-Key', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(formbody);

  const limited = (routes: FastifyPluginAsync): FastifyPluginAsync => async (scope) => {
    await scope.register(rateLimit, { max: settings.rateLimitPerMinute, timeWindow: 60_000 });
    await scope.register(routes);
  };
  await app.register(
    limited(async (api) => {
      await api.register(accountRoutes, { accounts, passwordRequestsPerMinute: settings.limits.passwordRequestsPerMinute });
      await api.register(reportRoutes, {
        pages: new UserPageReplies(reports),
        stats,
        mapList,
        streamedMapList: new StreamedMapList(store, mapClusters),
        mapListMostReports: settings.mapListMostReports,
        reportCount: () => mapClusters.reportCount(),
        vocabulary,
      });
      await api.register(mapRoutes, { clusters: mapClusters, mapListMostReports: settings.mapListMostReports });
      await api.register(uploadRoutes, { reports, photos });
    }),
    { prefix: apiPath },
  );
  await app.register(
    limited(async (service) => {
      await service.register(verificationRoutes, { verification });
    }),
    { prefix: verificationPath },
  );
  await app.register(appRoutes, { appDir: settings.appDir, photosDir: settings.photosDir, config: appConfigOf(settings) });

  const indexFile = join(settings.appDir, 'index.html');
  app.setNotFoundHandler(async (request, reply) => {
    const style = replyStyleOf(request.url);
    if (style === 'envelope') return reply.code(404).send(refused(RefusalId.notFound, RefusalText.notFound));
    if (style === 'verification') return reply.code(404).send(verificationFailureBody(new VerificationFailure(404, '60000', 'Not found')));
    const isPageRequest = (request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/photos/') && looksLikeAppRoute(request.url);
    if (!isPageRequest) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!hasBuiltApp(settings.appDir)) {
      return reply.code(503).type('text/html; charset=utf-8').send('<!doctype html><title>Sylvara</title><p>The app has not been built yet: run <code>npm run build</code> (or <code>npm start</code>, which builds it).</p>');
    }
    // the browser routes the app's own paths; each must get the current index.html
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await readFile(indexFile));
  });

  return app;
}
