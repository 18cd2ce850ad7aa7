import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { DataStore } from '../../repositories/repositories';
import type { LeaderboardService } from '../../services/leaderboardService';
import { replyLanguageOf, type ReplyLanguage } from '../../services/replyLanguage';
import { campaignPage, gonePage, notFoundPage, treePage } from '../publicPages';

interface PublicPageOptions {
  store: DataStore;
  leaderboard: LeaderboardService;
  photoUrl: (file: string) => string;
  publicUrl: string;
  now: () => number;
}

/** How long the campaign's figures are kept before they are read again, and how long browsers may keep a page. */
const publicPageSeconds = 60;

const publicId = /^[0-9a-f]{32}$/;

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', `public, max-age=${publicPageSeconds}`)
    .header('vary', 'Accept-Language')
    .send(html);
}

/** A tree's public page, for sharing, and the campaign's page with its leaderboard. */
export const publicPageRoutes: FastifyPluginAsync<PublicPageOptions> = async (app, { store, leaderboard, photoUrl, publicUrl, now }) => {
  app.get<{ Params: { publicId: string } }>('/tree/:publicId', async (request, reply) => {
    const language = replyLanguageOf(request.headers['accept-language']);
    const id = request.params.publicId.toLowerCase();
    const report = publicId.test(id) ? await store.repos.treeReports.byPublicId(id) : undefined;
    if (!report) return sendPage(reply, 404, notFoundPage(language));
    if (report.review_state === 'rejected' || report.deleted_at !== null) return sendPage(reply, 410, gonePage(language));
    const owner = await store.repos.users.leaderboardShownName(report.user_ref);
    const html = treePage(language, {
      report,
      pageUrl: `${publicUrl}/tree/${id}`,
      photoUrl: photoUrl(report.photo_file),
      thumbnailUrl: photoUrl(report.thumb_file ?? report.photo_file),
      reporter: owner,
    });
    return sendPage(reply, 200, html);
  });

  // one read of the tallies a minute, per language, however many people look
  const kept = new Map<ReplyLanguage, { at: number; html: Promise<string> }>();
  app.get('/campaign', async (request, reply) => {
    const language = replyLanguageOf(request.headers['accept-language']);
    const held = kept.get(language);
    if (held && now() - held.at < publicPageSeconds * 1000) return sendPage(reply, 200, await held.html);
    const entry = { at: now(), html: leaderboard.campaign().then((figures) => campaignPage(language, figures)) };
    kept.set(language, entry);
    // a failed read is not kept: the next request tries again
    entry.html.catch(() => {
      if (kept.get(language) === entry) kept.delete(language);
    });
    return sendPage(reply, 200, await entry.html);
  });
};
