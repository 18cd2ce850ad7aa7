import type { FastifyPluginAsync } from 'fastify';
import type { MapPointsService } from '../../services/mapPointsService';
import type { ReportService } from '../../services/reportService';
import type { StatsService } from '../../services/statsService';
import type { VocabularyService } from '../../services/vocabularyService';
import { success, successAroundJson } from '../envelope';
import { formSchema } from '../formSchema';
import { noStore } from '../noStore';
import { pageRecord, statsRecord, vocabularyRecord } from '../wire';

interface ReportRouteServices {
  reports: ReportService;
  stats: StatsService;
  mapPoints: MapPointsService;
  vocabulary: VocabularyService;
}

export const reportRoutes: FastifyPluginAsync<ReportRouteServices> = async (app, { reports, stats, mapPoints, vocabulary }) => {
  app.get('/getGenericData', async () => success(vocabularyRecord(await vocabulary.offered())));

  app.post<{ Body: { user_id: string; tree_type: string; page_no?: string; page_size?: string } }>(
    '/getUserDataPaging',
    // a person's own reports, names and user id: never kept by a cache
    { schema: { body: formSchema(['user_id', 'tree_type'], ['page_no', 'page_size']) }, onSend: noStore },
    async (request) => success(pageRecord(await reports.pageOfUser(request.body), (fileName) => reports.photoUrl(fileName))),
  );

  // the reply runs to tens of megabytes at a million points: encode it once per change, not per request
  let encoded: { json: string; body: Buffer } | undefined;
  app.get('/getAllTransactions', async (_request, reply) => {
    const json = await mapPoints.pointsJson();
    if (encoded?.json !== json) encoded = { json, body: Buffer.from(successAroundJson(json)) };
    return reply.type('application/json; charset=utf-8').send(encoded.body);
  });

  app.get<{ Querystring: { userId?: string } }>('/getUserDashboardStats', { schema: { querystring: formSchema([], ['userId']) }, onSend: noStore }, async (request) =>
    success(statsRecord(await stats.statsOf(request.query.userId ?? ''))),
  );
};
