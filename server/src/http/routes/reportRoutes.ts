import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { ReportService } from '../../services/reportService';
import type { StatsService } from '../../services/statsService';
import { replyLanguageOf, type ReplyLanguage } from '../../services/replyLanguage';
import type { Vocabulary, VocabularyService } from '../../services/vocabularyService';
import { success } from '../envelope';
import { formSchema } from '../formSchema';
import { bodyFor, keptBodies, sendJsonBody, type KeptBodies } from '../keptBodies';
import { sameList, type ListName } from '../mapListBodies';
import { encodingNamedBy, listNamedBy, newestListNamed, type MapListReplies } from '../mapListReplies';
import type { StreamedMapList } from '../streamedMapList';
import { acceptedEncodings, matchesValidator, varyOnAcceptEncoding, varyOnAcceptLanguage } from '../negotiation';
import { noStore } from '../noStore';
import type { UserPageReplies } from '../userPageReplies';
import { rejectedReportRecords, statsRecord, treeCardRecords, vocabularyRecord } from '../wire';

interface ReportRouteServices {
  pages: UserPageReplies;
  stats: StatsService;
  mapList: MapListReplies;
  /** The list of a campaign above `mapListMostReports`, read from the database as it is sent. */
  streamedMapList: StreamedMapList;
  mapListMostReports: number;
  reportCount: () => Promise<number>;
  vocabulary: VocabularyService;
  reports: ReportService;
}

export const reportRoutes: FastifyPluginAsync<ReportRouteServices> = async (
  app,
  { pages, stats, mapList, streamedMapList, mapListMostReports, reportCount, vocabulary, reports },
) => {
  // every app start asks for it: the reply is made once per change of the vocabulary, not per request
  // (some 7 kB, compressed once per change too: a millisecond then, a second saved on a weak network each start)
  // one kept reply per language the app reads
  const vocabularyReplies = new Map<ReplyLanguage, { of: Vocabulary; bodies: Promise<KeptBodies> }>();
  app.get('/getGenericData', async (request, reply) => {
    const offered = await vocabulary.offered();
    const language = replyLanguageOf(request.headers['accept-language']);
    let kept = vocabularyReplies.get(language);
    if (kept?.of !== offered) {
      kept = { of: offered, bodies: keptBodies(Buffer.from(JSON.stringify(success(vocabularyRecord(offered, language))))) };
      vocabularyReplies.set(language, kept);
    }
    varyOnAcceptLanguage(reply);
    return sendJsonBody(reply, bodyFor(await kept.bodies, acceptedEncodings(request.headers['accept-encoding'])));
  });

  app.post<{ Body: { user_id: string; tree_type: string; page_no?: string; page_size?: string } }>(
    '/getUserDataPaging',
    // a person's own reports, names and user id: never kept by a cache
    { schema: { body: formSchema(['user_id', 'tree_type'], ['page_no', 'page_size']) }, onSend: noStore },
    async (request, reply) => sendJsonBody(reply, await pages.reply(request.body, acceptedEncodings(request.headers['accept-encoding']))),
  );

  // a reporter's own reports that the review rejected, with its reason
  app.post<{ Body: { user_id: string } }>('/getRejectedReports', { schema: { body: formSchema(['user_id']) }, onSend: noStore }, async (request) =>
    success(rejectedReportRecords(await reports.rejectedReports(request.body), (file) => reports.photoUrl(file))),
  );

  // a tap on the map: the trees' cards, the caller's own with their details; by their ids, or by
  // the cell of a cluster of the national map
  app.post<{ Body: { ids?: string; geohash?: string; user_id?: string } }>(
    '/getTreeCards',
    { schema: { body: formSchema([], ['ids', 'geohash', 'user_id']) }, onSend: noStore },
    async (request) => success(treeCardRecords(await reports.treeCards(request.body), (file) => reports.photoUrl(file))),
  );

  // tens of megabytes at a million points, asked by every app start: kept, compressed once per
  // change, and revalidated by its validator so an unchanged list costs one round trip
  app.get('/getAllTransactions', async (request, reply) => {
    const accepts = acceptedEncodings(request.headers['accept-encoding']);
    if ((await reportCount()) > mapListMostReports) {
      // too large to hold: the app asks for each view's clusters instead, older clients still get every point
      const streamed = await streamedMapList.reply(accepts);
      varyOnAcceptEncoding(reply);
      reply.header('cache-control', 'no-cache').header('etag', streamed.etag);
      if (matchesValidator(request.headers['if-none-match'], streamed.etag)) {
        streamed.body.destroy();
        return reply.code(304).send();
      }
      if (streamed.encoding !== 'identity') reply.header('content-encoding', streamed.encoding);
      return reply.type('application/json; charset=utf-8').send(streamed.body);
    }
    const ifNoneMatch = request.headers['if-none-match'];
    const clientHas = newestListNamed(ifNoneMatch);
    // a copy in an encoding this request does not take validates nothing
    const takes = (candidate: string) => {
      const encoding = encodingNamedBy(candidate);
      return encoding === 'identity' || accepts(encoding);
    };
    const heldOf = (list: ListName) =>
      ifNoneMatch?.split(',').find((candidate) => takes(candidate) && sameList(listNamedBy(candidate) ?? { count: -1, newestId: -1, revision: -1 }, list));
    varyOnAcceptEncoding(reply);
    reply.header('cache-control', 'no-cache');
    let body = await mapList.reply(accepts, clientHas);
    if (!body) {
      // the client's list is newer than any compressed copy there is: it keeps the bytes it holds,
      // or, holding them in an encoding it no longer takes, gets the newest list as it is
      const held = clientHas && heldOf(clientHas);
      if (held) return reply.code(304).header('etag', held.trim().replace(/^W\//, '')).send();
      body = (await mapList.reply(() => false, clientHas))!;
    }
    reply.header('etag', body.etag);
    if (matchesValidator(ifNoneMatch, body.etag)) return reply.code(304).send();
    // the client holds this very list in another encoding it takes (another server answered it):
    // it is current, and keeps the validator of the bytes it holds
    const answered = listNamedBy(body.etag);
    const held = clientHas && answered && sameList(clientHas, answered) ? heldOf(answered) : undefined;
    if (held) return reply.code(304).header('etag', held.trim().replace(/^W\//, '')).send();
    if (body.encoding !== 'identity') reply.header('content-encoding', body.encoding);
    return reply
      .type('application/json; charset=utf-8')
      .header('content-length', body.bytes)
      .send(Readable.from(body.chunks, { objectMode: false }));
  });

  app.get<{ Querystring: { userId?: string } }>(
    '/getUserDashboardStats',
    { schema: { querystring: formSchema([], ['userId']) }, onSend: noStore },
    async (request) => success(statsRecord(await stats.statsOf(request.query.userId ?? ''))),
  );
};
