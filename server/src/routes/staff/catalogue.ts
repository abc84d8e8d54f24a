// Teachers, classes and videos: the operator creates and edits them; a teacher reads their own classes.
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../../context';
import { badRequest, errorResponses, HttpError, notFound } from '../../errors';
import { hashPassword } from '../../auth/passwords';
import { randomDemoPassword } from '../../seed';
import { findAccount, insertAccount } from '../../store/accounts';
import { isUniqueViolation, type Q } from '../../store/db';
import { insertFile } from '../../store/files';
import { writeAudit } from '../../store/audit';
import { findTeacher } from '../../store/teachers';
import {
  classMembers,
  classViews,
  insertClass,
  insertTeacher,
  insertVideo,
  staffVideos,
  teacherViews,
} from '../../store/operator';
import type { VideoKind } from '../../store/schema';
import { assertFresh, discardAll, readFiles, type FormFile } from '../../files/multipart';
import { classFileType, sniffPicture } from '../../files/sniff';
import { canonicalPhone, FILE_NAME_MAX, PHONE_HINT, PICTURE_MAX_BYTES, rupeesToCents } from '../../rules';
import { Links } from '../wire';
import {
  centsOf,
  classDetailSchema,
  classRowSchema,
  idParams,
  rupeesField,
  teacherRowSchema,
  videoRow,
  videoRowSchema,
} from './records';
import { operatorOnly, staffClass, staffVideo, tell } from './guard';
import { queueRenditions } from '../../media/transcode';
import { passwordAnswer, resetPassword } from './students';

/**
 * A picture must have one of these types by content; another format is refused even if
 * `sniffPicture` recognises it.
 */
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * Schema lengths count the text as sent, so a single space satisfies `minLength`. That is why the
 * handlers also pass names and titles through `trimmed`.
 */
const name = { type: 'string', minLength: 1, maxLength: 200 } as const;
const phoneField = { type: 'string', minLength: 1, maxLength: 32 } as const;
const address = { type: 'string', maxLength: 300 } as const;
const idField = { type: 'string', minLength: 1, maxLength: 64 } as const;
const urlField = { type: 'string', minLength: 1, maxLength: 2000 } as const;

/**
 * Returns the text without outer spaces, or a 400 naming the field when nothing is left: "  Maths
 * " gives "Maths", while "   " is refused.
 */
function trimmed(value: string, field: string): string {
  const v = value.trim();
  if (!v) throw badRequest(field, `${field} must not be empty`);
  return v;
}

/** An absolute http(s) address, or a 400 naming the field. */
export function httpAddress(value: string, field: string): string {
  // Parsing only checks the address. The trimmed text is what gets returned, not the parser's
  // normalised form, so it is stored as the operator typed it.
  const v = value.trim();
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw badRequest(field, `${field} must be an absolute http(s) address`);
  }
  // `new URL` accepts other schemes as well, such as `mailto:`, so parsing alone isn't enough. An
  // address without a scheme, such as `example.com/a`, has already failed to parse.
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw badRequest(field, `${field} must be an absolute http(s) address`);
  return v;
}

/**
 * The text parts that the new-video form may carry; `videoText` looks them up by these same names.
 */
const VIDEO_PARTS = ['kind', 'title', 'price', 'url'] as const;

