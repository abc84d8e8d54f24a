// A class's attendance, for its teacher (and the operator): by video, by student, as CSV.
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../../context';
import { errorResponses } from '../../errors';
import { classAttendance, videoAttendance } from '../../store/attendance';
import { sriLankaTime } from './local-time';
import { staffVideos } from '../../store/videos';
import { Links } from '../wire';
import { idParams, listOf } from '../../contract/pieces';
import { videoAttendanceSchema, videoAttendanceSummarySchema } from '../../contract/staff';
import { videoRow } from './records';
import { staffClass, staffVideo } from './guard';
import { attachment, csvText } from './csv';

/**
 * The JSON and CSV routes for one video both go through `attendanceOf`, so they share its access
 * check and grouping; the class route has its own summary query.
 */
export const staffAttendanceRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.get(
    '/classes/:id/attendance',
    {
      schema: {
        params: idParams,
        response: {
          200: listOf(videoAttendanceSummarySchema),
          ...errorResponses(),
        },
      },
    },
    async (req) => {
      const cls = await staffClass(store.db, req.account, req.params.id);
      // The counts are passed through `Number` because database drivers may return them as
      // strings, while the schema's consumers expect numbers. A missing last viewing becomes null.
      return (await classAttendance(store.db, cls.id)).map((v) => ({
        videoId: v.video_id,
        title: v.title,
        kind: v.kind,
        takenDownAt: v.taken_down_at,
        students: Number(v.students),
        viewings: Number(v.viewings),
        lastViewedAt: v.last_viewed_at ?? null,
      }));
    },
  );

  // Builds one video's attendance: checks that the caller may see it, loads the video and its
  // viewing records, then folds the records into one entry for each student.
  async function attendanceOf(req: FastifyRequest, videoId: string) {
    const v = await staffVideo(store.db, req.account, videoId);
    // The two reads don't depend on each other and run together, but only after `staffVideo`, the
    // step that takes the caller's account into consideration.
    const [row, records] = await Promise.all([
      staffVideos(store.db).where('videos.id', '=', v.id).executeTakeFirstOrThrow(),
      videoAttendance(store.db, v.id),
    ]);
    const students: Array<{
      studentId: string;
      name: string;
      phone: string;
      viewings: number;
      firstViewedAt: string;
      lastViewedAt: string;
      records: Array<{ id: string; at: string }>;
    }> = [];
    // Each record is compared with the last entry only, so the rows must arrive grouped by student
    // and, within a student, oldest first. Rows A 09:00, A 10:00, B 09:30 give A two viewings and
    // B one; the order A, B, A would list A twice.
    for (const r of records) {
      let s = students.at(-1);
      if (!s || s.studentId !== r.student_id) {
        s = {
          studentId: r.student_id,
          name: r.name,
          phone: r.phone,
          viewings: 0,
          firstViewedAt: r.at,
          lastViewedAt: r.at,
          records: [],
        };
        students.push(s);
      }
      s.viewings += 1;
      // Overwritten by each record, so it ends as the time of the student's last row, while
      // `firstViewedAt` keeps that of the first.
      s.lastViewedAt = r.at;
      s.records.push({ id: r.id, at: r.at });
    }
    return { video: videoRow(row, new Links(ctx, req), req.account.id), students };
  }

  app.get(
    '/videos/:id/attendance',
    { schema: { params: idParams, response: { 200: videoAttendanceSchema, ...errorResponses() } } },
    async (req) => attendanceOf(req, req.params.id),
  );

  app.get(
    '/videos/:id/attendance.csv',
    { schema: { params: idParams, response: { 200: { type: 'string' }, ...errorResponses() } } },
    async (req, reply) => {
      const { video, students } = await attendanceOf(req, req.params.id);
      // The heading and the student rows must keep the same six columns in the same order. All of
      // a student's viewing times share the last cell, joined by semicolons.
      const rows: Array<Array<string | number>> = [
        ['Student', 'Phone', 'Viewings', 'First viewed', 'Last viewed', 'Viewed at'],
        ...students.map((s) => [
          s.name,
          s.phone,
          s.viewings,
          sriLankaTime(s.firstViewedAt),
          sriLankaTime(s.lastViewedAt),
          s.records.map((r) => sriLankaTime(r.at)).join('; '),
        ]),
      ];
      // The sheet holds names and phone numbers, so `no-store` tells browsers and proxies not to
      // keep a copy.
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', attachment(`attendance-${video.title}.csv`))
        .header('Cache-Control', 'no-store')
        .send(csvText(rows));
    },
  );
};
