// A recorded lesson's HLS renditions: which exist (an operation of the app), and their
// playlists and segments, served with the same checks as the recording itself.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, RoutePlugin } from '../context';
import type { Account } from '../store/accounts';
import type { Q } from '../store/db';
import { errorResponses, forbidden, notFound } from '../errors';
import { ensureSelf } from '../auth/bearer';
import { classAccess, classesOf } from '../store/classes';
import { findVideo } from '../store/videos';
import {
  classRenditions,
  isRenditionFile,
  latestRenditions,
  videoRenditions,
  type Rendition,
} from '../store/renditions';
import { classVideoRows, purchasedVideos } from '../store/videos';
import { sendFile } from '../files/serve';
import { masterPlaylist, parseMedia, withUris, type MediaPlaylist } from '../media/playlists';
import { PLAYLIST_TYPE, SEGMENT_TYPE } from '../media/transcode';
import { fileRequester } from './files';
import { requireClass } from './access';
import { id, listOf } from '../contract/pieces';
import { purchaseStatus } from './wire';

/** A rendition's rung: its picture's shorter side (240 for 426×240). */
export const sizeOf = (r: Pick<Rendition, 'width' | 'height'>) => Math.min(r.width, r.height);

/** The signed resource of a video's playlists and segments, with the cap when there is one. */
const resource = (videoId: string, cap: number | null) => `hls:${videoId}${cap === null ? '' : `@${cap}`}`;

function hlsQuery(ctx: AppContext, req: FastifyRequest, videoId: string, userId: string, cap: number | null) {
  const signed = ctx.signer.query(resource(videoId, cap), userId, req.tokenSession ?? '');
  return cap === null ? signed : `c=${cap}&${signed}`;
}

export function masterUrl(
  ctx: AppContext,
  req: FastifyRequest,
  videoId: string,
  userId: string,
  cap: number | null,
) {
  return `${ctx.baseUrl(req)}/api/hls/${videoId}/master.m3u8?${hlsQuery(ctx, req, videoId, userId, cap)}`;
}

const renditionQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['UserUid', 'ClassUniqueId'],
  properties: { UserUid: id, ClassUniqueId: id },
} as const;

const renditionEntry = {
  type: 'object',
  required: ['videoUid', 'masterUrl', 'renditions'],
  properties: {
    videoUid: { type: 'string' },
    masterUrl: { type: 'string' },
    renditions: listOf({
      type: 'object',
      required: ['size', 'width', 'height', 'bandwidth', 'bytesPerHour', 'masterUrl'],
      properties: {
        size: { type: 'integer' },
        width: { type: 'integer' },
        height: { type: 'integer' },
        bandwidth: { type: 'integer' },
        bytesPerHour: { type: 'integer' },
        masterUrl: { type: 'string' },
      },
    }),
  },
} as const;

/** Bytes an hour of lesson at this rendition, container and sound included. */
const bytesPerHour = (r: Rendition) => Math.round(Number(r.bytes) / (Number(r.duration_ms) / 3_600_000));

/** The class's videos that have renditions and that this student may play, with them. */
async function playableIn(q: Q, account: Account, classId: string, bought: Map<string, string>) {
  const [videos, byVideo] = await Promise.all([classVideoRows(q, classId), classRenditions(q, classId)]);
  // The addresses are the thing sold, as the video list's are.
  return videos
    .filter(
      (v) =>
        v.kind === 'recorded' &&
        // Taken down: only its buyers keep it.
        (v.taken_down_at === null || bought.has(v.id)) &&
        (byVideo.get(v.id)?.length ?? 0) > 0 &&
        purchaseStatus({ ...v, purchase_id: bought.get(v.id) ?? null }, account) !== 'Buy',
    )
    .map((v) => ({ video: v, renditions: byVideo.get(v.id)! }));
}

/**
 * For each rung a cap may name, what an hour costs at most under it: over the videos, the
 * median of the top rendition within the cap (a video with none within plays its lowest).
 * The last entry is the uncapped figure.
 */
