// Teachers: the operator adds and edits them, their pictures and passwords.
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../../context';
import { badRequest, errorResponses, notFound } from '../../errors';
import { findAccount } from '../../store/accounts';
import { isUniqueViolation } from '../../store/db';
import { findTeacher, teacherViews } from '../../store/teachers';
import { addTeacher, editTeacher, setPicture } from '../../operations/teachers';
import { canonicalPhone, PHONE_HINT } from '../../rules';
import { Links } from '../wire';
import { idParams } from '../../contract/pieces';
import { newPasswordSchema, teacherCreatedSchema, teacherRowSchema } from '../../contract/staff';
import { operatorOnly } from './guard';
import { resetPassword } from '../../operations/accounts';
import { address, name, phoneField, phoneTaken, trimmed, withPicture, editBody } from './form-fields';

/**
 * Every route below spreads `op`, so operatorOnly runs in onRequest, before Fastify parses a body.
 * A new route that leaves it out is open to other callers.
 */
export const staffTeacherRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const op = { onRequest: operatorOnly };

  // Taken from the query itself, so a changed column in teacherViews shows up as a type error in
  // teacherRecord.
  type TeacherView = Awaited<ReturnType<ReturnType<typeof teacherViews>['executeTakeFirstOrThrow']>>;
  // Both the list and the single-row answers go through here, which keeps their shape the same. A
  // teacher with no password hash and one whose hash is the word 'disabled' both get canSignIn
  // false; a missing class count becomes 0.
  const teacherRecord = (t: TeacherView, links: Links) => ({
    id: t.id,
    name: t.name,
    address: t.address,
    phone: t.phone ?? null,
    pictureUrl: t.image_file_id ? links.publicFile(t.image_file_id) : null,
    classes: Number(t.classes ?? 0),
    canSignIn: !!t.password_hash && t.password_hash !== 'disabled',
  });

  // Reads the teacher again after a write, so the answer shows what is stored rather than what was
  // sent.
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
          200: teacherCreatedSchema,
          ...errorResponses(409),
        },
      },
    },
    async (req) => {
      const teacherName = trimmed(req.body.name, 'name');
      const phone = canonicalPhone(req.body.phone);
      if (!phone) throw badRequest('phone', `phone must be ${PHONE_HINT}`);
      // The address is optional here: left out, it is stored as an empty string, not null.
      const addr = (req.body.address ?? '').trim();
      let created;
      try {
        created = await addTeacher(ctx.operations, req.account, {
          name: teacherName,
          phone,
          address: addr,
          withPassword: true,
        });
      } catch (err) {
        // The database's unique constraint decides whether the phone is taken. A lookup beforehand
        // would leave a gap in which two requests could both find the number free.
        if (isUniqueViolation(err)) throw phoneTaken();
        throw err;
      }
      const { teacherId, password } = created;
      // The assertion on password leans on `withPassword: true` in the call above; change that
      // flag and this answer has to change too.
      return { teacher: await teacherRow(req, teacherId), password: password! };
    },
  );

  app.patch(
    '/teachers/:id',
    {
      ...op,
      schema: {
        params: idParams,
        body: editBody({ name, phone: phoneField, address }),
        response: { 200: teacherRowSchema, ...errorResponses(409) },
      },
    },
    async (req) => {
      const t = await findTeacher(store.db, req.params.id);
      if (!t) throw notFound('No such teacher');
      // Holds just the fields that were sent, so undefined means "leave as it is". A body of {
      // address: '  ' } gives { address: '' }, which clears the address and leaves name and phone
      // alone.
      const changes: { name?: string; address?: string; phone?: string } = {};
      if (req.body.name !== undefined) changes.name = trimmed(req.body.name, 'name');
      if (req.body.address !== undefined) changes.address = req.body.address.trim();
      if (req.body.phone !== undefined) {
        const phone = canonicalPhone(req.body.phone);
        if (!phone) throw badRequest('phone', `phone must be ${PHONE_HINT}`);
        // The phone needs a sign-in account behind it. A teacher without one can still have the
        // name and address edited, as long as phone is not in the body.
        if (!t.account_id) throw badRequest('phone', 'This teacher has no sign-in account');
        changes.phone = phone;
      }
      try {
        await editTeacher(ctx.operations, req.account, t, changes);
      } catch (err) {
        if (isUniqueViolation(err)) throw phoneTaken();
        throw err;
      }
      return teacherRow(req, t.id);
    },
  );

  app.put(
    '/teachers/:id/picture',
    { ...op, schema: { params: idParams, response: { 200: teacherRowSchema, ...errorResponses() } } },
    async (req) => {
      const t = await findTeacher(store.db, req.params.id);
      if (!t) throw notFound('No such teacher');
      // The teacher is looked up first, so an unknown id is refused before withPicture deals with
      // the upload.
      await withPicture(ctx, req, (picture) => setPicture(ctx.operations, req.account, t, picture));
      return teacherRow(req, t.id);
    },
  );

  app.post(
    '/teachers/:id/password',
    { ...op, schema: { params: idParams, response: { 200: newPasswordSchema, ...errorResponses() } } },
    async (req) => {
      const t = await findTeacher(store.db, req.params.id);
      if (!t) throw notFound('No such teacher');
      // A teacher with no account id and one whose account is not found end in the same refusal.
      const account = t.account_id ? await findAccount(store.db, t.account_id) : undefined;
      if (!account) throw badRequest('id', 'This teacher has no sign-in account');
      return { password: await resetPassword(ctx.operations, req.account, account) };
    },
  );
};
