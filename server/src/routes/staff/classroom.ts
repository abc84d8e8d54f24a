// A class's board and attendance, for its teacher (and the operator).
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../../context';
import { badRequest, errorResponses } from '../../errors';
import { insertFile } from '../../store/files';
import { writeAudit } from '../../store/audit';
import { insertMessage, staffBoard } from '../../store/messages';
import { classAttendance, videoAttendance } from '../../store/attendance';
import { staffVideos } from '../../store/videos';
import { assertFresh, discard, readForm } from '../../files/multipart';
import { classFileType, CLASS_FILE_TYPES } from '../../files/sniff';
import { CLASS_FILE_MAX_BYTES, FILE_NAME_MAX, MESSAGE_TEXT_MAX } from '../../rules';
import { Links, str } from '../wire';
import { announce } from '../../live/live';
import { boardEntrySchema, idParams, videoRow, videoRowSchema } from './records';
import { staffClass, staffVideo } from './guard';
import { attachment, csvText } from './csv';

const strOrNull = { type: ['string', 'null'] } as const;
const int = { type: 'integer' } as const;

type BoardView = Awaited<ReturnType<typeof staffBoard>>[number];

const videoAttendanceSchema = {
  type: 'object',
  required: ['video', 'students'],
  properties: {
    video: videoRowSchema,
    students: {
      type: 'array',
      items: {
        type: 'object',
        required: ['studentId', 'name', 'phone', 'viewings', 'firstViewedAt', 'lastViewedAt', 'records'],
        properties: {
          studentId: str,
          name: str,
          phone: str,
          viewings: int,
          firstViewedAt: str,
          lastViewedAt: str,
          records: {
            type: 'array',
            items: { type: 'object', required: ['id', 'at'], properties: { id: str, at: str } },
          },
        },
      },
    },
  },
} as const;

