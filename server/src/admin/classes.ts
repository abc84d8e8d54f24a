// Classes, their videos and who is enrolled.
import type { VideoKind } from '../store/schema';
import { findTeacher } from '../store/teachers';
import { listClasses } from '../store/classes';
import * as classOps from '../operations/classes';
import * as videoOps from '../operations/videos';
import { setEnrolment } from '../operations/enrolments';
import { listVideos } from '../store/videos';
import {
  cents_,
  classFile,
  httpUrl,
  nonEmpty,
  operationEnv,
  phoneArg,
  pictureFile,
  requireAccount,
  requireClassRow,
  required,
  withCopiedFiles,
} from './args';
import { money, Refused, str, table, UsageError, type Command } from './command';

export const classes: Command = {
  usage: 'classes',
  about: 'list classes with their teacher and number of students and videos',
  args: [],
  async run(_p, { store }, io) {
    const rows = await listClasses(store.db);
    // Cells are strings, hence the conversion of the two counts.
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
    // Called for its refusal alone: without it a mistyped class id would print an empty table, as
    // if the class simply had no videos.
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
  async run({ args }, env, io) {
    const name = nonEmpty(args[1], 'name', 200);
    // Checked here so that an unknown teacher id is refused before the operation, which is handed
    // nothing but that id, tries to add a class for it.
    if (!(await findTeacher(env.store.db, args[0]))) throw new Refused(`no teacher with id ${args[0]}`);
    const id = await classOps.addClass(operationEnv(env), null, { id: args[0] }, name);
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
  // Arguments are checked in order of cost: option values and their combinations, then local
  // files, then the class in the store, and only then are files copied and the video added.
  async run({ args, opts }, env, io) {
    const title = nonEmpty(args[1], 'title', 200);
    const kind = required(opts, 'kind', 'add-video');
    // This check is what makes the later cast of `kind` to VideoKind sound.
    if (!['recorded', 'live', 'link'].includes(kind))
      throw new UsageError(`--kind must be recorded, live or link, got "${kind}"`, 'add-video');
    // A missing --price means free, and an explicit 0 is accepted too. "250.50" becomes 25050
    // cents.
    const priceCents = opts['price'] === undefined ? 0 : cents_(opts['price'], '--price', true);
    if (kind === 'recorded' && !opts['file'])
      throw new UsageError('a recorded video needs --file <mp4 file>', 'add-video');
    if (kind !== 'recorded' && opts['file'])
      throw new UsageError('--file is only for a recorded video', 'add-video');
    if (kind === 'link' && !opts['url'])
      throw new UsageError('a link video needs --url <address>', 'add-video');
    if (kind !== 'link' && opts['url']) throw new UsageError('--url is only for a link video', 'add-video');
    const url = opts['url'] ? httpUrl(opts['url']) : null;
    // A thumbnail is optional for every kind, so it takes no part in the pairing checks above.
    const thumb = opts['thumbnail'] ? pictureFile(opts['thumbnail']) : null;
    const recording = opts['file'] ? classFile(opts['file'], 'video/mp4') : null;
    // classFile promises a supported media type, not this particular one, so the result is
    // compared again before the file counts as a recording.
    if (recording && recording.mediaType !== 'video/mp4')
      throw new UsageError(`${opts['file']} is not an MP4 video`, 'add-video');
    const cls = await requireClassRow(env.store, args[0]);
    // The order of the array has to match the destructuring: thumbnail first, recording second. A
    // link video without a thumbnail passes [null, null], so nothing is copied and the operation
    // gets null for both.
    const id = await withCopiedFiles(env, [thumb, recording], ([thumbnail, file]) =>
      videoOps.addVideo(operationEnv(env), null, cls, {
        title,
        kind: kind as VideoKind,
        priceCents,
        url,
        thumbnail,
        recording: file,
      }),
    );
    io.out(`added ${kind} video ${title} (${money(priceCents)}): video id ${id}`);
  },
};
export const enrol: Command = {
  usage: 'enrol <phone> <classId>',
  about: 'enrol a student in a class',
  args: ['phone', 'classId'],
  async run({ args }, env, io) {
    const { store } = env;
    // The phone is resolved before the class, so when both are wrong the account is what gets
    // reported.
    const student = await requireAccount(store, phoneArg(args[0]));
    // An account alone does not qualify: a teacher's phone, for instance, is refused here before
    // any enrolment is written.
    if (student.role !== 'Student') throw new Refused(`${student.phone} is a ${student.role}, not a student`);
    const cls = await requireClassRow(store, args[1]);
    // The final `true` asks for the student to be enrolled; the operation answers with the
    // enrolment's id, which is printed below.
    const { enrolmentId: id } = await setEnrolment(operationEnv(env), null, student, cls, true);
    io.out(`${student.name} (${student.phone}) is enrolled in ${cls.name}: enrolment id ${id}`);
  },
};