export function hourlyByCap(lists: readonly Rendition[][]): { size: number; bytesPerHour: number }[] {
  const bySize = lists
    .filter((l) => l.length > 0)
    .map((l) => [...l].sort((a, b) => sizeOf(a) - sizeOf(b) || a.bandwidth - b.bandwidth));
  const sizes = [...new Set(bySize.flat().map(sizeOf))].sort((a, b) => a - b);
  return sizes.map((size) => {
    const each = bySize
      .map((l) => bytesPerHour(l.filter((r) => sizeOf(r) <= size).at(-1) ?? l[0]))
      .sort((a, b) => a - b);
    return { size, bytesPerHour: each[Math.floor(each.length / 2)] };
  });
}

/** How many of the service's latest videos stand in for a student who may play none yet. */
const SERVICE_SAMPLE = 50;

const hourlyQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['UserUid'],
  properties: { UserUid: id },
} as const;

const hourlyEntry = {
  type: 'object',
  required: ['size', 'bytesPerHour'],
  properties: { size: { type: 'integer' }, bytesPerHour: { type: 'integer' } },
} as const;

/** The app's operations: the class's videos that have renditions and that this student may play. */
export const renditionRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  app.post(
    '/Video/getrenditions',
    { schema: { body: renditionQuery, response: { 200: listOf(renditionEntry), ...errorResponses() } } },
    async (req) => {
      const { account } = req;
      ensureSelf(req, req.body.UserUid, 'UserUid');
      await requireClass(store.db, account, req.body.ClassUniqueId);
      const bought = await purchasedVideos(store.db, account.id);
      const playable = await playableIn(store.db, account, req.body.ClassUniqueId, bought);
      return playable.map(({ video: v, renditions }) => ({
        videoUid: v.id,
        masterUrl: masterUrl(ctx, req, v.id, account.id, null),
        renditions: renditions.map((r) => ({
          size: sizeOf(r),
          width: r.width,
          height: r.height,
          bandwidth: r.bandwidth,
          bytesPerHour: bytesPerHour(r),
          masterUrl: masterUrl(ctx, req, v.id, account.id, sizeOf(r)),
        })),
      }));
    },
  );

  // What an hour of lesson costs under each cap, for the data saver's switch: from the
  // videos of the account's classes that it may play, else from the service's latest.
  app.post(
    '/Video/gethourlydata',
    { schema: { body: hourlyQuery, response: { 200: listOf(hourlyEntry), ...errorResponses() } } },
    async (req) => {
      const { account } = req;
      ensureSelf(req, req.body.UserUid, 'UserUid');
      const [classes, bought] = await Promise.all([
        // An operator sees every class: the service's latest stand for them.
        account.role === 'Operator' ? [] : classesOf(store.db, account),
        purchasedVideos(store.db, account.id),
      ]);
      const lists: Rendition[][] = [];
      for (const c of classes)
        for (const p of await playableIn(store.db, account, c.id, bought)) lists.push(p.renditions);
      if (lists.length === 0) lists.push(...(await latestRenditions(store.db, SERVICE_SAMPLE)).values());
      return hourlyByCap(lists);
    },
  );
};

const hlsQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    c: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' },
    u: { type: 'string', maxLength: 64 },
    t: { type: 'string', maxLength: 64 },
    e: { type: 'string', maxLength: 16 },
    s: { type: 'string', maxLength: 64 },
  },
} as const;
const name = { type: 'string', maxLength: 64, pattern: '^[\\w.-]+$' } as const;

/** Media playlists as stored (they never change), parsed once. */
const playlists = new Map<string, MediaPlaylist>();
const PLAYLISTS_KEPT = 500;

