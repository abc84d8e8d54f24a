import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR_PHONE } from '../src/seed';
import { markRepeatedRecords, repeatedRecords } from '../src/store/viewings';
import { authed, demo, login, makeApp, recordsArriving, type TestApp } from './helpers';
import { staffLogin } from './staff-helpers';

const MIN = 60_000;
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

// Records that reach the server within 30 minutes of a counted one are the same viewing.
const CASES: Array<[string, number[], number]> = [
  ['one record', [0], 1],
  ['a second tap four seconds later', [0, 4000], 1],
  ['a record just under half an hour later', [0, 30 * MIN - 1000], 1],
  ['a record half an hour later', [0, 30 * MIN], 2],
  ['records every 20 minutes: measured from the counted one, not the last', [0, 20 * MIN, 40 * MIN], 2],
  ['taps through an evening', [0, 20 * MIN, 40 * MIN, 55 * MIN, 75 * MIN], 3],
];

describe('viewings', () => {
  it.each(CASES)('%s: every count says the same', async (_name, arrivals, viewings) => {
    t = await makeApp();
    const app = t;
    const d = await demo(app.store);
    const s = await login(app.app);
    const student = { token: s.token, uid: s.appUser['uid'] };
    const op = (await staffLogin(app, DEMO_OPERATOR_PHONE)).token;
    const post = (url: string, payload: object) =>
      app.app.inject(authed(student.token, { method: 'POST', url, payload }));
    const staff = (url: string) => app.app.inject(authed(op, { method: 'GET', url: `/api/staff${url}` }));

    for (const title of ['Lesson 1: Algebra basics', 'Live: Weekly revision']) {
      const video = d.video(title);
      expect(await recordsArriving(app, student, video.id, arrivals)).toEqual(arrivals.map(() => 200));
      const stored = await app.store.db
        .selectFrom('attendance')
        .select('id')
        .where('video_id', '=', video.id)
        .execute();
      expect(stored, 'every record is stored as it came').toHaveLength(arrivals.length);

      const list = await post('/api/Attendance/getattendancesbyuservideouniqueid', {
        UserUid: student.uid,
        VideoUid: video.id,
      });
      const counts = await post('/api/Attendance/getviewingsbyuserclassuniqueid', {
        UserUid: student.uid,
        ClassUniqueId: video.class_id,
      });
      const perVideo = (await staff(`/videos/${video.id}/attendance`)).json();
      const summary = (await staff(`/classes/${video.class_id}/attendance`)).json();
      const csv = (await staff(`/videos/${video.id}/attendance.csv`)).body.split('\r\n');
      expect({
        app: list.json().length,
        left: counts.json().find((c: { videoUid: string }) => c.videoUid === video.id).viewings,
        console: perVideo.students[0].viewings,
        records: perVideo.students[0].records.length,
        summary: summary.find((v: { videoId: string }) => v.videoId === video.id).viewings,
        csv: Number(csv[1].split(',')[2]),
      }).toEqual({
        app: viewings,
        left: viewings,
        console: viewings,
        records: viewings,
        summary: viewings,
        csv: viewings,
      });
    }
  });

  it('marks the rows stored before the rule by the same rule, per student and video', async () => {
    t = await makeApp();
    const app = t;
    const d = await demo(app.store);
    const s = await login(app.app);
    const student = { token: s.token, uid: s.appUser['uid'] };
    const video = d.video('Lesson 1: Algebra basics');
    await recordsArriving(app, student, video.id, [0, 4000, 31 * MIN, 31 * MIN + 1000]);
    await app.store.db.updateTable('attendance').set({ counted: 1 }).execute();
    expect(await markRepeatedRecords(app.store.db)).toBe(2);
    const rows = await app.store.db
      .selectFrom('attendance')
      .select(['counted'])
      .where('video_id', '=', video.id)
      .orderBy('created_at')
      .execute();
    expect(rows.map((r) => r.counted)).toEqual([1, 0, 1, 0]);
  });

  it.each<[string, string[], string[]]>([
    ['nothing', [], []],
    ['a lone record', ['10:00'], []],
    ['a tap and a second one', ['10:00', '10:00:04'], ['b']],
    ['a chain of taps', ['10:00', '10:20', '10:40', '10:55', '11:15'], ['b', 'd']],
  ])('repeatedRecords: %s', (_name, times, repeats) => {
    const at = (hm: string) => `2027-01-02T${hm.length === 5 ? hm + ':00' : hm}.000Z`;
    const rows = times.map((time, i) => ({ id: 'abcde'[i], created_at: at(time) }));
    expect(repeatedRecords(rows)).toEqual(repeats);
  });
});