export const staffClassroomRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  function entry(m: BoardView, req: FastifyRequest, links: Links) {
    return {
      id: m.id,
      senderRole: m.sender_role,
      senderName: m.sender_name,
      text: m.file_id ? (m.media_type ?? m.text) : m.text,
      fileUrl: m.file_id ? links.file(m.file_id, req.account.id) : null,
      mediaType: m.media_type ?? null,
      fileName: m.file_name ?? null,
      fileSize: m.file_size === null || m.file_size === undefined ? null : Number(m.file_size),
      at: m.created_at,
      mine: m.sender_id === req.account.id,
    };
  }

  async function posted(req: FastifyRequest, classId: string, messageId: string) {
    const rows = await staffBoard(store.db, classId);
    const row = rows.find((r) => r.id === messageId)!;
    return entry(row, req, new Links(ctx, req));
  }

  app.get(
    '/classes/:id/board',
    {
      schema: {
        params: idParams,
        response: { 200: { type: 'array', items: boardEntrySchema }, ...errorResponses() },
      },
    },
    async (req) => {
      const cls = await staffClass(store.db, req.account, req.params.id);
      const links = new Links(ctx, req);
      return (await staffBoard(store.db, cls.id)).map((m) => entry(m, req, links));
    },
  );

  app.post(
    '/classes/:id/board',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['text'],
          properties: { text: { type: 'string', maxLength: MESSAGE_TEXT_MAX } },
        },
        response: { 200: boardEntrySchema, ...errorResponses() },
      },
    },
    async (req) => {
      const cls = await staffClass(store.db, req.account, req.params.id);
      const text = req.body.text.trim();
      if (!text) throw badRequest('text', 'text must not be empty');
      const { account } = req;
      const row = await store.write(async (trx) => {
        const row = await insertMessage(trx, {
          classId: cls.id,
          senderId: account.id,
          role: account.role,
          name: account.name,
          text,
        });
        if (account.role === 'Operator')
          await writeAudit(trx, account, 'board.post', { type: 'class', id: cls.id }, { messageId: row.id });
        return row;
      });
      await announce(ctx.changes, 'messages', cls.id, req.log);
      return posted(req, cls.id, row.id);
    },
  );

  app.post(
    '/classes/:id/board/files',
    { schema: { params: idParams, response: { 200: boardEntrySchema, ...errorResponses() } } },
    async (req) => {
      const { account } = req;
      // Checked before the body is read, so nobody else can push 50 MiB at us.
      const cls = await staffClass(store.db, account, req.params.id);
      const { file } = await readForm(req, ctx.files, {
        fileField: 'file',
        textFields: [],
        maxFileBytes: CLASS_FILE_MAX_BYTES,
      });
      try {
        if (!file) throw badRequest('file', 'file is required');
        const mediaType = classFileType(file.head, file.mimetype, file.filename);
        if (!mediaType)
          throw badRequest(
            'file',
            `file must be one of ${CLASS_FILE_TYPES.join(', ')}, and its content must match`,
          );
        const message = await store.write(async (trx) => {
          assertFresh(file);
          await insertFile(trx, {
            id: file.name,
            access: 'class',
            class_id: cls.id,
            owner_id: account.id,
            media_type: mediaType,
            size: file.size,
            original_name: file.filename.slice(0, FILE_NAME_MAX),
          });
          const message = await insertMessage(trx, {
            classId: cls.id,
            senderId: account.id,
            role: account.role,
            name: account.name,
            text: mediaType,
            fileId: file.name,
          });
          if (account.role === 'Operator')
            await writeAudit(
              trx,
              account,
              'board.post',
              { type: 'class', id: cls.id },
              {
                messageId: message.id,
                mediaType,
              },
            );
          return message;
        });
        await announce(ctx.changes, 'messages', cls.id, req.log);
        return posted(req, cls.id, message.id);
      } catch (err) {
        await discard(ctx.files, file);
        throw err;
      }
    },
  );

  app.get(
    '/classes/:id/attendance',
    {
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['videoId', 'title', 'kind', 'takenDownAt', 'students', 'viewings', 'lastViewedAt'],
              properties: {
                videoId: str,
                title: str,
                kind: str,
                takenDownAt: strOrNull,
                students: int,
                viewings: int,
                lastViewedAt: strOrNull,
              },
            },
          },
          ...errorResponses(),
        },
      },
    },
    async (req) => {
      const cls = await staffClass(store.db, req.account, req.params.id);
      return (await classAttendance(store.db, cls.id)).map((v) => ({
        videoId: v.video_id,
        title: v.title,
        kind: v.kind,
        takenDownAt: v.taken_down_at,
        students: Number(v.students),
        viewings: Number(v.viewings),
        lastViewedAt: v.last_viewed_at ?? null,
      }));
    },
  );

  async function attendanceOf(req: FastifyRequest, videoId: string) {
    const v = await staffVideo(store.db, req.account, videoId);
    const [row, records] = await Promise.all([
      staffVideos(store.db).where('videos.id', '=', v.id).executeTakeFirstOrThrow(),
      videoAttendance(store.db, v.id),
    ]);
    const students: Array<{
      studentId: string;
      name: string;
      phone: string;
      viewings: number;
      firstViewedAt: string;
      lastViewedAt: string;
      records: Array<{ id: string; at: string }>;
    }> = [];
    for (const r of records) {
      let s = students.at(-1);
      if (!s || s.studentId !== r.student_id) {
        s = {
          studentId: r.student_id,
          name: r.name,
          phone: r.phone,
          viewings: 0,
          firstViewedAt: r.at,
          lastViewedAt: r.at,
          records: [],
        };
        students.push(s);
      }
      s.viewings += 1;
      s.lastViewedAt = r.at;
      s.records.push({ id: r.id, at: r.at });
    }
    return { video: videoRow(row, new Links(ctx, req), req.account.id), students };
  }

  app.get(
    '/videos/:id/attendance',
    { schema: { params: idParams, response: { 200: videoAttendanceSchema, ...errorResponses() } } },
    async (req) => attendanceOf(req, req.params.id),
  );

  app.get(
    '/videos/:id/attendance.csv',
    { schema: { params: idParams, response: { 200: { type: 'string' }, ...errorResponses() } } },
    async (req, reply) => {
      const { video, students } = await attendanceOf(req, req.params.id);
      const rows: Array<Array<string | number>> = [
        ['Student', 'Phone', 'Viewings', 'First viewed', 'Last viewed', 'Viewed at'],
        ...students.map((s) => [
          s.name,
          s.phone,
          s.viewings,
          s.firstViewedAt,
          s.lastViewedAt,
          s.records.map((r) => r.at).join('; '),
        ]),
      ];
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', attachment(`attendance-${video.title}.csv`))
        .header('Cache-Control', 'no-store')
        .send(csvText(rows));
    },
  );
};
