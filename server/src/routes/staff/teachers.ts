// Teachers: the operator adds and edits them, their pictures and passwords.
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../../context';
import { badRequest, errorResponses, notFound } from '../../errors';
import { hashPassword } from '../../auth/passwords';
import { randomPassword } from '../../auth/random-password';
import { findAccount, insertAccount } from '../../store/accounts';
import { isUniqueViolation } from '../../store/db';
import { writeAudit } from '../../store/audit';
import { findTeacher, insertTeacher, teacherViews } from '../../store/teachers';
import { canonicalPhone, PHONE_HINT } from '../../rules';
import { Links } from '../wire';
import { idParams, teacherRowSchema } from './records';
import { operatorOnly, tell } from './guard';
import { passwordAnswer, resetPassword } from './students';
import { address, name, phoneField, phoneTaken, putPicture, trimmed } from './form-fields';

export const staffTeacherRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const op = { onRequest: operatorOnly };

  type TeacherView = Awaited<ReturnType<ReturnType<typeof teacherViews>['executeTakeFirstOrThrow']>>;
  const teacherRecord = (t: TeacherView, links: Links) => ({
    id: t.id,
    name: t.name,
    address: t.address,
    phone: t.phone ?? null,
    pictureUrl: t.image_file_id ? links.publicFile(t.image_file_id) : null,
    classes: Number(t.classes ?? 0),
    canSignIn: !!t.password_hash && t.password_hash !== 'disabled',
  });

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
      const phone = canonicalPhone(req.body.phone);
      if (!phone) throw badRequest('phone', `phone must be ${PHONE_HINT}`);
      const addr = (req.body.address ?? '').trim();
      const password = randomPassword();
      const passwordHash = await hashPassword(password, ctx.settings.passwordHashing);
      let teacherId: string;
      try {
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
        if (isUniqueViolation(err)) throw phoneTaken();
        throw err;
      }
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
      const changes: Record<string, string> = {};
      if (req.body.name !== undefined) changes['name'] = trimmed(req.body.name, 'name');
      if (req.body.address !== undefined) changes['address'] = req.body.address.trim();
      if (req.body.phone !== undefined) {
        const phone = canonicalPhone(req.body.phone);
        if (!phone) throw badRequest('phone', `phone must be ${PHONE_HINT}`);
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
      for (const k of Object.keys(changes)) if (changes[k] === current[k]) delete changes[k];
      if (Object.keys(changes).length === 0) return teacherRow(req, t.id);
      try {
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
      await tell(ctx, req, 'classes');
      return teacherRow(req, t.id);
    },
  );

  app.put(
    '/teachers/:id/picture',
    { ...op, schema: { params: idParams, response: { 200: teacherRowSchema, ...errorResponses() } } },
    async (req) => {
      const t = await findTeacher(store.db, req.params.id);
      if (!t) throw notFound('No such teacher');
      await putPicture(ctx, req, async (trx, fileId) => {
        await trx.updateTable('teachers').set({ image_file_id: fileId }).where('id', '=', t.id).execute();
        await writeAudit(trx, req.account, 'teacher.picture', { type: 'teacher', id: t.id }, { fileId });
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
      const account = t.account_id ? await findAccount(store.db, t.account_id) : undefined;
      if (!account) throw badRequest('id', 'This teacher has no sign-in account');
      return { password: await resetPassword(ctx, req, account) };
    },
  );
};
