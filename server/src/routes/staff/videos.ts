// A class's videos: the operator adds, edits and takes them down; its teacher reads them.
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../../context';
import { badRequest, errorResponses, HttpError } from '../../errors';
import { insertFile } from '../../store/files';
import { writeAudit } from '../../store/audit';
import { findTeacher } from '../../store/teachers';
import { insertVideo, staffVideos } from '../../store/videos';
import type { VideoKind } from '../../store/schema';
import { assertFresh, discardAll, readFiles } from '../../files/multipart';
import { classFileType } from '../../files/sniff';
import { FILE_NAME_MAX, PICTURE_MAX_BYTES, rupeesToCents } from '../../rules';
import { Links } from '../wire';
import { centsOf, idParams, rupeesField, videoRow, videoRowSchema } from './records';
import { operatorOnly, staffClass, staffVideo, tell } from './guard';
import { httpAddress, name, pictureType, putPicture, trimmed, urlField } from './form-fields';

const VIDEO_PARTS = ['kind', 'title', 'price', 'url'] as const;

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
function videoText(
  fields: Readonly<Record<string, string>>,
  hasFile: boolean | undefined,
  complete: boolean,
): Partial<VideoText> {
  const out: Partial<VideoText> = {};
  const kind = fields['kind'];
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
  const priceText = (fields['price'] ?? '0').trim();
  const priceCents = priceText === '0' || priceText === '0.00' ? 0 : rupeesToCents(priceText);
  if (priceCents === null || priceCents > 10_000_000_00)
    throw badRequest('price', 'price must be an amount in rupees such as 250 or 250.50 (0 for free)');
  out.priceCents = priceCents;
  out.url = null;
  if (out.kind === 'recorded') {
    if (fields['url'] !== undefined) throw badRequest('url', 'url is not for a recorded video');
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
  const op = { onRequest: operatorOnly };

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
      const { fields, files } = await readFiles(req, ctx.files, {
        files: { thumbnail: PICTURE_MAX_BYTES, file: ctx.settings.videoMaxBytes },
        textFields: VIDEO_PARTS,
        // Text parts come first: a form that is wrong already is refused before gigabytes arrive.
        onFilePart: (name, sofar) => videoText(sofar, name === 'file' ? true : undefined, false),
      });
      try {
        const { kind, title, priceCents, url } = videoText(fields, !!files['file'], true) as VideoText;
        const recording = files['file'];
        if (recording && classFileType(recording.head, 'video/mp4', recording.filename) !== 'video/mp4')
          throw badRequest('file', 'file must be an MP4 video');
        const thumb = files['thumbnail'];
        const thumbType = thumb ? pictureType(thumb, 'thumbnail') : null;

        const teacher = await findTeacher(store.db, cls.teacher_id);
        const videoId = await store.write(async (trx) => {
          if (thumb) {
            assertFresh(thumb);
            await insertFile(trx, {
              id: thumb.name,
              access: 'public',
              class_id: null,
              owner_id: null,
              media_type: thumbType!,
              size: thumb.size,
              original_name: thumb.filename.slice(0, FILE_NAME_MAX),
            });
          }
          if (recording) {
            assertFresh(recording);
            await insertFile(trx, {
              id: recording.name,
              access: 'class',
              class_id: cls.id,
              owner_id: teacher?.account_id ?? null,
              media_type: 'video/mp4',
              size: recording.size,
              original_name: recording.filename.slice(0, FILE_NAME_MAX),
            });
          }
          const vid = await insertVideo(trx, {
            classId: cls.id,
            teacherId: cls.teacher_id,
            title,
            kind,
            priceCents,
            thumbnailFileId: thumb?.name ?? null,
            fileId: recording?.name ?? null,
            linkUrl: url,
            liveSource: null,
          });
          await writeAudit(
            trx,
            req.account,
            'video.create',
            { type: 'video', id: vid },
            {
              classId: cls.id,
              title,
              kind,
              price: priceCents / 100,
              ...(url ? { url } : {}),
              ...(recording ? { fileSize: recording.size } : {}),
            },
          );
          return vid;
        });
        await tell(ctx, req, 'videos', cls.id);
        return oneVideo(req, videoId);
      } catch (err) {
        await discardAll(ctx.files, files);
        throw err;
      }
    },
  );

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
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: { title: name, price: rupeesField, url: urlField },
        },
        response: { 200: videoRowSchema, ...errorResponses(409) },
      },
    },
    async (req) => {
      const v = await liveVideo(req, req.params.id);
      const set: { title?: string; price_cents?: number; link_url?: string } = {};
      if (req.body.title !== undefined) set.title = trimmed(req.body.title, 'title');
      if (req.body.price !== undefined) {
        const c = centsOf(req.body.price, 'price', true);
        if (typeof c === 'string') throw badRequest('price', c);
        set.price_cents = c;
      }
      if (req.body.url !== undefined) {
        if (v.kind === 'recorded') throw badRequest('url', 'url is not for a recorded video');
        // The built-in demo stream has no address of its own to change.
        if (v.kind === 'live' && v.live_source)
          throw badRequest('url', 'This live video plays the built-in stream');
        set.link_url = httpAddress(req.body.url, 'url');
      }
      await store.write(async (trx) => {
        await trx.updateTable('videos').set(set).where('id', '=', v.id).execute();
        await writeAudit(
          trx,
          req.account,
          'video.update',
          { type: 'video', id: v.id },
          {
            ...(set.title !== undefined ? { title: set.title } : {}),
            ...(set.price_cents !== undefined ? { price: set.price_cents / 100 } : {}),
            ...(set.link_url !== undefined ? { url: set.link_url } : {}),
          },
        );
      });
      await tell(ctx, req, 'videos', v.class_id);
      return oneVideo(req, v.id);
    },
  );

  app.put(
    '/videos/:id/thumbnail',
    { ...op, schema: { params: idParams, response: { 200: videoRowSchema, ...errorResponses(409) } } },
    async (req) => {
      const v = await liveVideo(req, req.params.id);
      await putPicture(ctx, req, async (trx, fileId) => {
        await trx.updateTable('videos').set({ thumbnail_file_id: fileId }).where('id', '=', v.id).execute();
        await writeAudit(trx, req.account, 'video.thumbnail', { type: 'video', id: v.id }, { fileId });
        return v.thumbnail_file_id;
      });
      await tell(ctx, req, 'videos', v.class_id);
      return oneVideo(req, v.id);
    },
  );

  app.post(
    '/videos/:id/take-down',
    { ...op, schema: { params: idParams, response: { 200: videoRowSchema, ...errorResponses(409) } } },
    async (req) => {
      const v = await staffVideo(store.db, req.account, req.params.id);
      const done = await store.write(async (trx) => {
        const res = await trx
          .updateTable('videos')
          .set({ taken_down_at: new Date().toISOString() })
          .where('id', '=', v.id)
          .where('taken_down_at', 'is', null)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) return false;
        await writeAudit(
          trx,
          req.account,
          'video.take-down',
          { type: 'video', id: v.id },
          { title: v.title },
        );
        return true;
      });
      if (!done) throw new HttpError(409, 'This video is already taken down');
      await tell(ctx, req, 'videos', v.class_id);
      return oneVideo(req, v.id);
    },
  );
};
