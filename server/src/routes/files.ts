import type { FastifyRequest } from 'fastify';
import type { AppContext, RoutePlugin } from '../context';
import { badRequest, errorResponses, forbidden, notFound, unauthorized } from '../errors';
import { bearerToken, ensureSelf } from '../auth/bearer';
import { accountForSession, accountForToken } from '../store/tokens';
import type { Account } from '../store/accounts';
import { classFiles, findFile, insertFile } from '../store/files';
import { classAccess } from '../store/classes';
import { insertMessage } from '../store/messages';
import { assertFresh, discard, readForm } from '../files/multipart';
import { classFileType, CLASS_FILE_TYPES } from '../files/sniff';
import { sendFile } from '../files/serve';
import { idParams, listOf } from '../contract/pieces';
import { Links } from './wire';
import { requireClass, requireRole } from './access';
import { CLASS_FILE_MAX_BYTES, FILE_NAME_MAX } from '../rules';

const UPLOAD_PARTS = [
  'ClassStudentUid',
  'TeacherUid',
  'ClassUniqueId',
  'UserUid',
  'VideoUid',
  'Delete',
  'UserRole',
  'StudentName',
] as const;

const fileEntrySchema = {
  type: 'object',
  required: ['fileUid', 'mediaType', 'fileName', 'size', 'fileURl', 'regDateTime'],
  properties: {
    fileUid: { type: 'string' },
    mediaType: { type: 'string' },
    fileName: { type: 'string' },
    size: { type: 'number' },
    fileURl: { type: 'string' },
    regDateTime: { type: 'string' },
    messageUid: { type: 'string' },
  },
} as const;

/** Uploads and class file lists; behind the bearer hook. */
export const fileRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.post(
    '/File/filesupload',
    { schema: { response: { 200: fileEntrySchema, ...errorResponses() } } },
    async (req) => {
      const { account } = req;
      // Checked before reading the body, so students cannot push 50 MiB at us.
      requireRole(account, 'Teacher', 'Operator');
      const { fields, file } = await readForm(req, ctx.files, {
        fileField: 'Files',
        textFields: UPLOAD_PARTS,
        maxFileBytes: CLASS_FILE_MAX_BYTES,
      });
      try {
        if (!file) throw badRequest('Files', 'Files is required');
        for (const k of ['UserUid', 'ClassUniqueId'] as const)
          if (!fields[k]) throw badRequest(k, `${k} is required`);
        ensureSelf(req, fields['UserUid'], 'UserUid');
        const classId = fields['ClassUniqueId'];
        await requireClass(store.db, account, classId);
        const mediaType = classFileType(file.head, file.mimetype, file.filename);
        if (!mediaType) {
          throw badRequest(
            'Files',
            `Files must be one of ${CLASS_FILE_TYPES.join(', ')}, and its content must match`,
          );
        }
        const videoRef = fields['VideoUid'] ?? '';
        const { row, message } = await store.write(async (trx) => {
          assertFresh(file);
          const row = await insertFile(trx, {
            id: file.name,
            access: 'class',
            class_id: classId,
            owner_id: account.id,
            media_type: mediaType,
            size: file.size,
            original_name: file.filename.slice(0, FILE_NAME_MAX),
          });
          const message = await insertMessage(trx, {
            classId,
            senderId: account.id,
            role: account.role,
            name: account.name,
            text: mediaType,
            fileId: row.id,
            videoRef: videoRef.slice(0, 64),
          });
          return { row, message };
        });
        return {
          fileUid: row.id,
          mediaType,
          fileName: row.original_name,
          size: row.size,
          fileURl: new Links(ctx, req).file(row.id, account.id),
          regDateTime: row.created_at,
          messageUid: message.id,
        };
      } catch (err) {
        await discard(ctx.files, file);
        throw err;
      }
    },
  );

  app.get(
    '/File/class/:id',
    { schema: { params: idParams, response: { 200: listOf(fileEntrySchema), ...errorResponses() } } },
    async (req) => {
      await requireClass(store.db, req.account, req.params.id);
      const links = new Links(ctx, req);
      return (await classFiles(store.db, req.params.id)).map((f) => ({
        fileUid: f.id,
        mediaType: f.media_type,
        fileName: f.original_name,
        size: Number(f.size),
        fileURl: links.file(f.id, req.account.id),
        regDateTime: f.created_at,
      }));
    },
  );
};

/** Who is asking for a file: a signed address's user, else the bearer's account. */
export async function fileRequester(
  ctx: AppContext,
  req: FastifyRequest,
  resource: string,
): Promise<Account> {
  const grant = ctx.signer.verify(resource, req.query as Record<string, unknown>);
  if (grant) {
    const account = await accountForSession(ctx.store.db, grant.userId, grant.sessionId);
    if (account) return account;
  }
  const token = bearerToken(req);
  const account = token ? await accountForToken(ctx.store.db, token) : undefined;
  if (!account) throw unauthorized('A signed address or a bearer token is needed for this file');
  return account;
}

export const fileQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    u: { type: 'string', maxLength: 64 },
    t: { type: 'string', maxLength: 64 },
    e: { type: 'string', maxLength: 16 },
    s: { type: 'string', maxLength: 64 },
  },
} as const;

/** Stored files, reached by <img>/<video>/<audio>: public ones freely, others by signed address or token. */
export const fileServeRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.get(
    '/files/:id',
    { compress: false, schema: { params: idParams, querystring: fileQuery } },
    async (req, reply) => {
      const file = /^[0-9a-f]{32}$/.test(req.params.id) ? await findFile(store.db, req.params.id) : undefined;
      if (!file) throw notFound('No such file');
      let cacheControl = 'public, max-age=86400';
      if (file.access !== 'public') {
        const account = await fileRequester(ctx, req, `file:${file.id}`);
        if (file.access === 'slip') {
          if (account.role !== 'Operator' && account.id !== file.owner_id) throw forbidden('Not your slip');
        } else {
          if (!file.class_id || (await classAccess(store.db, account, file.class_id)) !== 'ok')
            throw forbidden('You are not a member of this class');
          if (account.role === 'Student' && !(await mayWatch(ctx, account.id, file.id)))
            throw forbidden('This video is not bought');
        }
        cacheControl = 'private, max-age=3600';
      }
      return sendFile(req, reply, {
        open: (range) => ctx.files.open(file.id, range),
        size: Number(file.size),
        mediaType: file.media_type,
        cacheControl,
        name: file.original_name,
      });
    },
  );
};

/**
 * A file that is a priced video's recording is open only to students who
 * bought it, and the recording of a taken-down video only to those who bought it.
 */
async function mayWatch(ctx: AppContext, studentId: string, fileId: string): Promise<boolean> {
  const locked = await ctx.store.db
    .selectFrom('videos')
    .leftJoin('purchases', (j) =>
      j.onRef('purchases.video_id', '=', 'videos.id').on('purchases.student_id', '=', studentId),
    )
    .select('videos.id')
    .where('videos.file_id', '=', fileId)
    .where((eb) =>
      eb.or([
        eb.and([eb('videos.taken_down_at', 'is not', null), eb('purchases.id', 'is', null)]),
        eb.and([eb('videos.price_cents', '>', 0), eb('purchases.id', 'is', null)]),
      ]),
    )
    .executeTakeFirst();
  return !locked;
}