/** Playlists and segments, reached by signed address (hls.js and <video> send no bearer header). */
export const hlsRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  /** Who asks, once the video's checks pass: those of the recording (member, bought, not taken down). */
  async function viewer(req: FastifyRequest, videoId: string, cap: number | null) {
    const account = await fileRequester(ctx, req, resource(videoId, cap));
    const video = await findVideo(store.db, videoId, account.id);
    if (!video || video.kind !== 'recorded') throw notFound('No such video');
    if ((await classAccess(store.db, account, video.class_id)) !== 'ok')
      throw forbidden('You are not a member of this class');
    if (purchaseStatus(video, account) === 'Buy') throw forbidden('This video is not bought');
    return account;
  }

  /** The request's own signature, passed on to the addresses in its playlist. */
  const passOn = (q: Record<string, string | undefined>) =>
    new URLSearchParams(
      Object.entries({ c: q['c'], u: q['u'], t: q['t'], e: q['e'], s: q['s'] }).filter(
        (kv): kv is [string, string] => kv[1] !== undefined,
      ),
    ).toString();

  const playlistReply = (reply: FastifyReply, body: string) =>
    reply
      .type(PLAYLIST_TYPE)
      .header('Cache-Control', 'private, no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(body);

  app.get(
    '/hls/:video/:name',
    {
      compress: false,
      schema: {
        params: {
          type: 'object',
          additionalProperties: false,
          required: ['video', 'name'],
          properties: { video: id, name },
        },
        querystring: hlsQuerySchema,
      },
    },
    async (req, reply) => {
      const cap = req.query.c === undefined ? null : Number(req.query.c);
      await viewer(req, req.params.video, cap);
      const renditions = (await videoRenditions(store.db, req.params.video)).filter(
        (r) => cap === null || sizeOf(r) <= cap,
      );
      const query = passOn(req.query);
      const suffix = query ? `?${query}` : '';
      if (req.params.name === 'master.m3u8') {
        if (renditions.length === 0) throw notFound('This video has no renditions');
        return playlistReply(
          reply,
          masterPlaylist(renditions, (rid) => `${rid}.m3u8${suffix}`),
        );
      }
      const rid = /^(.+)\.m3u8$/.exec(req.params.name)?.[1];
      const r = renditions.find((x) => x.id === rid);
      if (!r) throw notFound('No such rendition');
      let playlist = playlists.get(r.playlist_file_id);
      if (!playlist) {
        const body = await ctx.files.open(r.playlist_file_id);
        if (!body) throw notFound('The playlist is missing from storage');
        const chunks: Buffer[] = [];
        for await (const c of body) chunks.push(c as Buffer);
        playlist = parseMedia(Buffer.concat(chunks).toString('utf8'));
        if (playlists.size >= PLAYLISTS_KEPT) playlists.clear();
        playlists.set(r.playlist_file_id, playlist);
      }
      return playlistReply(
        reply,
        withUris(playlist, (stored) => `${r.id}/${stored}.ts${suffix}`),
      );
    },
  );

  app.get(
    '/hls/:video/:rendition/:segment',
    {
      compress: false,
      schema: {
        params: {
          type: 'object',
          additionalProperties: false,
          required: ['video', 'rendition', 'segment'],
          properties: {
            video: id,
            rendition: id,
            segment: { type: 'string', pattern: '^[0-9a-f]{32}\\.ts$' },
          },
        },
        querystring: hlsQuerySchema,
      },
    },
    async (req, reply) => {
      const cap = req.query.c === undefined ? null : Number(req.query.c);
      const { video, rendition } = req.params;
      await viewer(req, video, cap);
      const fileId = req.params.segment.slice(0, 32);
      const r = (await videoRenditions(store.db, video)).find((x) => x.id === rendition);
      if (
        !r ||
        (cap !== null && sizeOf(r) > cap) ||
        !(await isRenditionFile(store.db, video, rendition, fileId))
      )
        throw notFound('No such segment');
      const file = await store.db
        .selectFrom('stored_files')
        .select('size')
        .where('id', '=', fileId)
        .executeTakeFirst();
      if (!file) throw notFound('No such segment');
      return sendFile(req, reply, {
        open: (range) => ctx.files.open(fileId, range),
        size: Number(file.size),
        mediaType: SEGMENT_TYPE,
        cacheControl: 'private, max-age=3600',
      });
    },
  );
};
