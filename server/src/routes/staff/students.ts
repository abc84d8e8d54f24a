/*
 * Lets operators search students, open one with their money, slips, classes and purchases, enrol
 * or remove them, and give them a new password. Each route that takes a student's id first
 * resolves it to a student account, so the ids of staff accounts don't work here. The enrolment
 * changes answer with the same full detail as opening the student, read afresh after the change,
 * so the console can replace what it shows without asking again.
 */
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../../context';
import { errorResponses, notFound } from '../../errors';
import { findAccount, type Account } from '../../store/accounts';
import { findClass } from '../../store/classes';
import { enrolmentsOf, searchStudents } from '../../store/students';
import { ledgerEntriesOf } from '../../store/ledger';
import { purchaseViewsOf } from '../../store/purchases';
import { setEnrolment } from '../../operations/enrolments';
import { resetPassword } from '../../operations/accounts';
import { slipViewsOf } from '../../store/slips';
import { Links, rupees } from '../wire';
import { id, idParams, pageQuery } from '../../contract/pieces';
import { newPasswordSchema, studentDetailSchema, studentPageSchema } from '../../contract/staff';
import { pageParams, slipRecord, studentRow } from './records';
import { operatorOnly } from './guard';

/** The operator's view of students. */
export const staffStudentRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  app.addHook('onRequest', operatorOnly);

  // A staff account's id gets the same 404 as an unknown one. The routes below rely on this to act
  // on students only.
  async function student(studentId: string): Promise<Account> {
    const a = await findAccount(store.db, studentId);
    if (!a || a.role !== 'Student') throw notFound('No such student');
    return a;
  }

  // Takes an account that is already loaded, so the name and balance are as fresh as the caller's
  // read, while the lists are read here.
  async function detail(req: FastifyRequest, a: Account) {
    const links = new Links(ctx, req);
    // The four reads don't depend on one another, so they start together. If one fails, the whole
    // detail fails; there is no partial answer.
    const [ledger, slips, enrolments, purchases] = await Promise.all([
      ledgerEntriesOf(store.db, a.id),
      slipViewsOf(store.db, a.id),
      enrolmentsOf(store.db, a.id),
      purchaseViewsOf(store.db, a.id),
    ]);
    // Cents become rupees, the stored 1 for an active enrolment becomes true, and a purchase
    // counts as taken down once its video has a take-down time. The slips have the same shape as
    // in the slip queue.
    return {
      ...studentRow(a),
      email: a.email,
      ledger: ledger.map((l) => ({
        id: l.id,
        kind: l.kind,
        amount: rupees(l.amount_cents),
        note: l.note,
        at: l.created_at,
        slipId: l.slip_id,
        purchaseId: l.purchase_id,
      })),
      slips: slips.map((s) => slipRecord(s, links, req.account.id)),
      enrolments: enrolments.map((e) => ({
        id: e.id,
        classId: e.class_id,
        className: e.class_name,
        teacherName: e.teacher_name,
        active: e.active === 1,
        at: e.created_at,
      })),
      purchases: purchases.map((p) => ({
        id: p.id,
        videoId: p.video_id,
        title: p.title,
        classId: p.class_id,
        className: p.class_name,
        amount: rupees(p.amount_cents),
        at: p.created_at,
        takenDown: p.taken_down_at !== null,
      })),
    };
  }

  app.get(
    '/students',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { q: { type: 'string', maxLength: 100 }, ...pageQuery },
        },
        response: { 200: studentPageSchema, ...errorResponses() },
      },
    },
    async (req) => {
      // A missing search text is passed as an empty one, and the paging defaults come from
      // pageParams.
      const page = await searchStudents(store.db, req.query.q ?? '', pageParams(req.query));
      return { total: page.total, items: page.items.map(studentRow) };
    },
  );

  app.get(
    '/students/:id',
    { schema: { params: idParams, response: { 200: studentDetailSchema, ...errorResponses() } } },
    async (req) => detail(req, await student(req.params.id)),
  );

  // Enrolling and removing are one path that differs only in the flag. Both the student and the
  // class must exist before the operation runs, so an unknown id gives 404 and changes nothing.
  async function changeEnrolment(req: FastifyRequest, studentId: string, classId: string, active: boolean) {
    const a = await student(studentId);
    const cls = await findClass(store.db, classId);
    if (!cls) throw notFound('No such class');
    await setEnrolment(ctx.operations, req.account, a, cls, active);
    // The account is read again because the one loaded above dates from before the change.
    return detail(req, (await findAccount(store.db, a.id))!);
  }

  app.post(
    '/students/:id/enrolments',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['classId'],
          properties: { classId: id },
        },
        response: { 200: studentDetailSchema, ...errorResponses() },
      },
    },
    async (req) => changeEnrolment(req, req.params.id, req.body.classId, true),
  );

  // Doesn't delete a row itself: it passes false to the same operation that enrols. The class id
  // comes from the path, so no body is needed, and the answer is the student's detail, not an
  // empty response.
  app.delete(
    '/students/:id/enrolments/:classId',
    {
      schema: {
        params: {
          type: 'object',
          additionalProperties: false,
          required: ['id', 'classId'],
          properties: { id, classId: id },
        },
        response: { 200: studentDetailSchema, ...errorResponses() },
      },
    },
    async (req) => changeEnrolment(req, req.params.id, req.params.classId, false),
  );

  // Takes no body: the operator doesn't choose the password but gets the one the operation
  // returns. The student lookup finishes before the reset starts, so a staff account's id ends in
  // 404 and its password stays.
  app.post(
    '/students/:id/password',
    { schema: { params: idParams, response: { 200: newPasswordSchema, ...errorResponses() } } },
    async (req) => ({
      password: await resetPassword(ctx.operations, req.account, await student(req.params.id)),
    }),
  );
};
