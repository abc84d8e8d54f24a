// A class's board, for its teacher (and the operator): read it, post a text or a file.
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../../context';
import { badRequest, errorResponses } from '../../errors';
import { staffBoard } from '../../store/messages';
import { postFile, postText } from '../../operations/board';
import { discard, readForm } from '../../files/multipart';
import { classFileType, CLASS_FILE_TYPES } from '../../files/sniff';
import { CLASS_FILE_MAX_BYTES, MESSAGE_TEXT_MAX } from '../../rules';
import { Links } from '../wire';
import { idParams } from '../../contract/pieces';
import { boardEntrySchema } from '../../contract/staff';
import { boardEntry } from './records';
import { staffClass } from './guard';
import { formUpload } from './form-fields';

/**
 * Every route calls `staffClass` before it touches the board, and from then on uses the class it
 * returned.
 */
export const staffBoardRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  // Reads the board again and picks out the new message, so a post answers with the same kind of
  // entry as the list. The `!` relies on `staffBoard` including the message just stored; if it
  // ever returns only part of a board, this lookup has to change with it.
  async function posted(req: FastifyRequest, classId: string, messageId: string) {
    const rows = await staffBoard(store.db, classId);
    const row = rows.find((r) => r.id === messageId)!;
    return boardEntry(row, req.account.id, new Links(ctx, req));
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
      // One `Links` serves the whole list, as it depends on the request and not on the message.
      const links = new Links(ctx, req);
      return (await staffBoard(store.db, cls.id)).map((m) => boardEntry(m, req.account.id, links));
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
      // The schema's length limit applies to the text before trimming. A message of spaces alone
      // passes the schema and is refused here.
      const text = req.body.text.trim();
      if (!text) throw badRequest('text', 'text must not be empty');
      const { account } = req;
      const row = await postText(ctx.operations, account, cls, account, text);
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
      // Only one file part is asked for and no text parts. The size limit is handed to the reader,
      // so it applies while the upload is read.
      const { file } = await readForm(req, ctx.files, {
        fileField: 'file',
        textFields: [],
        maxFileBytes: CLASS_FILE_MAX_BYTES,
      });
      // From here on a failure has to give up the uploaded file, so even the test for a missing
      // file sits inside the `try`.
      try {
        if (!file) throw badRequest('file', 'file is required');
        // The type is worked out from the file's first bytes together with its declared type and
        // name, and this result, not the declared type, goes on to `formUpload`.
        const mediaType = classFileType(file.head, file.mimetype, file.filename);
        if (!mediaType)
          throw badRequest(
            'file',
            `file must be one of ${CLASS_FILE_TYPES.join(', ')}, and its content must match`,
          );
        const message = await postFile(ctx.operations, account, cls, account, formUpload(file, mediaType));
        return posted(req, cls.id, message.id);
      } catch (err) {
        // Clears away the upload, then rethrows so that the caller still gets the original error.
        // `file` may be undefined here, when the form had none.
        await discard(ctx.files, file);
        throw err;
      }
    },
  );
};
