// The recorded video's MP4 by a resumable upload (the tus protocol), for uploads that outlive a
// dropped connection, a sleeping laptop or a restart of the server. The upload's creation makes
// the video's row, hidden from students; its last byte stores the file and queues renditions.
import type { IncomingMessage } from 'node:http';
import { Server, EVENTS } from '@tus/server';
import type { Upload as TusUpload } from '@tus/utils';
import type { AppContext, RoutePlugin } from '../../context';
import type { Account } from '../../store/accounts';
import { HttpError, badRequest } from '../../errors';
import { resumableStore } from '../../files/resumable';
import { DbUploadLocker } from '../../files/upload-lock';
import { classFileType } from '../../files/sniff';
import { uploadingVideo, uploadReceived } from '../../store/videos';
import { newFileName } from '../../files/storage';
import {
  dropVideoUpload,
  finishVideoUpload,
  quietVideoUploads,
  startVideoUpload,
} from '../../operations/video-uploads';
import { operatorOnly, staffClass } from './guard';
import { videoText } from './videos';
import { VIDEO_UPLOADS_PATH } from './records';

/** An upload with no byte for this long is abandoned: its bytes and its video go. */
export const UPLOAD_QUIET_MS = 48 * 60 * 60 * 1000;

/**
 * With the 48-hour limit, an hourly sweep means an abandoned upload goes roughly 48 to 49 hours
 * after its last byte, while a server is running.
 */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
/**
 * How much of the start of a finished file is read to tell its type; the file may be gigabytes, so
 * it is not loaded whole.
 */
const HEAD_BYTES = 4096;

/** tus answers a hook's refusal as `{ status_code, body }`. */
function refusal(err: unknown): never {
  // Other errors are rethrown untouched. The `never` return type lets the hooks write `return
  // refusal(err)` without widening their own result.
  if (err instanceof HttpError)
    throw { status_code: err.statusCode, body: JSON.stringify({ message: err.message, field: err.field }) };
  throw err;
}

