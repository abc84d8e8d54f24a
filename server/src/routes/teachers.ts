/*
 * Answers two reads for the app: the list of teachers, with public picture addresses, and one
 * teacher's classes. Both turn store rows into the keys the app reads and change nothing. The
 * class list depends on the caller, whose account id goes into the query to find any enrolment.
 */
import type { RoutePlugin } from '../context';
import { errorResponses, notFound } from '../errors';
import { findTeacher, listTeachers } from '../store/teachers';
import { teacherClasses } from '../store/classes';
import { idParams, listOf } from '../contract/pieces';
import { classOfferSchema, Links, teacherEntrySchema } from './wire';

export const teacherRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.get(
    '/Teacher/techerlist',
    { schema: { response: { 200: listOf(teacherEntrySchema), ...errorResponses() } } },
    async (req) => {
      const links = new Links(ctx, req);
      return (await listTeachers(store.db)).map((t) => ({
        uid: t.id,
        name: t.name,
        address: t.address,
        teacherImageUrl: links.publicFile(t.image_file_id),
      }));
    },
  );

  // All of a teacher's classes, each marked with whether the caller is enrolled.
  app.get(
    '/Teacher/:id',
    { schema: { params: idParams, response: { 200: listOf(classOfferSchema), ...errorResponses() } } },
    async (req) => {
      // Tells an unknown teacher, answered with 404, from one who has no classes, answered with an
      // empty list.
      if (!(await findTeacher(store.db, req.params.id))) throw notFound('No such teacher');
      const rows = await teacherClasses(store.db, req.params.id, req.account.id);
      return rows.map((r) => ({ uid: r.id, name: r.name, enrolled: r.enrolment_id !== null }));
    },
  );
};
