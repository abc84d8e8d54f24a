import type { RoutePlugin } from '../context';
import { errorResponses, forbidden } from '../errors';
import { ensureSelf } from '../auth/bearer';
import { attendanceOf, viewingsInClass } from '../store/attendance';
import { recordAttendance } from '../store/viewings';
import { activeEnrolment } from '../store/classes';
import { newId, nowIso } from '../store/accounts';
import type { AttendanceTable } from '../store/schema';
import { id, listOf, text } from '../contract/pieces';
import { requireClass, requireRole, requireVideo } from './access';
import { purchaseStatus } from './wire';

const attendanceQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['UserUid', 'VideoUid'],
  properties: { UserUid: id, VideoUid: id },
} as const;

const attendanceRecord = {
  type: 'object',
  additionalProperties: false,
  required: [
    'StudentUid',
    'TeacherUid',
    'ClassStudentUid',
    'ClassUniqueId',
    'ClassUid',
    'ModifiedDate',
    'RegDate',
    'UserUid',
    'RegTime',
    'VideoUid',
  ],
  properties: {
    StudentUid: text(64),
    TeacherUid: text(64),
    ClassStudentUid: text(64),
    ClassUniqueId: text(64),
    ClassUid: text(64),
    ModifiedDate: text(40),
    RegDate: text(40),
    UserUid: id,
    RegTime: text(40),
    VideoUid: id,
  },
} as const;

const recordSchema = {
  type: 'object',
  required: ['uid', 'userUid', 'videoUid', 'classUniqueId', 'teacherUid', 'modifiedDate', 'regDateTime'],
  properties: {
    uid: { type: 'string' },
    userUid: { type: 'string' },
    videoUid: { type: 'string' },
    classUniqueId: { type: 'string' },
    teacherUid: { type: 'string' },
    classStudentUid: { type: 'string' },
    modifiedDate: { type: 'string' },
    regDateTime: { type: 'string' },
  },
} as const;

const viewingQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['UserUid', 'ClassUniqueId'],
  properties: { UserUid: id, ClassUniqueId: id },
} as const;

const viewingCountSchema = {
  type: 'object',
  required: ['videoUid', 'viewings'],
  properties: { videoUid: { type: 'string' }, viewings: { type: 'integer' } },
} as const;

const recordOf = (a: AttendanceTable) => ({
  uid: a.id,
  userUid: a.student_id,
  videoUid: a.video_id,
  classUniqueId: a.class_id,
  teacherUid: a.teacher_id,
  classStudentUid: a.enrolment_ref,
  modifiedDate: a.modified_date,
  regDateTime: a.created_at,
});

export const attendanceRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.post(
    '/Attendance/getattendancesbyuservideouniqueid',
    { schema: { body: attendanceQuery, response: { 200: listOf(recordSchema), ...errorResponses() } } },
    async (req) => {
      ensureSelf(req, req.body.UserUid, 'UserUid');
      await requireVideo(store.db, req.account, req.body.VideoUid);
      return (await attendanceOf(store.db, req.account.id, req.body.VideoUid)).map(recordOf);
    },
  );

  // Every video's count in one answer, so the app asks once per class and never per card.
  app.post(
    '/Attendance/getviewingsbyuserclassuniqueid',
    { schema: { body: viewingQuery, response: { 200: listOf(viewingCountSchema), ...errorResponses() } } },
    async (req) => {
      ensureSelf(req, req.body.UserUid, 'UserUid');
      await requireClass(store.db, req.account, req.body.ClassUniqueId);
      const counts = await viewingsInClass(store.db, req.account.id, req.body.ClassUniqueId);
      return counts.map((c) => ({ videoUid: c.videoId, viewings: c.viewings }));
    },
  );

  app.post(
    '/Attendance/createattendance',
    { schema: { body: attendanceRecord, response: { 200: recordSchema, ...errorResponses() } } },
    async (req) => {
      const { account } = req;
      ensureSelf(req, req.body.UserUid, 'UserUid');
      requireRole(account, 'Student');
      const video = await requireVideo(store.db, account, req.body.VideoUid);
      if (purchaseStatus(video, account) === 'Buy') throw forbidden('This video is not bought');
      // The class and teacher come from the video, not from the record.
      const enrolment = await activeEnrolment(store.db, account.id, video.class_id);
      const row = await store.write((trx) =>
        recordAttendance(trx, store.dialect, {
          id: newId(),
          student_id: account.id,
          video_id: video.id,
          class_id: video.class_id,
          teacher_id: video.teacher_id,
          enrolment_ref: enrolment?.id ?? '',
          modified_date: req.body.ModifiedDate,
          reg_date: req.body.RegDate,
          reg_time: req.body.RegTime,
          created_at: nowIso(),
        }),
      );
      return recordOf(row);
    },
  );
};