/**
 * A fully checked video. The price is in cents, and `url` is null for a recorded video, whose
 * content is the uploaded file.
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
function videoText(
  fields: Readonly<Record<string, string>>,
  hasFile: boolean | undefined,
  complete: boolean,
): Partial<VideoText> {
  const out: Partial<VideoText> = {};
  const kind = fields['kind'];
  // With `complete` set, a missing kind enters the block and fails the test, so a finished form
  // must have one. While parts are still arriving, a missing kind is skipped.
  if (kind !== undefined || complete) {
    if (kind !== 'recorded' && kind !== 'live' && kind !== 'link')
      throw badRequest('kind', 'kind must be recorded, live or link');
    out.kind = kind;
  }
  if (fields['title'] !== undefined || complete) {
    // In the final check a missing title becomes an empty string, which `trimmed` refuses, so
    // absent and blank titles get the same answer.
    const title = trimmed(fields['title'] ?? '', 'title');
    if (title.length > 200) throw badRequest('title', 'title must be at most 200 characters');
    out.title = title;
  }
  // A missing price means free. Zero is recognised here, before `rupeesToCents` is called, and a
  // null from that function means the text is no valid amount. "250.50" becomes 25050, and the
  // limit of 10,000,000 rupees is likewise written in cents.
  const priceText = (fields['price'] ?? '0').trim();
  const priceCents = priceText === '0' || priceText === '0.00' ? 0 : rupeesToCents(priceText);
  if (priceCents === null || priceCents > 10_000_000_00)
    throw badRequest('price', 'price must be an amount in rupees such as 250 or 250.50 (0 for free)');
  out.priceCents = priceCents;
  out.url = null;
  // A recorded video takes a file and no address; the other kinds take an address and no file.
  // When the kind hasn't arrived yet neither branch runs, so a mismatch is left for the final
  // check.
  if (out.kind === 'recorded') {
    if (fields['url'] !== undefined) throw badRequest('url', 'url is not for a recorded video');
    // Tests for exactly false, because undefined means that the caller isn't saying whether there
    // is a file.
    if (hasFile === false && complete)
      throw badRequest('file', 'file is required: the MP4 of a recorded video');
  } else if (out.kind) {
    // False and undefined both pass, so a thumbnail that arrives before the address doesn't cause
    // a refusal.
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

/**
 * Makes a new error on each call, shared by creating and editing a teacher so that both report the
 * phone field alike.
 */
const phoneTaken = () => new HttpError(409, 'An account with this phone number exists already', 'phone');

/** The picture part of a form, checked by content. */
function pictureType(file: FormFile, field: string): string {
  // Only the file's first bytes are examined. The type found there is returned and stored, so the
  // type declared by the client plays no part.
  const type = sniffPicture(file.head);
  if (!type || !PICTURE_TYPES.has(type))
    throw badRequest(field, `${field} must be a JPEG, PNG or WebP picture`);
  return type;
}

/**
 * Changes follow one pattern: check the input, write the rows and the audit entry in one
 * transaction, call `tell`, then read the record again for the answer. The class routes that only
 * read are open to teachers, with `staffClass` or a filter on the account limiting what they see.
 */
