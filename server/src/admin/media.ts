// Renditions of recorded videos.
import { JobQueue } from '../jobs/queue';
import { RENDITIONS_JOB } from '../media/transcode';
import { Refused, UsageError, type Command } from './command';
import { operationEnv } from './args';
import { transcodeVideo } from '../operations/videos';

export const transcode: Command = {
  usage: 'transcode <videoId> | transcode --all',
  about:
    'queue HLS renditions of one recorded video (again, if it has them or failed), or of every\n' +
    '  recorded video that has none and none on the way; a worker with ffmpeg makes them',
  args: ['videoId'],
  optionalArgs: 1,
  options: { all: { type: 'boolean' } },
  // Two modes share this command. With an id, the video is queued whatever became of its earlier
  // job; with --all, one query picks the videos that lack renditions and have no job on the way.
  async run({ args, opts }, env, io) {
    const { store } = env;
    const all = opts['all'] !== undefined;
    // Equal values mean both or neither were given. With --all alone this compares true with false
    // and goes on.
    if (all === !!args[0]) throw new UsageError('give a video id or --all, not both', 'transcode');
    const queue = new JobQueue(store);
    if (!all) {
      const video = await store.db
        .selectFrom('videos')
        .selectAll()
        .where('id', '=', args[0])
        .executeTakeFirst();
      if (!video) throw new Refused(`no video ${args[0]}`);
      if (!(await transcodeVideo(operationEnv(env), null, video)))
        throw new Refused(`${video.title} is not a recorded video`);
      // Looked up after the request so that a run already in progress is reported as such and not
      // as newly queued.
      const job = await queue.find(RENDITIONS_JOB, video.id);
      io.out(
        job?.state === 'running' ? `${video.title} is being transcoded already` : `queued ${video.title}`,
      );
      return;
    }
    // The job kind belongs in the join condition: in a where clause it would drop the videos that
    // have no job at all, whose joined state is null. Those, and videos with a done or failed job
    // but no renditions, are taken; any other job state counts as on the way.
    const waiting = await store.db
      .selectFrom('videos')
      .leftJoin('jobs', (j) =>
        j.onRef('jobs.subject_id', '=', 'videos.id').on('jobs.kind', '=', RENDITIONS_JOB),
      )
      .select(['videos.id', 'videos.title', 'jobs.state'])
      .where('videos.kind', '=', 'recorded')
      .where('videos.file_id', 'is not', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('renditions').select('id').whereRef('renditions.video_id', '=', 'videos.id'),
          ),
        ),
      )
      .where((eb) => eb.or([eb('jobs.state', 'is', null), eb('jobs.state', 'in', ['done', 'failed'])]))
      .orderBy('videos.created_at')
      .execute();
    for (const v of waiting) await queue.enqueue(RENDITIONS_JOB, v.id, { again: true });
    io.out(
      `queued ${waiting.length} video(s)${waiting.length ? ': ' + waiting.map((v) => v.title).join(', ') : ''}`,
    );
  },
};
