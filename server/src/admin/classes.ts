// Classes, their videos and who is enrolled.
import { writeAudit } from '../store/audit';
import path from 'node:path';
import type { VideoKind } from '../store/schema';
import { notifyChange } from '../store/changes';
import { enrol as enrolStudent } from '../store/classes';
import { insertFile } from '../store/files';
import { findTeacher } from '../store/teachers';
import { FILE_NAME_MAX } from '../rules';
import { insertClass, insertVideo, listClasses, listVideos } from '../store/operator';
import {
  cents_,
  classFile,
  httpUrl,
  nonEmpty,
  phoneArg,
  pictureFile,
  publicFile,
  requireAccount,
  requireClassRow,
  required,
  withStoredFiles,
} from './args';
import { money, Refused, str, table, UsageError, type Command } from './command';
import { queueRenditions } from '../media/transcode';

export const classes: Command = {
  usage: 'classes',
  about: 'list classes with their teacher and number of students and videos',
  args: [],
  async run(_p, { store }, io) {
    const rows = await listClasses(store.db);
    table(
      io,
      ['class id', 'name', 'teacher', 'teacher id', 'students', 'videos'],
      rows.map((c) => [c.id, c.name, c.teacher_name, c.teacher_id, String(c.students), String(c.videos)]),
    );
  },
};
export const videos: Command = {
  usage: 'videos <classId>',
  about: 'list a class’s videos',
  args: ['classId'],
  async run({ args }, { store }, io) {
    await requireClassRow(store, args[0]);
    const rows = await listVideos(store.db, args[0]);
    table(
      io,
      ['video id', 'title', 'kind', 'price'],
      rows.map((v) => [v.id, v.title, v.kind, money(v.price_cents)]),
    );
  },
};
export const addClass: Command = {
  usage: 'add-class <teacherId> <name>',
  about: 'add a class taught by the teacher',
  args: ['teacherId', 'name'],
  async run({ args }, { store }, io) {
    const name = nonEmpty(args[1], 'name', 200);
    if (!(await findTeacher(store.db, args[0]))) throw new Refused(`no teacher with id ${args[0]}`);
    const id = await store.write(async (trx) => {
      const id = await insertClass(trx, args[0], name);
      await writeAudit(trx, null, 'class.create', { type: 'class', id }, { name, teacherId: args[0] });
      return id;
    });
    await notifyChange(store, 'classes');
    io.out(`added class ${name}: class id ${id}`);
  },
};
export const addVideo: Command = {
  usage:
    'add-video <classId> <title> --kind recorded|live|link [--price <rupees>] [--thumbnail <picture>]\n' +
    '          [--file <mp4 file>  (recorded)] [--url <https address>  (link)]',
  about: 'add a video to a class: a recorded MP4, the live stream, or a link to a web page',
  args: ['classId', 'title'],
  options: { kind: str, price: str, thumbnail: str, file: str, url: str },
  async run({ args, opts }, env, io) {
    const title = nonEmpty(args[1], 'title', 200);
    const kind = required(opts, 'kind', 'add-video');
    if (!['recorded', 'live', 'link'].includes(kind))
      throw new UsageError(`--kind must be recorded, live or link, got "${kind}"`, 'add-video');
    const priceCents = opts['price'] === undefined ? 0 : cents_(opts['price'], '--price', true);
    if (kind === 'recorded' && !opts['file'])
      throw new UsageError('a recorded video needs --file <mp4 file>', 'add-video');
    if (kind !== 'recorded' && opts['file'])
      throw new UsageError('--file is only for a recorded video', 'add-video');
    if (kind === 'link' && !opts['url'])
      throw new UsageError('a link video needs --url <address>', 'add-video');
    if (kind !== 'link' && opts['url']) throw new UsageError('--url is only for a link video', 'add-video');
    const url = opts['url'] ? httpUrl(opts['url']) : null;
    const thumb = opts['thumbnail'] ? pictureFile(opts['thumbnail']) : null;
    const recording = opts['file'] ? classFile(opts['file'], 'video/mp4') : null;
    if (recording && recording.mediaType !== 'video/mp4')
      throw new UsageError(`${opts['file']} is not an MP4 video`, 'add-video');
    const cls = await requireClassRow(env.store, args[0]);
    const teacher = await findTeacher(env.store.db, cls.teacher_id);
    const srcs = [thumb?.path ?? null, recording?.path ?? null];
    const id = await withStoredFiles(env, srcs, async ([thumbId, fileId], trx) => {
      if (thumbId) await insertFile(trx, publicFile(thumbId, thumb!));
      if (fileId)
        await insertFile(trx, {
          id: fileId,
          access: 'class',
          class_id: cls.id,
          owner_id: teacher?.account_id ?? null,
          media_type: 'video/mp4',
          size: recording!.size,
          original_name: path.basename(recording!.path).slice(0, FILE_NAME_MAX),
        });
      const id = await insertVideo(trx, {
        classId: cls.id,
        teacherId: cls.teacher_id,
        title,
        kind: kind as VideoKind,
        priceCents,
        thumbnailFileId: thumbId ?? null,
        fileId: fileId ?? null,
        linkUrl: url,
      });
      await writeAudit(
        trx,
        null,
        'video.create',
        { type: 'video', id },
        {
          classId: cls.id,
          title,
          kind,
          price: priceCents / 100,
          ...(url ? { url } : {}),
        },
      );
      return id;
    });
    // Server processes' cached video lists of the class drop it (SQLite ones notice the commit).
    await notifyChange(env.store, 'videos', cls.id);
    if (recording) await queueRenditions(env.store, id, { transcode: !!env.transcode });
    io.out(`added ${kind} video ${title} (${money(priceCents)}): video id ${id}`);
  },
};
export const enrol: Command = {
  usage: 'enrol <phone> <classId>',
  about: 'enrol a student in a class',
  args: ['phone', 'classId'],
  async run({ args }, { store }, io) {
    const student = await requireAccount(store, phoneArg(args[0]));
    if (student.role !== 'Student') throw new Refused(`${student.phone} is a ${student.role}, not a student`);
    const cls = await requireClassRow(store, args[1]);
    const id = await store.write(async (trx) => {
      const id = await enrolStudent(trx, student.id, cls.id);
      await writeAudit(
        trx,
        null,
        'student.enrol',
        { type: 'student', id: student.id },
        {
          classId: cls.id,
          className: cls.name,
        },
      );
      return id;
    });
    await notifyChange(store, 'enrolments', student.id);
    io.out(`${student.name} (${student.phone}) is enrolled in ${cls.name}: enrolment id ${id}`);
  },
};
