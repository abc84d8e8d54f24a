// A class's videos: the operator adds, edits and takes them down; its teacher reads them.
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../../context';
import { badRequest, errorResponses, HttpError } from '../../errors';
import { staffVideos } from '../../store/videos';
import type { VideoKind } from '../../store/schema';
import { addVideo, editVideo, setThumbnail, takeDownVideo, transcodeVideo } from '../../operations/videos';
import { discardAll, readFiles } from '../../files/multipart';
import { classFileType } from '../../files/sniff';
import { PICTURE_MAX_BYTES, rupeesToCents } from '../../rules';
import { Links } from '../wire';
import { idParams, rupeesField } from '../../contract/pieces';
import { videoRowSchema } from '../../contract/staff';
import { centsOf, videoRow } from './records';
import { operatorOnly, staffClass, staffVideo } from './guard';
import {
  formUpload,
  httpAddress,
  name,
  pictureType,
  trimmed,
  urlField,
  withPicture,
  editBody,
} from './form-fields';

const VIDEO_PARTS = ['kind', 'title', 'price', 'url'] as const;

/**
 * Prices are in cents. `url` is null for a recorded video, which has a file instead.
 */
interface VideoText {
  kind: VideoKind;
  title: string;
  priceCents: number;
  url: string | null;
}

/**
 * The text parts of a new video, checked. `complete` false checks only what is there so far
 * (and whether a file part fits the kind); `hasFile` undefined leaves the file out of it.
 */
export function videoText(
  fields: Readonly<Record<string, string>>,
  hasFile: boolean | undefined,
  complete: boolean,
): Partial<VideoText> {
  const out: Partial<VideoText> = {};
  const kind = fields['kind'];
  // With `complete` set, a missing kind goes into the check and fails it; without it, a kind that
  // has not arrived yet is passed over.
  if (kind !== undefined || complete) {
    if (kind !== 'recorded' && kind !== 'live' && kind !== 'link')
      throw badRequest('kind', 'kind must be recorded, live or link');
    out.kind = kind;
  }
  if (fields['title'] !== undefined || complete) {
    const title = trimmed(fields['title'] ?? '', 'title');
    if (title.length > 200) throw badRequest('title', 'title must be at most 200 characters');
    out.title = title;
  }
  // Unlike kind and title, the price is worked out on every call, with a missing one read as '0'.
  const priceText = (fields['price'] ?? '0').trim();
  // Zero is settled here, so rupeesToCents gets only the other texts: ' 0.00 ' is trimmed and
  // becomes 0, while '250.50' is converted to 25050.
  const priceCents = priceText === '0' || priceText === '0.00' ? 0 : rupeesToCents(priceText);
  // The digits are grouped as rupees and then cents: the limit is 10,000,000 rupees, and exactly
  // that much still passes.
  if (priceCents === null || priceCents > 10_000_000_00)
    throw badRequest('price', 'price must be an amount in rupees such as 250 or 250.50 (0 for free)');
  out.priceCents = priceCents;
  out.url = null;
  // If the kind is not known yet, neither branch runs, so a file part sent ahead of `kind` is
  // judged only by the final, complete check.
  if (out.kind === 'recorded') {
    if (fields['url'] !== undefined) throw badRequest('url', 'url is not for a recorded video');
    // Only an explicit false counts as missing; undefined means the caller is not asking about the
    // file.
    if (hasFile === false && complete)
      throw badRequest('file', 'file is required: the MP4 of a recorded video');
  } else if (out.kind) {
    if (hasFile) throw badRequest('file', 'file is only for a recorded video');
    if (fields['url'] !== undefined) {
      out.url = httpAddress(fields['url'], 'url');
      if (out.url.length > 2000) throw badRequest('url', 'url must be at most 2000 characters');
    } else if (complete) {
      throw badRequest('url', out.kind === 'live' ? 'url is required: the HLS address' : 'url is required');
    }
  }
  return out;
}

