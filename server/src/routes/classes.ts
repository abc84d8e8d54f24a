import type { RoutePlugin } from '../context';
import { errorResponses, forbidden, notFound, sendText } from '../errors';
import { ensureSelf } from '../auth/bearer';
import { loginRequestSchema } from './auth';
import { signIn } from '../auth/sign-in';
import { canonicalPhone } from '../rules';
import { classesOf, classesOnOffer, enrol, findClass } from '../store/classes';
import { findTeacher } from '../store/teachers';
import { id, idParams, listOf, text } from '../contract/pieces';
import { classEntry, classEntrySchema, classOfferSchema } from './wire';
import { requireRole } from './access';

const classStudentRecord = {
  type: 'object',
  additionalProperties: false,
  required: [
    'StudentUid',
    'ClassUid',
    'RegDate',
    'FeePercentage',
    'TeacherStudentId',
    'LastPaymentDate',
    'LastAttendanceDate',
    'BurnedCard',
    'RequestCard',
    'ModifiedDate',
    'Deleted',
    'Deactive',
    'IntFeild1',
    'IntFeild2',
    'DecimalFeild1',
    'DecimalFeild2',
  ],
  properties: {
    StudentUid: id,
    ClassUid: id,
    RegDate: text(40),
    FeePercentage: { type: 'number' },
    TeacherStudentId: { type: 'number' },
    LastPaymentDate: text(40),
    LastAttendanceDate: text(40),
    BurnedCard: { type: 'number' },
    RequestCard: { type: 'number' },
    ModifiedDate: text(40),
    Deleted: { type: 'boolean' },
    Deactive: { type: 'number' },
    IntFeild1: { type: 'number' },
    IntFeild2: { type: 'number' },
    DecimalFeild1: { type: 'number' },
    DecimalFeild2: { type: 'number' },
  },
} as const;

const classOfferQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['TeacherUid', 'UserUid'],
  properties: { TeacherUid: id, UserUid: id },
} as const;

export const classRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;
  const classList = { 200: listOf(classEntrySchema), ...errorResponses() };

  app.get('/Class/:id', { schema: { params: idParams, response: classList } }, async (req) => {
    ensureSelf(req, req.params.id, 'id');
    return (await classesOf(store.db, req.account)).map(classEntry);
  });

  // Asks for the password again: the classes of the account these credentials open, if it is the caller's.
  app.post(
    '/Class/getclassbylogin/',
    { schema: { body: loginRequestSchema, response: classList } },
    async (req, reply) => {
      const name = req.body.UserName.trim();
      if (name !== req.account.phone && canonicalPhone(name) !== req.account.phone)
        throw forbidden('UserName is not your account');
      const account = await signIn(ctx, req, reply, req.body.UserName, req.body.Password);
      return (await classesOf(store.db, account)).map(classEntry);
    },
  );

  app.post(
    '/Class/createclassstudent',
    {
      schema: {
        body: classStudentRecord,
        response: {
          200: {
            type: 'object',
            required: ['classStudentUid', 'classUid', 'active'],
            properties: {
              classStudentUid: { type: 'string' },
              classUid: { type: 'string' },
              active: { type: 'boolean' },
            },
          },
          ...errorResponses(),
        },
      },
    },
    async (req) => {
      const { account } = req;
      requireRole(account, 'Student');
      if (req.body.StudentUid !== account.student_unique_id)
        throw forbidden('StudentUid is not your account');
      if (!(await findClass(store.db, req.body.ClassUid))) throw notFound('No such class');
      // Stored as active whatever `Deleted` says: the app always sends true.
      const enrolmentId = await store.write((trx) => enrol(trx, account.id, req.body.ClassUid));
      return { classStudentUid: enrolmentId, classUid: req.body.ClassUid, active: true };
    },
  );

  app.post(
    '/Class/getclasstoaddbyuseruidwithteacheruid',
    {
      schema: {
        body: classOfferQuery,
        response: { 200: { type: ['array', 'null'], items: classOfferSchema }, ...errorResponses() },
      },
    },
    async (req, reply) => {
      ensureSelf(req, req.body.UserUid, 'UserUid');
      if (!(await findTeacher(store.db, req.body.TeacherUid))) throw notFound('No such teacher');
      const offers = await classesOnOffer(store.db, req.body.TeacherUid, req.account.id);
      // The app reads JSON null as "no classes".
      if (offers.length === 0) return sendText(reply, 'application/json', 'null');
      return offers.map((o) => ({ uid: o.id, name: o.name }));
    },
  );
};