export const staffCatalogueRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  // Spread into the operator's routes one by one, because this plugin also has routes for
  // teachers; a new route without it is not limited to the operator. As an `onRequest` hook it
  // runs before the body is read.
  const op = { onRequest: operatorOnly };

  // ---- teachers ----

  type TeacherView = Awaited<ReturnType<ReturnType<typeof teacherViews>['executeTakeFirstOrThrow']>>;
  // A teacher can sign in only with a stored password hash other than the marker `disabled`. A
  // missing hash, phone or picture is normal here and gives false or null.
  const teacherRecord = (t: TeacherView, links: Links) => ({
    id: t.id,
    name: t.name,
    address: t.address,
    phone: t.phone ?? null,
    pictureUrl: t.image_file_id ? links.publicFile(t.image_file_id) : null,
    classes: Number(t.classes ?? 0),
    canSignIn: !!t.password_hash && t.password_hash !== 'disabled',
  });

  // Reads the teacher afresh, so the answer after a change shows what was stored and includes the
  // class count.
  async function teacherRow(req: FastifyRequest, teacherId: string) {
    const t = await teacherViews(store.db).where('teachers.id', '=', teacherId).executeTakeFirst();
    if (!t) throw notFound('No such teacher');
    return teacherRecord(t, new Links(ctx, req));
  }

  app.get(
    '/teachers',
    { ...op, schema: { response: { 200: { type: 'array', items: teacherRowSchema }, ...errorResponses() } } },
    async (req) => {
      const links = new Links(ctx, req);
      return (await teacherViews(store.db).execute()).map((t) => teacherRecord(t, links));
    },
  );

  app.post(
    '/teachers',
    {
      ...op,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['name', 'phone'],
          properties: { name, phone: phoneField, address },
        },
        response: {
          200: {
            type: 'object',
            required: ['teacher', 'password'],
            properties: { teacher: teacherRowSchema, password: { type: 'string' } },
          },
          ...errorResponses(409),
        },
      },
    },
    async (req) => {
      const teacherName = trimmed(req.body.name, 'name');
      // The number is stored in canonical form, so the database's uniqueness check compares
      // numbers written alike. A falsy result means that it couldn't be read as a phone number.
      const phone = canonicalPhone(req.body.phone);
      if (!phone) throw badRequest('phone', `phone must be ${PHONE_HINT}`);
      const addr = (req.body.address ?? '').trim();
      // The plain password exists only in this handler and its answer. The account receives the
      // hash, and the audit entry below leaves the password out.
      const password = randomDemoPassword();
      // Password hashing is slow by design, so it is finished before the transaction opens instead
      // of holding the transaction up.
      const passwordHash = await hashPassword(password, ctx.settings.passwordHashing);
      let teacherId: string;
      try {
        // The account comes first because the teacher row needs its id. Account, teacher and audit
        // entry share the transaction, so a failure in one leaves none of them behind.
        teacherId = await store.write(async (trx) => {
          const account = await insertAccount(trx, {
            role: 'Teacher',
            phone,
            passwordHash,
            name: teacherName,
          });
          const tid = await insertTeacher(trx, {
            accountId: account.id,
            name: teacherName,
            address: addr,
            imageFileId: null,
          });
          await writeAudit(
            trx,
            req.account,
            'teacher.create',
            { type: 'teacher', id: tid },
            {
              name: teacherName,
              phone,
              address: addr,
            },
          );
          return tid;
        });
      } catch (err) {
        // A uniqueness conflict is reported as a phone number already in use. The database decides
        // this at the insert, so two requests with the same number can't both succeed.
        if (isUniqueViolation(err)) throw phoneTaken();
        throw err;
      }
      // Called after the transaction, so a create that was rolled back never gets this far.
      await tell(ctx, req, 'accounts');
      return { teacher: await teacherRow(req, teacherId), password };
    },
  );

  app.patch(
    '/teachers/:id',
    {
      ...op,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: { name, phone: phoneField, address },
        },
        response: { 200: teacherRowSchema, ...errorResponses(409) },
      },
    },
    async (req) => {
      const t = await findTeacher(store.db, req.params.id);
      if (!t) throw notFound('No such teacher');
      // Collects the checked new values by field name. All input is validated before the first
      // write.
      const changes: Record<string, string> = {};
      if (req.body.name !== undefined) changes['name'] = trimmed(req.body.name, 'name');
      if (req.body.address !== undefined) changes['address'] = req.body.address.trim();
      if (req.body.phone !== undefined) {
        const phone = canonicalPhone(req.body.phone);
        if (!phone) throw badRequest('phone', `phone must be ${PHONE_HINT}`);
        // The phone number is kept on the sign-in account, so a teacher without one has nowhere to
        // store it.
        if (!t.account_id) throw badRequest('phone', 'This teacher has no sign-in account');
        changes['phone'] = phone;
      }
      // Only what differs is written and recorded.
      const account = t.account_id ? await findAccount(store.db, t.account_id) : undefined;
      const current: Record<string, string | undefined> = {
        name: t.name,
        address: t.address,
        phone: account?.phone,
      };
      // `Object.keys` makes its list up front, so deleting during the loop is fine. Sending the
      // present name with a new phone leaves only the phone.
      for (const k of Object.keys(changes)) if (changes[k] === current[k]) delete changes[k];
      // With nothing left to change, there is no write, no audit entry and no `tell`; the current
      // record is the answer.
      if (Object.keys(changes).length === 0) return teacherRow(req, t.id);
      try {
        // The name is held in both tables and has to change in both, or the two would disagree.
        // The address belongs only to the teacher row and the phone only to the account, so each
        // update runs only when one of its own columns changed.
        await store.write(async (trx) => {
          if (changes['name'] !== undefined || changes['address'] !== undefined)
            await trx
              .updateTable('teachers')
              .set({
                ...(changes['name'] !== undefined ? { name: changes['name'] } : {}),
                ...(changes['address'] !== undefined ? { address: changes['address'] } : {}),
              })
              .where('id', '=', t.id)
              .execute();
          if (t.account_id && (changes['name'] !== undefined || changes['phone'] !== undefined))
            await trx
              .updateTable('accounts')
              .set({
                ...(changes['name'] !== undefined ? { name: changes['name'] } : {}),
                ...(changes['phone'] !== undefined ? { phone: changes['phone'] } : {}),
              })
              .where('id', '=', t.account_id)
              .execute();
          await writeAudit(trx, req.account, 'teacher.update', { type: 'teacher', id: t.id }, changes);
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw phoneTaken();
        throw err;
      }
      await tell(ctx, req, 'accounts', t.account_id ?? undefined);
      // Class rows show the teacher's name, so a change to a teacher can affect them too.
      await tell(ctx, req, 'classes');
      return teacherRow(req, t.id);
    },
  );

  /** Reads one picture part `file`, stores it as a public file, and runs `attach` in the same transaction. */
  async function putPicture(
    req: FastifyRequest,
    attach: (trx: Q, fileId: string) => Promise<string | null>,
  ): Promise<void> {
    // The part must be called `file`, and its size limit is given to the reader.
    const { files } = await readFiles(req, ctx.files, { files: { file: PICTURE_MAX_BYTES }, textFields: [] });
    const file = files['file'];
    try {
      if (!file) throw badRequest('file', 'file is required: a JPEG, PNG or WebP picture');
      const mediaType = pictureType(file, 'file');
      // The order matters: the new file's row is inserted, `attach` points the owner at it, and
      // only then is the old row deleted, so the owner never refers to a row that isn't there.
      // `attach` returns the id it replaced, or null for a first picture.
      const old = await store.write(async (trx) => {
        assertFresh(file);
        await insertFile(trx, {
          id: file.name,
          access: 'public',
          class_id: null,
          owner_id: null,
          media_type: mediaType,
          size: file.size,
          original_name: file.filename.slice(0, FILE_NAME_MAX),
        });
        const old = await attach(trx, file.name);
        if (old) await trx.deleteFrom('stored_files').where('id', '=', old).execute();
        return old;
      });
      // The old content is removed only after the commit, since a rollback could restore its row
      // but not its bytes. An error here is ignored because the new picture is already in place.
      if (old) await ctx.files.remove(old).catch(() => undefined);
    } catch (err) {
      // When a step fails, the uploaded content is discarded and the error passed on. This covers
      // a wrong picture type as well as a failed transaction.
      await discardAll(ctx.files, files);
      throw err;
    }
  }

  app.put(
    '/teachers/:id/picture',
    { ...op, schema: { params: idParams, response: { 200: teacherRowSchema, ...errorResponses() } } },
    async (req) => {
      const t = await findTeacher(store.db, req.params.id);
      if (!t) throw notFound('No such teacher');
      await putPicture(req, async (trx, fileId) => {
        await trx.updateTable('teachers').set({ image_file_id: fileId }).where('id', '=', t.id).execute();
        await writeAudit(trx, req.account, 'teacher.picture', { type: 'teacher', id: t.id }, { fileId });
        // The id as read before the upload, which `putPicture` uses to delete the replaced
        // picture.
        return t.image_file_id;
      });
      return teacherRow(req, t.id);
    },
  );

  app.post(
    '/teachers/:id/password',
    { ...op, schema: { params: idParams, response: { 200: passwordAnswer, ...errorResponses() } } },
    async (req) => {
      const t = await findTeacher(store.db, req.params.id);
      if (!t) throw notFound('No such teacher');
      // A missing account id and an id without an account end alike, in the 400 below.
      const account = t.account_id ? await findAccount(store.db, t.account_id) : undefined;
      if (!account) throw badRequest('id', 'This teacher has no sign-in account');
      return { password: await resetPassword(ctx, req, account) };
    },
  );

  // ---- classes ----

  const classRow = (c: Awaited<ReturnType<ReturnType<typeof classViews>['executeTakeFirstOrThrow']>>) => ({
    id: c.id,
    name: c.name,
    teacherId: c.teacher_id,
    teacherName: c.teacher_name,
    students: Number(c.students),
    videos: Number(c.videos),
    createdAt: c.created_at,
  });
  // For a class already known to exist, just checked or just inserted; with none it throws instead
  // of returning empty.
  const oneClass = async (classId: string) =>
    classRow(await classViews(store.db).where('classes.id', '=', classId).executeTakeFirstOrThrow());

  app.get(
    '/classes',
    { schema: { response: { 200: { type: 'array', items: classRowSchema }, ...errorResponses() } } },
    async (req) => {
      // The query is only being built here and runs at `execute`, so the teacher's filter can
      // still be added to it.
      let q = classViews(store.db);
      // A teacher never sees another teacher's class.
      if (req.account.role !== 'Operator') q = q.where('teachers.account_id', '=', req.account.id);
      return (await q.execute()).map(classRow);
    },
  );

  // Used where the teacher's id comes in the body, so an unknown one is a 400 naming that field,
  // and not the 404 given for an id in the path.
  async function requireTeacher(teacherId: string) {
    const t = await findTeacher(store.db, teacherId);
    if (!t) throw badRequest('teacherId', 'teacherId names no teacher');
    return t;
  }

  app.post(
    '/classes',
    {
      ...op,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['teacherId', 'name'],
          properties: { teacherId: idField, name },
        },
        response: { 200: classRowSchema, ...errorResponses() },
      },
    },
    async (req) => {
      const className = trimmed(req.body.name, 'name');
      const t = await requireTeacher(req.body.teacherId);
      // The callback returns the new id, which makes it available outside for `tell` and the
      // answer.
      const classId = await store.write(async (trx) => {
        const cid = await insertClass(trx, t.id, className);
        await writeAudit(
          trx,
          req.account,
          'class.create',
          { type: 'class', id: cid },
          {
            name: className,
            teacherId: t.id,
          },
        );
        return cid;
      });
      await tell(ctx, req, 'classes', classId);
      return oneClass(classId);
    },
  );

  app.patch(
    '/classes/:id',
    {
      ...op,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: { teacherId: idField, name },
        },
        response: { 200: classRowSchema, ...errorResponses() },
      },
    },
    async (req) => {
      const cls = await staffClass(store.db, req.account, req.params.id);
      // The keys are column names, so the object can go straight into the update; the audit entry
      // renames `teacher_id` to `teacherId`.
      const changes: { name?: string; teacher_id?: string } = {};
      if (req.body.name !== undefined) changes.name = trimmed(req.body.name, 'name');
      if (req.body.teacherId !== undefined)
        changes.teacher_id = (await requireTeacher(req.body.teacherId)).id;
      // Only what differs is written and recorded.
      if (changes.name === cls.name) delete changes.name;
      if (changes.teacher_id === cls.teacher_id) delete changes.teacher_id;
      // Stops before the transaction when nothing differs, since the update would have no column
      // to set.
      if (changes.name === undefined && changes.teacher_id === undefined) return oneClass(cls.id);
      // The class and its videos change teacher together. Moving a class with three videos from A
      // to B rewrites all three `teacher_id` values, and a failure leaves everything with A.
      await store.write(async (trx) => {
        await trx.updateTable('classes').set(changes).where('id', '=', cls.id).execute();
        // The class's videos belong to its teacher.
        if (changes.teacher_id)
          await trx
            .updateTable('videos')
            .set({ teacher_id: changes.teacher_id })
            .where('class_id', '=', cls.id)
            .execute();
        await writeAudit(
          trx,
          req.account,
          'class.update',
          { type: 'class', id: cls.id },
          {
            ...(changes.name !== undefined ? { name: changes.name } : {}),
            ...(changes.teacher_id !== undefined ? { teacherId: changes.teacher_id } : {}),
          },
        );
      });
      await tell(ctx, req, 'classes', cls.id);
      // A new name doesn't alter the video rows, so this second call is made only when the teacher
      // changed.
      if (changes.teacher_id) await tell(ctx, req, 'videos', cls.id);
      return oneClass(cls.id);
    },
  );

  app.get(
    '/classes/:id',
    { schema: { params: idParams, response: { 200: classDetailSchema, ...errorResponses() } } },
    async (req) => {
      const cls = await staffClass(store.db, req.account, req.params.id);
      // Queried by the id that `staffClass` returned, so a teacher reaches the members only after
      // that check.
      const members = await classMembers(store.db, cls.id);
      return {
        ...(await oneClass(cls.id)),
        members: members.map((m) => ({ id: m.id, name: m.name, phone: m.phone, enrolledAt: m.enrolled_at })),
      };
    },
  );

  // ---- videos ----

  async function oneVideo(req: FastifyRequest, videoId: string) {
    // Expects the video to exist and throws otherwise, so callers check or insert it first.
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
      // Applies no filter on `taken_down_at` here, so whether such videos are listed is up to
      // `staffVideos`.
      const rows = await staffVideos(store.db).where('videos.class_id', '=', cls.id).execute();
      return rows.map((v) => videoRow(v, links, req.account.id));
    },
  );

  app.post(
    '/classes/:id/videos',
    { ...op, schema: { params: idParams, response: { 200: videoRowSchema, ...errorResponses() } } },
    async (req) => {
      const cls = await staffClass(store.db, req.account, req.params.id);
      // `onFilePart` runs the text checks with `complete` false at the start of a file part. Kind
      // `live` followed by a part called `file` fails right there, while a thumbnail passes
      // undefined, as it says nothing about a recording.
      const { fields, files } = await readFiles(req, ctx.files, {
        files: { thumbnail: PICTURE_MAX_BYTES, file: ctx.settings.videoMaxBytes },
        textFields: VIDEO_PARTS,
        // Text parts come first: a form that is wrong already is refused before gigabytes arrive.
        onFilePart: (name, sofar) => videoText(sofar, name === 'file' ? true : undefined, false),
      });
      try {
        // The cast holds because `complete` is true: `videoText` then either sets all four values
        // or throws. The early checks can't replace this call, since they ignore missing parts and
        // a form without files never triggers them.
        const { kind, title, priceCents, url } = videoText(fields, !!files['file'], true) as VideoText;
        const recording = files['file'];
        // The declared type is given as `video/mp4` whatever the client sent, so the file's first
        // bytes and its name have to bear it out.
        if (recording && classFileType(recording.head, 'video/mp4', recording.filename) !== 'video/mp4')
          throw badRequest('file', 'file must be an MP4 video');
        const thumb = files['thumbnail'];
        const thumbType = thumb ? pictureType(thumb, 'thumbnail') : null;

        // Looked up to make the teacher's account the owner of the recording; without an account
        // the owner stays null.
        const teacher = await findTeacher(store.db, cls.teacher_id);
        // File rows go in before the video, which refers to them by id. A thumbnail is public and
        // tied to no class, while a recording is stored with `class` access and the class's id. If
        // one insert fails, no row remains.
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
          // After the checks above, exactly one of `fileId` and `linkUrl` is set: the file for a
          // recorded video, the address for a live or link one.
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
          // The audit entry gives the price in rupees, so 25050 cents is recorded as 250.5.
          // Address and file size appear only where the video has them.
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
        // Only a recorded video has a file to make renditions from. This waits for the commit, so
        // the video's row is already there when the work is queued.
        if (recording) await queueRenditions(store, videoId, ctx.settings);
        return oneVideo(req, videoId);
      } catch (err) {
        await discardAll(ctx.files, files);
        throw err;
      }
    },
  );

  // Here "live" means not taken down, whatever the video's kind. Editing and changing the
  // thumbnail go through this check, so both answer 409 once a video is down.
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
      // Keyed by column name for the update. The schema asks for at least one property, and each
      // one accepted sets a key, so the update is never empty.
      const set: { title?: string; price_cents?: number; link_url?: string } = {};
      if (req.body.title !== undefined) set.title = trimmed(req.body.title, 'title');
      if (req.body.price !== undefined) {
        // `centsOf` reports a bad amount by returning the message as a string, so the type test
        // separates an error from a price.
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
      // The change and its audit entry stand or fall together. Only the fields that were sent are
      // recorded, with the price turned back into rupees.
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
      await putPicture(req, async (trx, fileId) => {
        await trx.updateTable('videos').set({ thumbnail_file_id: fileId }).where('id', '=', v.id).execute();
        await writeAudit(trx, req.account, 'video.thumbnail', { type: 'video', id: v.id }, { fileId });
        // Hands the replaced thumbnail's id to `putPicture` for deletion, or null if the video had
        // none.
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
      // The `taken_down_at is null` condition makes the check and the change one step. Of two
      // requests at once, the first updates one row and the second none, so only one audit entry
      // is written and the first time is kept.
      const done = await store.write(async (trx) => {
        const res = await trx
          .updateTable('videos')
          .set({ taken_down_at: new Date().toISOString() })
          .where('id', '=', v.id)
          .where('taken_down_at', 'is', null)
          .executeTakeFirst();
        // Kysely gives the count as a bigint, which is never strictly equal to a plain number,
        // hence the conversion.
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
      // Thrown after the transaction, which by then has changed nothing and needs no undoing.
      if (!done) throw new HttpError(409, 'This video is already taken down');
      await tell(ctx, req, 'videos', v.class_id);
      return oneVideo(req, v.id);
    },
  );
};