export const staffVideoUploadRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  // Made at the first upload: tus's file store makes its directory later, where no error is caught.
  let made: { tus: Server; resumable: ReturnType<typeof resumableStore> } | null = null;
  const uploads = () => (made ??= makeServer());
  // Carries the signed-in account from the Fastify handler to the tus hooks, which are given a web
  // Request and not Fastify's. The key is Node's raw request, and the entry goes when that request
  // is collected.
  const accounts = new WeakMap<IncomingMessage, Account>();
  const accountOf = (req: Request) => {
    // The raw request sits inside the web Request's runtime data. If it is not there, or the
    // handler recorded no account for it, the hook is refused with 401 rather than run without an
    // account.
    const raw = (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;
    const account = raw && accounts.get(raw);
    if (!account) throw new HttpError(401, 'Missing, expired or revoked token');
    return account;
  };

  function makeServer() {
    const resumable = resumableStore(ctx.files);
    const tus = new Server({
      path: VIDEO_UPLOADS_PATH,
      datastore: resumable.datastore,
      locker: new DbUploadLocker(store.db),
      maxSize: ctx.settings.videoMaxBytes,
      relativeLocation: true,
      // The upload id doubles as the stored file's name: finish opens, removes and records the
      // file under upload.id.
      namingFunction: () => newFileName(),
      // Another process or a resumed request owns the upload's state: the row is the one record.
      postReceiveInterval: 2000,
      async onUploadCreate(req, upload) {
        try {
          const account = accountOf(req);
          // The tus protocol lets a client put off declaring the length, but the video's row is
          // started with a size, so such an upload is refused.
          if (upload.size === undefined) throw badRequest('Upload-Length', 'The size of the file is needed');
          const meta = upload.metadata ?? {};
          const cls = await staffClass(store.db, account, meta['classId'] ?? '');
          // Runs the same checks as the form route, as a complete recorded video with its file. No
          // price in the metadata counts as '0', a free video.
          const { title, priceCents } = videoText(
            { kind: 'recorded', title: meta['title'] ?? '', price: meta['price'] ?? '0' },
            true,
            true,
          ) as { title: string; priceCents: number };
          const fileName = meta['filename'] ?? 'video.mp4';
          // Either sign is enough here: "lesson.MP4" passes with no filetype, and so does a name
          // without the ending if filetype is video/mp4. Both are the client's word; finish checks
          // the bytes themselves.
          if (!/\.mp4$/i.test(fileName) && meta['filetype'] !== 'video/mp4')
            throw badRequest('file', 'file must be an MP4 video');
          const videoId = await startVideoUpload(ctx.operations, account, cls, {
            title,
            priceCents,
            uploadId: upload.id,
            size: upload.size,
            fileName,
          });
          // The returned metadata takes the place of the upload's own, so the old keys are spread
          // in: finish still needs filename.
          return { metadata: { ...meta, videoId } };
        } catch (err) {
          return refusal(err);
        }
      },
      async onUploadFinish(req, upload) {
        try {
          return await finish(accountOf(req), upload);
        } catch (err) {
          return refusal(err);
        }
      },
    });

    // Not awaited, so a slow or failed progress write does not hold up the upload; a failure is
    // just logged.
    tus.on(EVENTS.POST_RECEIVE, (_req, upload) => {
      void uploadReceived(store.db, upload.id, upload.offset, Date.now()).catch((err: unknown) =>
        app.log.warn({ err }, 'upload progress not written'),
      );
    });

    // The order matters: the row is checked first, adopt puts the bytes where ctx.files can open
    // them, the type is checked, and the video is finished last. The resumable record is forgotten
    // only after that.
    async function finish(account: Account, upload: TusUpload) {
      const video = await uploadingVideo(store.db, upload.id);
      // The row may have gone through the sweep or a cancellation while bytes were still arriving.
      // Without a video to belong to, the bytes are discarded.
      if (!video) {
        await resumable.discard(upload.id);
        throw new HttpError(410, 'This upload was abandoned; start it again');
      }
      await resumable.adopt(upload.id);
      const head = await readHead(upload.id);
      const name = upload.metadata?.['filename'] ?? 'video.mp4';
      if (classFileType(head, 'video/mp4', name) !== 'video/mp4') {
        // Failures of these two removals are swallowed so that the video's row is still dropped
        // and the client still hears why.
        await ctx.files.remove(upload.id).catch(() => undefined);
        await resumable.forget(upload.id).catch(() => undefined);
        // The last argument is where the sweep passes its cutoff time. This value is later than
        // any clock reading, so an upload that was active a moment ago is covered as well.
        await dropVideoUpload(ctx.operations, account, video, 'not an MP4', Number.MAX_SAFE_INTEGER);
        throw badRequest('file', 'file must be an MP4 video');
      }
      const done = await finishVideoUpload(ctx.operations, video, {
        id: upload.id,
        size: upload.size ?? upload.offset,
        mediaType: 'video/mp4',
        originalName: name,
      });
      await resumable.forget(upload.id).catch(() => undefined);
      // The row was there at the start of finish but can be dropped before finishVideoUpload gets
      // to it, hence a second 410.
      if (!done) throw new HttpError(410, 'This upload was abandoned; start it again');
      return { headers: { 'Video-Id': video.id } };
    }

    async function readHead(name: string): Promise<Buffer> {
      // Asks for bytes 0 to 4095, which is 4096 in all; a shorter file gives what it has. A file
      // that cannot be opened gives an empty buffer, so the type check decides that case too.
      const body = await ctx.files.open(name, { start: 0, end: HEAD_BYTES - 1 });
      if (!body) return Buffer.alloc(0);
      const chunks: Buffer[] = [];
      for await (const c of body) chunks.push(c as Buffer);
      return Buffer.concat(chunks);
    }

    // Runs after tus has ended a cancelled upload, and removes the video that belonged to it. With
    // no uploading video under this id there is nothing to do.
    tus.on(EVENTS.POST_TERMINATE, (req, _res, id) => {
      void (async () => {
        const video = await uploadingVideo(store.db, id);
        if (video)
          await dropVideoUpload(ctx.operations, accountOf(req), video, 'cancelled', Number.MAX_SAFE_INTEGER);
      })().catch((err: unknown) => app.log.error({ err }, 'cancelled upload not removed'));
    });
    return { tus, resumable };
  }

  // unref keeps this timer from holding the process open, and the onClose hook stops it when the
  // app closes.
  const timer = setInterval(() => {
    void sweepQuietUploads(ctx).catch((err: unknown) =>
      app.log.error({ err }, 'abandoned upload sweep failed'),
    );
  }, SWEEP_EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));

  // tus reads the body itself.
  app.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null));
  for (const url of ['/video-uploads', '/video-uploads/:id'])
    app.route({
      method: ['POST', 'HEAD', 'PATCH', 'DELETE'],
      url,
      // Before any byte is read: only operators upload.
      onRequest: operatorOnly,
      handler: async (req, reply) => {
        // The account has to be recorded before tus handles the request, because the hooks look it
        // up while handling it.
        accounts.set(req.raw, req.account);
        // From here tus writes to the raw response; without hijack Fastify would try to send a
        // reply of its own.
        reply.hijack();
        await uploads().tus.handle(req.raw, reply.raw);
      },
    });
};

/** Removes the uploads quiet for UPLOAD_QUIET_MS, with their videos; each process may run it. */
export async function sweepQuietUploads(ctx: AppContext, now = Date.now()): Promise<number> {
  const resumable = resumableStore(ctx.files);
  const before = now - UPLOAD_QUIET_MS;
  let removed = 0;
  for (const video of await quietVideoUploads(ctx.operations, before)) {
    // The row is dropped before the bytes, with the same cutoff used to list it. When the drop
    // reports nothing done, the bytes stay and the upload is not counted.
    if (!(await dropVideoUpload(ctx.operations, null, video, 'abandoned', before))) continue;
    await resumable.discard(video.upload_id!);
    removed++;
  }
  return removed;
}