export const staffVideoRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  // The list route is the one that leaves this out, so a class's teacher can read it; staffClass
  // decides there who may see the class.
  const op = { onRequest: operatorOnly };

  // Reads the video back after a change, so the answer has the stored state and fresh links. It
  // does not filter on taken_down_at, since the take-down route answers with it too.
  async function oneVideo(req: FastifyRequest, videoId: string) {
    const v = await staffVideos(store.db).where('videos.id', '=', videoId).executeTakeFirstOrThrow();
    return videoRow(v, new Links(ctx, req), req.account.id);
  }

  app.get(
    '/classes/:id/videos',
    {
      schema: {
        params: idParams,
        response: { 200: { type: 'array', items: videoRowSchema }, ...errorResponses() },
      },
    },
    async (req) => {
      const cls = await staffClass(store.db, req.account, req.params.id);
      const links = new Links(ctx, req);
      const rows = await staffVideos(store.db).where('videos.class_id', '=', cls.id).execute();
      return rows.map((v) => videoRow(v, links, req.account.id));
    },
  );

  app.post(
    '/classes/:id/videos',
    { ...op, schema: { params: idParams, response: { 200: videoRowSchema, ...errorResponses() } } },
    async (req) => {
      const cls = await staffClass(store.db, req.account, req.params.id);
      // With kind=link already read, a part named `file` is refused by videoText as it begins. A
      // thumbnail passes undefined instead, because it fits any kind.
      const { fields, files } = await readFiles(req, ctx.files, {
        files: { thumbnail: PICTURE_MAX_BYTES, file: ctx.settings.videoMaxBytes },
        textFields: VIDEO_PARTS,
        // Text parts come first: a form that is wrong already is refused before gigabytes arrive.
        onFilePart: (name, sofar) => videoText(sofar, name === 'file' ? true : undefined, false),
      });
      // readFiles has stored the file parts by now, so every check from here on sits inside the
      // try, where a failure discards them.
      try {
        // The cast holds because a complete check either throws or sets all four fields.
        const { kind, title, priceCents, url } = videoText(fields, !!files['file'], true) as VideoText;
        const recording = files['file'];
        // The type is judged from the first bytes along with the name, so renaming another kind of
        // file to .mp4 is not meant to be enough.
        if (recording && classFileType(recording.head, 'video/mp4', recording.filename) !== 'video/mp4')
          throw badRequest('file', 'file must be an MP4 video');
        const thumb = files['thumbnail'];
        const thumbType = thumb ? pictureType(thumb, 'thumbnail') : null;

        const videoId = await addVideo(ctx.operations, req.account, cls, {
          title,
          kind,
          priceCents,
          url,
          liveSource: null,
          thumbnail: thumb ? formUpload(thumb, thumbType!) : null,
          recording: recording ? formUpload(recording, 'video/mp4') : null,
        });
        // Returned without await on purpose of order: a failure in reading the row back skips the
        // catch below, which would otherwise discard files the new video already uses.
        return oneVideo(req, videoId);
      } catch (err) {
        await discardAll(ctx.files, files);
        throw err;
      }
    },
  );

  // "Live" here means not taken down; it has nothing to do with the kind 'live'. Edits and
  // thumbnails go through it, so a taken-down video answers 409 to both.
  async function liveVideo(req: FastifyRequest, videoId: string) {
    const v = await staffVideo(store.db, req.account, videoId);
    if (v.taken_down_at) throw new HttpError(409, 'This video is already taken down');
    return v;
  }

  app.patch(
    '/videos/:id',
    {
      ...op,
      schema: {
        params: idParams,
        body: editBody({ title: name, price: rupeesField, url: urlField }),
        response: { 200: videoRowSchema, ...errorResponses(409) },
      },
    },
    async (req) => {
      const v = await liveVideo(req, req.params.id);
      const want: { title?: string; priceCents?: number; url?: string } = {};
      if (req.body.title !== undefined) want.title = trimmed(req.body.title, 'title');
      if (req.body.price !== undefined) {
        // centsOf answers with a number or, when the price is wrong, with the message to send, so
        // the type of the result tells the two apart.
        const c = centsOf(req.body.price, 'price', true);
        if (typeof c === 'string') throw badRequest('price', c);
        want.priceCents = c;
      }
      if (req.body.url !== undefined) {
        // The address rules depend on the stored kind, which this route cannot change: a link
        // takes a new url, a recorded video does not.
        if (v.kind === 'recorded') throw badRequest('url', 'url is not for a recorded video');
        // The built-in demo stream has no address of its own to change.
        if (v.kind === 'live' && v.live_source)
          throw badRequest('url', 'This live video plays the built-in stream');
        want.url = httpAddress(req.body.url, 'url');
      }
      // Reached only when all fields have passed, so a good title sent with a bad url changes
      // nothing.
      await editVideo(ctx.operations, req.account, v, want);
      return oneVideo(req, v.id);
    },
  );

  app.put(
    '/videos/:id/thumbnail',
    { ...op, schema: { params: idParams, response: { 200: videoRowSchema, ...errorResponses(409) } } },
    async (req) => {
      const v = await liveVideo(req, req.params.id);
      await withPicture(ctx, req, (picture) => setThumbnail(ctx.operations, req.account, v, picture));
      return oneVideo(req, v.id);
    },
  );

  app.post(
    '/videos/:id/transcode',
    { ...op, schema: { params: idParams, response: { 200: videoRowSchema, ...errorResponses(409) } } },
    async (req) => {
      // Uses staffVideo and not liveVideo, so being taken down is not refused at this step. A
      // falsy result from transcodeVideo becomes the 409.
      const v = await staffVideo(store.db, req.account, req.params.id);
      if (!(await transcodeVideo(ctx.operations, req.account, v)))
        throw new HttpError(409, 'Only a recorded video has renditions');
      return oneVideo(req, v.id);
    },
  );

  app.post(
    '/videos/:id/take-down',
    { ...op, schema: { params: idParams, response: { 200: videoRowSchema, ...errorResponses(409) } } },
    async (req) => {
      const v = await staffVideo(store.db, req.account, req.params.id);
      // The 409 rests on what takeDownVideo reports, not on the taken_down_at of the row read just
      // before, which may be out of date by then.
      const done = await takeDownVideo(ctx.operations, req.account, v);
      if (!done) throw new HttpError(409, 'This video is already taken down');
      return oneVideo(req, v.id);
    },
  );
};
