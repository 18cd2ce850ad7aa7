import type { FastifyPluginAsync } from 'fastify';
import { parseByteRange, rangeStream, readRange, wholeReadBytes, type BasemapArchive } from '../basemapArchive';

export const basemapPath = '/basemap/';

// the name is the content's fingerprint: what was fetched under it never changes
const archiveCaching = 'public, max-age=31536000, immutable';

/**
 * The base-map archive under "/basemap/<fingerprint>.pmtiles", read by the map in byte ranges. Only
 * that one name answers: the route reads no path from the request, so nothing beside the archive
 * can be reached through it.
 */
export const basemapRoutes: FastifyPluginAsync<{ archive: BasemapArchive }> = async (app, { archive }) => {
  const { name, etag, size, file } = archive;
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${basemapPath}:name`,
    handler: async (request, reply) => {
      if (request.params.name !== name) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      reply.header('accept-ranges', 'bytes').header('etag', etag).header('cache-control', archiveCaching).type('application/vnd.pmtiles');
      if (request.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) return reply.code(304).send();
      // a range of another version of the file would be spliced into ours: a stale If-Range gets the whole archive
      const ifRange = request.headers['if-range'];
      const range = ifRange === undefined || ifRange === etag ? parseByteRange(request.headers.range, size) : ({ kind: 'whole' } as const);
      if (range.kind === 'unsatisfiable')
        return reply.code(416).header('content-range', `bytes */${size}`).type('text/plain; charset=utf-8').send('Range Not Satisfiable');
      const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
      if (range.kind === 'part') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      reply.header('content-length', end - start + 1);
      if (request.method === 'HEAD' || size === 0) return reply.send();
      return reply.send(end - start + 1 <= wholeReadBytes ? await readRange(file, start, end) : rangeStream(file, start, end));
    },
  });
};
