// Resume positions: where a student stopped in each recorded video of a class.
import type { RoutePlugin } from '../context';
import { errorResponses, forbidden } from '../errors';
import { ensureSelf } from '../auth/bearer';
import { nowIso } from '../store/accounts';
import { id, listOf } from '../contract/pieces';
import { purchaseStatus } from './wire';
import { requireClass, requireRole, requireVideo } from './access';

/**
 * Times cross the wire in seconds, fractions allowed. The upper limit is about 11.5 days, which
 * keeps the stored milliseconds at or below 1,000,000,000, within a signed 32-bit integer.
 */
const seconds = { type: 'number', minimum: 0, maximum: 1_000_000 } as const;

const saveBody = {
  type: 'object',
  additionalProperties: false,
  required: ['UserUid', 'VideoUid', 'Position', 'Duration'],
  properties: { UserUid: id, VideoUid: id, Position: seconds, Duration: seconds },
} as const;

const classBody = {
  type: 'object',
  additionalProperties: false,
  required: ['UserUid', 'ClassUniqueId'],
  properties: { UserUid: id, ClassUniqueId: id },
} as const;

const positionEntry = {
  type: 'object',
  required: ['videoUid', 'position', 'duration'],
  properties: { videoUid: { type: 'string' }, position: { type: 'number' }, duration: { type: 'number' } },
} as const;

/**
 * Turns stored milliseconds back into seconds, so 83500 becomes 83.5. The save route passes the
 * row it has just built and the list route passes database rows, so both answer in the same shape.
 */
const entry = (r: { video_id: string; position_ms: number; duration_ms: number }) => ({
  videoUid: r.video_id,
  position: Number(r.position_ms) / 1000,
  duration: Number(r.duration_ms) / 1000,
});

export const positionRoutes: RoutePlugin = async (app, { ctx }) => {
  const { store } = ctx;

  app.post(
    '/Video/saveposition',
    { schema: { body: saveBody, response: { 200: positionEntry, ...errorResponses() } } },
    async (req) => {
      const { account } = req;
      ensureSelf(req, req.body.UserUid, 'UserUid');
      requireRole(account, 'Student');
      // Only a video the student may play: a member's, bought or free, recorded, not taken down.
      const video = await requireVideo(store.db, account, req.body.VideoUid);
      // The kind is tested before the purchase, so a live or link video gets this answer whether
      // or not it was bought.
      if (video.kind !== 'recorded') throw forbidden('Only a recorded video has a position');
      if (purchaseStatus(video, account) === 'Buy') throw forbidden('This video is not bought');
      // Both values are rounded to whole milliseconds before they are compared, so the stored
      // position can't pass the duration. A position of 130.2 with a duration of 120 is saved as
      // 120000 and 120000.
      const duration = Math.round(req.body.Duration * 1000);
      const row = {
        student_id: account.id,
        video_id: video.id,
        class_id: video.class_id,
        position_ms: Math.min(Math.round(req.body.Position * 1000), duration),
        duration_ms: duration,
        updated_at: nowIso(),
      };
      // Keeps one row for a student and video: the first save inserts, later ones overwrite the
      // times. The conflict target needs a unique key on exactly these two columns. `class_id`
      // stays as first inserted, and the last save to arrive wins, even when it is further back.
      await store.write((trx) =>
        trx
          .insertInto('resume_positions')
          .values(row)
          .onConflict((c) =>
            c.columns(['student_id', 'video_id']).doUpdateSet({
              position_ms: row.position_ms,
              duration_ms: row.duration_ms,
              updated_at: row.updated_at,
            }),
          )
          .execute(),
      );
      // Answers with the rounded and capped values, which may differ from what was sent.
      return entry(row);
    },
  );

  app.post(
    '/Video/getpositions',
    { schema: { body: classBody, response: { 200: listOf(positionEntry), ...errorResponses() } } },
    async (req) => {
      ensureSelf(req, req.body.UserUid, 'UserUid');
      await requireClass(store.db, req.account, req.body.ClassUniqueId);
      // The inner join drops positions whose video row is gone. The student's id sits in the left
      // join's condition, not in a `where`, so a video without a purchase still yields a row, with
      // a null `purchases.id` for the filter below to test.
      const rows = await store.db
        .selectFrom('resume_positions')
        .innerJoin('videos', 'videos.id', 'resume_positions.video_id')
        .leftJoin('purchases', (j) =>
          j.onRef('purchases.video_id', '=', 'videos.id').on('purchases.student_id', '=', req.account.id),
        )
        .select(['resume_positions.video_id', 'position_ms', 'duration_ms'])
        .where('resume_positions.student_id', '=', req.account.id)
        .where('resume_positions.class_id', '=', req.body.ClassUniqueId)
        // A taken-down video keeps its place for a student who bought it.
        .where((eb) => eb.or([eb('videos.taken_down_at', 'is', null), eb('purchases.id', 'is not', null)]))
        .orderBy('resume_positions.video_id')
        .execute();
      return rows.map(entry);
    },
  );
};
