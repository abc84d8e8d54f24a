// Classes: the operator adds and edits them; a teacher reads their own.
import type { RoutePlugin } from '../../context';
import { badRequest, errorResponses } from '../../errors';
import { writeAudit } from '../../store/audit';
import { findTeacher } from '../../store/teachers';
import { classMembers, classViews, insertClass } from '../../store/classes';
import { classDetailSchema, classRowSchema, idParams } from './records';
import { operatorOnly, staffClass, tell } from './guard';
import { idField, name, trimmed } from './form-fields';

export const staffClassRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const op = { onRequest: operatorOnly };

  const classRow = (c: Awaited<ReturnType<ReturnType<typeof classViews>['executeTakeFirstOrThrow']>>) => ({
    id: c.id,
    name: c.name,
    teacherId: c.teacher_id,
    teacherName: c.teacher_name,
    students: Number(c.students),
    videos: Number(c.videos),
    createdAt: c.created_at,
  });
  const oneClass = async (classId: string) =>
    classRow(await classViews(store.db).where('classes.id', '=', classId).executeTakeFirstOrThrow());

  app.get(
    '/classes',
    { schema: { response: { 200: { type: 'array', items: classRowSchema }, ...errorResponses() } } },
    async (req) => {
      let q = classViews(store.db);
      // A teacher never sees another teacher's class.
      if (req.account.role !== 'Operator') q = q.where('teachers.account_id', '=', req.account.id);
      return (await q.execute()).map(classRow);
    },
  );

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
      const changes: { name?: string; teacher_id?: string } = {};
      if (req.body.name !== undefined) changes.name = trimmed(req.body.name, 'name');
      if (req.body.teacherId !== undefined)
        changes.teacher_id = (await requireTeacher(req.body.teacherId)).id;
      // Only what differs is written and recorded.
      if (changes.name === cls.name) delete changes.name;
      if (changes.teacher_id === cls.teacher_id) delete changes.teacher_id;
      if (changes.name === undefined && changes.teacher_id === undefined) return oneClass(cls.id);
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
      if (changes.teacher_id) await tell(ctx, req, 'videos', cls.id);
      return oneClass(cls.id);
    },
  );

  app.get(
    '/classes/:id',
    { schema: { params: idParams, response: { 200: classDetailSchema, ...errorResponses() } } },
    async (req) => {
      const cls = await staffClass(store.db, req.account, req.params.id);
      const members = await classMembers(store.db, cls.id);
      return {
        ...(await oneClass(cls.id)),
        members: members.map((m) => ({ id: m.id, name: m.name, phone: m.phone, enrolledAt: m.enrolled_at })),
      };
    },
  );
};
