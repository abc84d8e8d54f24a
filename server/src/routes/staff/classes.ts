// Classes: the operator adds and edits them; a teacher reads their own.
import type { RoutePlugin } from '../../context';
import { badRequest, errorResponses } from '../../errors';
import { findTeacher } from '../../store/teachers';
import { classMembers, classViews } from '../../store/classes';
import { addClass, editClass } from '../../operations/classes';
import { idParams } from '../../contract/pieces';
import { classDetailSchema, classRowSchema } from '../../contract/staff';
import { operatorOnly, staffClass } from './guard';
import { idField, name, trimmed, editBody } from './form-fields';

/**
 * Both writes answer with the class read back from the database after the operation has finished,
 * so the reply carries the teacher's name and the counts in the same shape as a row of the list.
 */
export const staffClassRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  // Fastify runs onRequest before it parses or validates the body, so an account that operatorOnly
  // refuses never reaches the schema. Only the two writes spread it; the reads narrow by account
  // instead.
  const op = { onRequest: operatorOnly };

  // Number gives the schema plain numbers whichever form the driver uses for an aggregate: '12'
  // becomes 12.
  const classRow = (c: Awaited<ReturnType<ReturnType<typeof classViews>['executeTakeFirstOrThrow']>>) => ({
    id: c.id,
    name: c.name,
    teacherId: c.teacher_id,
    teacherName: c.teacher_name,
    students: Number(c.students),
    videos: Number(c.videos),
    createdAt: c.created_at,
  });
  // Throws when no row matches, so pass an id that addClass has just returned or staffClass has
  // resolved.
  const oneClass = async (classId: string) =>
    classRow(await classViews(store.db).where('classes.id', '=', classId).executeTakeFirstOrThrow());

  app.get(
    '/classes',
    { schema: { response: { 200: { type: 'array', items: classRowSchema }, ...errorResponses() } } },
    async (req) => {
      // Query builders are immutable: where returns a new query, and without the reassignment the
      // teacher's filter would be lost.
      let q = classViews(store.db);
      // A teacher never sees another teacher's class.
      if (req.account.role !== 'Operator') q = q.where('teachers.account_id', '=', req.account.id);
      return (await q.execute()).map(classRow);
    },
  );

  // Turns an unknown id into a bad request tied to the teacherId field, before any operation
  // starts. It returns the whole record because addClass takes the teacher itself, while the edit
  // needs just the id.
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
      const classId = await addClass(ctx.operations, req.account, t, className);
      return oneClass(classId);
    },
  );

  app.patch(
    '/classes/:id',
    {
      ...op,
      schema: {
        params: idParams,
        body: editBody({ teacherId: idField, name }),
        response: { 200: classRowSchema, ...errorResponses() },
      },
    },
    async (req) => {
      const cls = await staffClass(store.db, req.account, req.params.id);
      // A field left out stays undefined and skips its check, so a body with just a name reaches
      // editClass with teacherId undefined.
      const name = req.body.name !== undefined ? trimmed(req.body.name, 'name') : undefined;
      const teacherId =
        req.body.teacherId !== undefined ? (await requireTeacher(req.body.teacherId)).id : undefined;
      await editClass(ctx.operations, req.account, cls, { name, teacherId });
      return oneClass(cls.id);
    },
  );

  app.get(
    '/classes/:id',
    { schema: { params: idParams, response: { 200: classDetailSchema, ...errorResponses() } } },
    async (req) => {
      // This lookup is given the account; classMembers gets a bare class id, so it must come
      // second.
      const cls = await staffClass(store.db, req.account, req.params.id);
      const members = await classMembers(store.db, cls.id);
      return {
        ...(await oneClass(cls.id)),
        members: members.map((m) => ({ id: m.id, name: m.name, phone: m.phone, enrolledAt: m.enrolled_at })),
      };
    },
  );
};
