import fs from 'node:fs';
import path from 'node:path';
import type { RoutePlugin } from '../context';
import { forbidden, notFound } from '../errors';
import { livePlaylist, type LiveSegment } from '../demo/live-playlist';
import { DEMO_DIR } from '../seed';
import { findVideo } from '../store/videos';
import { classAccess } from '../store/classes';
import { fileOpener, sendFile } from '../files/serve';
import { fileQuery, fileRequester } from './files';
import { purchaseStatus } from './wire';

const sources = new Map<string, LiveSegment[]>();

/** The segments of a live source: the EXTINF entries of its stream.m3u8. */
export function liveSegments(source: string, root = DEMO_DIR): LiveSegment[] {
  const known = sources.get(source);
  if (known) return known;
  if (!/^[a-z0-9_-]+$/.test(source)) throw new Error(`bad live source name ${source}`);
  const text = fs.readFileSync(path.join(root, source, 'stream.m3u8'), 'utf8');
  const segments: LiveSegment[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const m = /^#EXTINF:([\d.]+)/.exec(lines[i]);
    const name = lines[i + 1]?.trim();
    if (m && name && /^[\w.-]+$/.test(name)) segments.push({ name, seconds: Number(m[1]) });
  }
  if (segments.length === 0) throw new Error(`no segments in live source ${source}`);
  sources.set(source, segments);
  return segments;
}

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

      const segments = liveSegments(video.live_source);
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
      const file = path.join(DEMO_DIR, video.live_source, segment.name);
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
