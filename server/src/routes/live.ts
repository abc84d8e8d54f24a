import fs from 'node:fs';
import path from 'node:path';
import type { RoutePlugin } from '../context';
import { forbidden, notFound } from '../errors';
import { livePlaylist } from '../live/playlist';
import { liveSegments } from '../live/sources';
import { findVideo } from '../store/videos';
import { classAccess } from '../store/classes';
import { fileOpener, sendFile } from '../files/serve';
import { fileQuery, fileRequester } from './files';
import { purchaseStatus } from './wire';

const params = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name'],
  properties: { id: { type: 'string', maxLength: 64 }, name: { type: 'string', maxLength: 64 } },
} as const;

/** The endless live playlist and its segments, for members who may watch; reached by signed address. */
export const liveRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/live/:id/:name',
    { compress: false, schema: { params, querystring: fileQuery } },
    async (req, reply) => {
      const account = await fileRequester(ctx, req, `live:${req.params.id}`);
      const video = await findVideo(ctx.store.db, req.params.id, account.id);
      if (!video || video.kind !== 'live' || !video.live_source) throw notFound('No such live stream');
      if ((await classAccess(ctx.store.db, account, video.class_id)) !== 'ok')
        throw forbidden('You are not a member of this class');
      if (purchaseStatus(video, account) === 'Buy') throw forbidden('This video is not bought');

      const segments = liveSegments(video.live_source, ctx.liveSourceDir);
      const query = new URLSearchParams(req.query).toString();
      if (req.params.name === 'stream.m3u8') {
        // Segment addresses carry the same signature: it covers the whole stream.
        const signed = segments.map((s) => ({ ...s, name: query ? `${s.name}?${query}` : s.name }));
        return reply
          .type('application/vnd.apple.mpegurl')
          .header('Cache-Control', 'no-cache')
          .header('X-Content-Type-Options', 'nosniff')
          .send(livePlaylist(Date.now(), signed));
      }
      const segment = segments.find((s) => s.name === req.params.name);
      if (!segment) throw notFound('No such segment');
      const file = path.join(ctx.liveSourceDir, video.live_source, segment.name);
      const { size } = await fs.promises.stat(file);
      return sendFile(req, reply, {
        open: fileOpener(file),
        size,
        mediaType: 'video/mp2t',
        cacheControl: 'private, max-age=3600',
      });
    },
  );
};
