// Operator command line: `npm run admin -- <command> [arguments]`.
// Uses the server's settings (DATA_DIR, DATABASE_URL) and its store.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { loadSettings, SettingsError } from './settings';
import type { Store } from './store/db';
import { isUniqueViolation } from './store/db';
import { openStore } from './store/open';
import { migrate } from './store/migrations';
import { FileStorage } from './files/storage';
import { classFileType, CLASS_FILE_TYPES, sniffPicture } from './files/sniff';
import { hashPassword } from './auth/passwords';
import { randomDemoPassword } from './seed';
import {
  findAccount,
  findAccountByPhone,
  insertAccount,
  setPasswordHash,
  type Account,
} from './store/accounts';
import { classAccess, enrol, findClass } from './store/classes';
import { insertFile } from './store/files';
import { insertMessage } from './store/messages';
import { findTeacher } from './store/teachers';
import {
  decideSlip,
  endSessions,
  insertClass,
  insertTeacher,
  insertVideo,
  listClasses,
  listSlips,
  listStudents,
  listTeacherRows,
  listVideos,
} from './store/operator';
import type { SlipStatus, VideoKind } from './store/schema';

/** Same bound as uploads through the API. */
const CLASS_FILE_MAX_BYTES = 50 * 1024 * 1024;
const PICTURE_MAX_BYTES = 10 * 1024 * 1024;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** The piped standard input, or null when it is a terminal. */
  readStdin(): Promise<string | null>;
}

export interface AdminEnv {
  store: Store;
  files: FileStorage;
  scryptN: number;
}

/** Bad arguments: exit 2 with the command's usage. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command?: string,
  ) {
    super(message);
  }
}
/** A well-formed command that the data refuses (unknown id, already credited, ...): exit 1, nothing changed. */
export class Refused extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;
interface Parsed {
  args: string[];
  opts: Record<string, string | undefined>;
}

interface Command {
  usage: string;
  about: string;
  args: string[];
  /** Trailing positional arguments that may be left out. */
  optionalArgs?: number;
  options?: Options;
  run(p: Parsed, env: AdminEnv, io: AdminIo): Promise<void>;
}

const str = { type: 'string' } as const;

const COMMANDS: Record<string, Command> = {
  help: {
    usage: 'help [command]',
    about: 'show this text, or one command’s usage',
    args: ['command'],
    optionalArgs: 1,
    async run({ args }, _env, io) {
      const name = args[0];
      if (name) {
        const cmd = COMMANDS[name];
        if (!cmd) throw new UsageError(`unknown command "${name}"`);
        io.out(`usage: npm run admin -- ${cmd.usage}\n  ${cmd.about}`);
      } else io.out(usageText());
    },
  },

  slips: {
    usage: 'slips [--status pending|credited|rejected]',
    about: 'list payment slips, oldest first',
    args: [],
    options: { status: str },
    async run({ opts }, { store }, io) {
      const status = opts['status'];
      if (status !== undefined && !['pending', 'credited', 'rejected'].includes(status))
        throw new UsageError(`--status must be pending, credited or rejected, got "${status}"`, 'slips');
      const rows = await listSlips(store.db, status as SlipStatus | undefined);
      table(
        io,
        ['slip id', 'status', 'receipt', 'amount', 'student', 'phone', 'uploaded'],
        rows.map((s) => [
          s.id,
          s.status,
          s.trans_number,
          money(s.amount_cents),
          s.student_name,
          s.phone,
          s.created_at,
        ]),
      );
    },
  },

  'credit-slip': {
    usage: 'credit-slip <slipId> [--amount <rupees>]',
    about: 'mark a pending slip credited and add its amount (or --amount) to the student’s balance',
    args: ['slipId'],
    options: { amount: str },
    async run({ args, opts }, { store }, io) {
      const cents = opts['amount'] === undefined ? undefined : cents_(opts['amount'], '--amount', false);
      const outcome = await store.write((trx) => decideSlip(trx, args[0]!, { credit: true, cents }));
      if (outcome.kind === 'not-found') throw new Refused(`no slip with id ${args[0]}`);
      if (outcome.kind === 'already') throw new Refused(`slip ${args[0]} is already ${outcome.status}`);
      if (outcome.kind !== 'credited') throw new Error('unexpected outcome');
      const student = await findAccount(store.db, outcome.studentId);
      io.out(
        `credited ${money(outcome.cents)} to ${student?.name} (${student?.phone}); balance now ${money(student?.balance_cents ?? 0)}`,
      );
    },
  },

  'reject-slip': {
    usage: 'reject-slip <slipId>',
    about: 'mark a pending slip rejected; the balance stays as it is',
    args: ['slipId'],
    async run({ args }, { store }, io) {
      const outcome = await store.write((trx) => decideSlip(trx, args[0]!, { credit: false }));
      if (outcome.kind === 'not-found') throw new Refused(`no slip with id ${args[0]}`);
      if (outcome.kind === 'already') throw new Refused(`slip ${args[0]} is already ${outcome.status}`);
      io.out(`rejected slip ${args[0]}`);
    },
  },

  students: {
    usage: 'students',
    about: 'list students with their balance',
    args: [],
    async run(_p, { store }, io) {
      const rows = await listStudents(store.db);
      table(
        io,
        ['student id', 'phone', 'name', 'balance'],
        rows.map((s) => [s.id, s.phone, s.name, money(s.balance_cents)]),
      );
    },
  },

  teachers: {
    usage: 'teachers',
    about: 'list teachers',
    args: [],
    async run(_p, { store }, io) {
      const rows = await listTeacherRows(store.db);
      table(
        io,
        ['teacher id', 'name', 'phone', 'address'],
        rows.map((t) => [t.id, t.name, t.phone ?? '', t.address]),
      );
    },
  },

  classes: {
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
  },

  videos: {
    usage: 'videos <classId>',
    about: 'list a class’s videos',
    args: ['classId'],
    async run({ args }, { store }, io) {
      await requireClassRow(store, args[0]!);
      const rows = await listVideos(store.db, args[0]!);
      table(
        io,
        ['video id', 'title', 'kind', 'price'],
        rows.map((v) => [v.id, v.title, v.kind, money(v.price_cents)]),
      );
    },
  },

  'add-teacher': {
    usage: 'add-teacher <name> --phone <phone> [--address <text>] [--picture <jpeg|png|webp file>]',
    about: 'add a teacher with a sign-in account (no password until reset-password)',
    args: ['name'],
    options: { phone: str, address: str, picture: str },
    async run({ args, opts }, env, io) {
      const name = nonEmpty(args[0]!, 'name', 200);
      const phone = phoneArg(required(opts, 'phone', 'add-teacher'));
      const address = opts['address'] ?? '';
      const picture = opts['picture'] ? pictureFile(opts['picture']) : null;
      if (await findAccountByPhone(env.store.db, phone))
        throw new Refused(`an account with phone ${phone} exists already`);
      const id = await withStoredFiles(env, [picture?.path ?? null], async ([fileId], trx) => {
        if (fileId) await insertFile(trx, publicFile(fileId, picture!));
        const account = await insertAccount(trx, { role: 'Teacher', phone, passwordHash: 'disabled', name });
        return insertTeacher(trx, { accountId: account.id, name, address, imageFileId: fileId ?? null });
      });
      io.out(`added teacher ${name}: teacher id ${id}`);
    },
  },

  'add-class': {
    usage: 'add-class <teacherId> <name>',
    about: 'add a class taught by the teacher',
    args: ['teacherId', 'name'],
    async run({ args }, { store }, io) {
      const name = nonEmpty(args[1]!, 'name', 200);
      if (!(await findTeacher(store.db, args[0]!))) throw new Refused(`no teacher with id ${args[0]}`);
      const id = await store.write((trx) => insertClass(trx, args[0]!, name));
      io.out(`added class ${name}: class id ${id}`);
    },
  },

  'add-video': {
    usage:
      'add-video <classId> <title> --kind recorded|live|link [--price <rupees>] [--thumbnail <picture>]\n' +
      '          [--file <mp4 file>  (recorded)] [--url <https address>  (link)]',
    about: 'add a video to a class: a recorded MP4, the live stream, or a link to a web page',
    args: ['classId', 'title'],
    options: { kind: str, price: str, thumbnail: str, file: str, url: str },
    async run({ args, opts }, env, io) {
      const title = nonEmpty(args[1]!, 'title', 200);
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
      const cls = await requireClassRow(env.store, args[0]!);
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
            original_name: path.basename(recording!.path).slice(0, 200),
          });
        return insertVideo(trx, {
          classId: cls.id,
          teacherId: cls.teacher_id,
          title,
          kind: kind as VideoKind,
          priceCents,
          thumbnailFileId: thumbId ?? null,
          fileId: fileId ?? null,
          linkUrl: url,
        });
      });
      io.out(`added ${kind} video ${title} (${money(priceCents)}): video id ${id}`);
    },
  },

  enrol: {
    usage: 'enrol <phone> <classId>',
    about: 'enrol a student in a class',
    args: ['phone', 'classId'],
    async run({ args }, { store }, io) {
      const student = await requireAccount(store, phoneArg(args[0]!));
      if (student.role !== 'Student')
        throw new Refused(`${student.phone} is a ${student.role}, not a student`);
      const cls = await requireClassRow(store, args[1]!);
      const id = await store.write((trx) => enrol(trx, student.id, cls.id));
      io.out(`${student.name} (${student.phone}) is enrolled in ${cls.name}: enrolment id ${id}`);
    },
  },

  'post-message': {
    usage: 'post-message <classId> <text> [--as <phone>]',
    about: 'post a text to a class board, as its teacher unless --as names a member',
    args: ['classId', 'text'],
    options: { as: str },
    async run({ args, opts }, { store }, io) {
      const text = nonEmpty(args[1]!, 'text', 4000);
      const cls = await requireClassRow(store, args[0]!);
      const sender = await boardSender(store, cls.id, opts['as']);
      const row = await store.write((trx) =>
        insertMessage(trx, {
          classId: cls.id,
          senderId: sender.id,
          role: sender.role,
          name: sender.name,
          text,
        }),
      );
      io.out(`posted to ${cls.name} as ${sender.name}: message id ${row.id}`);
    },
  },

  'post-file': {
    usage: 'post-file <classId> <path> [--type <media type>] [--as <phone>]',
    about: `post a file to a class board (${CLASS_FILE_TYPES.join(', ')})`,
    args: ['classId', 'path'],
    options: { type: str, as: str },
    async run({ args, opts }, env, io) {
      const file = classFile(args[1]!, opts['type'] ?? '');
      const cls = await requireClassRow(env.store, args[0]!);
      const sender = await boardSender(env.store, cls.id, opts['as']);
      const messageId = await withStoredFiles(env, [file.path], async ([fileId], trx) => {
        await insertFile(trx, {
          id: fileId!,
          access: 'class',
          class_id: cls.id,
          owner_id: sender.id,
          media_type: file.mediaType,
          size: file.size,
          original_name: path.basename(file.path).slice(0, 200),
        });
        const m = await insertMessage(trx, {
          classId: cls.id,
          senderId: sender.id,
          role: sender.role,
          name: sender.name,
          text: file.mediaType,
          fileId: fileId!,
        });
        return m.id;
      });
      io.out(`posted ${file.mediaType} file to ${cls.name} as ${sender.name}: message id ${messageId}`);
    },
  },

  'reset-password': {
    usage: 'reset-password <phone> [--password <password>]',
    about:
      'set a new password and end the account’s sessions; the password comes from --password,\n' +
      '  else from piped standard input, else a random one is made and printed',
    args: ['phone'],
    options: { password: str },
    async run({ args, opts }, env, io) {
      const account = await requireAccount(env.store, phoneArg(args[0]!));
      let password = opts['password'];
      if (password === undefined) {
        const piped = await io.readStdin();
        const line = piped?.split(/\r?\n/)[0]?.trim();
        if (line) password = line;
      }
      const generated = password === undefined;
      password ??= randomDemoPassword();
      const fault = passwordFault(password);
      if (fault) throw new UsageError(`the password ${fault}`, 'reset-password');
      const hash = await hashPassword(password, env.scryptN);
      await env.store.write(async (trx) => {
        await setPasswordHash(trx, account.id, hash);
        await endSessions(trx, account.id);
      });
      io.out(
        generated
          ? `new password for ${account.phone} (${account.name}): ${password}`
          : `password changed for ${account.phone} (${account.name})`,
      );
    },
  },
};

export function usageText(): string {
  const lines = ['usage: npm run admin -- <command> [arguments]', '', 'commands:'];
  for (const cmd of Object.values(COMMANDS))
    lines.push(`  ${cmd.usage}`, `      ${cmd.about.replace(/\n {2}/g, '\n      ')}`);
  lines.push(
    '',
    'Settings as for the server: DATA_DIR (SQLite file and stored files, default ./data),',
    'DATABASE_URL (postgres://...) to use PostgreSQL. Amounts are in rupees (1500 or 1500.50).',
  );
  return lines.join('\n');
}

/**
 * Runs one command; returns the exit code (0 done, 1 refused, 2 bad arguments).
 * The store is opened only once the arguments are well formed.
 */
export async function runAdmin(
  argv: string[],
  env: AdminEnv | (() => Promise<AdminEnv>),
  io: AdminIo,
): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h') {
    (name ? io.out : io.err)(usageText());
    return name ? 0 : 2;
  }
  const cmd = COMMANDS[name];
  try {
    if (!cmd) throw new UsageError(`unknown command "${name}"`);
    const parsed = parse(name, cmd, rest);
    await cmd.run(parsed, typeof env === 'function' ? await env() : env, io);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      const c = err.command ? COMMANDS[err.command] : undefined;
      io.err(`error: ${err.message}`);
      io.err(c ? `usage: npm run admin -- ${c.usage}` : 'run "npm run admin -- help" for the commands');
      return 2;
    }
    if (err instanceof Refused) {
      io.err(`refused: ${err.message}; nothing was changed`);
      return 1;
    }
    if (isUniqueViolation(err)) {
      io.err('refused: that record exists already; nothing was changed');
      return 1;
    }
    throw err;
  }
}

function parse(name: string, cmd: Command, argv: string[]): Parsed {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: cmd.options ?? {}, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError((err as Error).message.split('\n')[0]!.replace(/\. To specify.*$/, ''), name);
  }
  const args = parsed.positionals;
  const min = cmd.args.length - (cmd.optionalArgs ?? 0);
  if (args.length < min) throw new UsageError(`missing <${cmd.args[args.length]}>`, name);
  if (args.length > cmd.args.length)
    throw new UsageError(`unexpected argument "${args[cmd.args.length]}"`, name);
  const opts: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(parsed.values)) {
    if (typeof v !== 'string') throw new UsageError(`--${k} needs a value`, name);
    opts[k] = v;
  }
  return { args, opts };
}

// ---- argument checks (before anything is written) ----

function required(opts: Record<string, string | undefined>, key: string, command: string): string {
  const v = opts[key];
  if (v === undefined || v === '') throw new UsageError(`--${key} is required`, command);
  return v;
}

function nonEmpty(value: string, what: string, max: number): string {
  const v = value.trim();
  if (!v) throw new UsageError(`<${what}> must not be empty`);
  if (v.length > max) throw new UsageError(`<${what}> is longer than ${max} characters`);
  return v;
}

function phoneArg(value: string): string {
  const v = value.trim();
  if (!/^\+?[0-9]{6,15}$/.test(v)) throw new UsageError(`"${value}" is not a phone number (digits only)`);
  return v;
}

/** "1500" or "1500.5" rupees → cents. */
function cents_(value: string, what: string, zeroOk: boolean): number {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value.trim());
  if (!m) throw new UsageError(`${what} must be an amount in rupees such as 1500 or 1500.50, got "${value}"`);
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents === 0 && !zeroOk) throw new UsageError(`${what} must be more than 0`);
  return cents;
}

function httpUrl(value: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new UsageError(`--url is not an absolute address: "${value}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new UsageError('--url must be an http(s) address');
  return value;
}

/** Same rule as registration: letters and digits, at least 6, with a lower, an upper and a digit. */
function passwordFault(p: string): string | null {
  if (p.length < 6) return 'must be at least 6 characters';
  if (p.length > 128) return 'must be at most 128 characters';
  if (/[^a-zA-Z0-9]/.test(p)) return 'may hold only letters and digits';
  if (!/[a-z]/.test(p) || !/[A-Z]/.test(p) || !/[0-9]/.test(p))
    return 'needs a lowercase letter, an uppercase letter and a digit';
  return null;
}

interface LocalFile {
  path: string;
  size: number;
  mediaType: string;
}

function localFile(file: string, max: number): { path: string; size: number; head: Buffer } {
  const full = path.resolve(file);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(full);
  } catch {
    throw new UsageError(`cannot read ${file}`);
  }
  if (!stat.isFile()) throw new UsageError(`${file} is not a file`);
  if (stat.size === 0) throw new UsageError(`${file} is empty`);
  if (stat.size > max) throw new UsageError(`${file} is larger than ${max / 1024 / 1024} MiB`);
  const head = Buffer.alloc(Math.min(4096, stat.size));
  const fd = fs.openSync(full, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return { path: full, size: stat.size, head };
}

function pictureFile(file: string): LocalFile {
  const f = localFile(file, PICTURE_MAX_BYTES);
  const mediaType = sniffPicture(f.head);
  if (!mediaType) throw new UsageError(`${file} is not a JPEG, PNG, WebP or HEIC picture`);
  return { path: f.path, size: f.size, mediaType };
}

function classFile(file: string, declared: string): LocalFile {
  const f = localFile(file, CLASS_FILE_MAX_BYTES);
  if (declared && !CLASS_FILE_TYPES.includes(declared))
    throw new UsageError(`--type must be one of ${CLASS_FILE_TYPES.join(', ')}`);
  const mediaType = classFileType(f.head, declared, f.path);
  if (!mediaType)
    throw new UsageError(
      declared
        ? `the content of ${file} is not ${declared}`
        : `cannot tell the type of ${file}: give --type (one of ${CLASS_FILE_TYPES.join(', ')})`,
    );
  return { path: f.path, size: f.size, mediaType };
}

function publicFile(id: string, f: LocalFile) {
  return {
    id,
    access: 'public' as const,
    class_id: null,
    owner_id: null,
    media_type: f.mediaType,
    size: f.size,
    original_name: path.basename(f.path).slice(0, 200),
  };
}

type Trx = Parameters<Parameters<Store['write']>[0]>[0];

/**
 * Copies the files into storage, then runs `fn` in one write transaction; if
 * that fails, the copies are removed again, so a refused command leaves no
 * stray file.
 */
async function withStoredFiles<T>(
  env: AdminEnv,
  srcs: Array<string | null>,
  fn: (fileIds: Array<string | null>, trx: Trx) => Promise<T>,
): Promise<T> {
  const stored: Array<string | null> = [];
  try {
    for (const src of srcs) stored.push(src ? (await env.files.copyIn(src)).name : null);
    return await env.store.write((trx) => fn(stored, trx));
  } catch (err) {
    for (const name of stored) if (name) await env.files.remove(name);
    throw err;
  }
}

// ---- lookups that refuse ----

async function requireClassRow(store: Store, classId: string) {
  const cls = await findClass(store.db, classId);
  if (!cls) throw new Refused(`no class with id ${classId} (see "classes")`);
  return cls;
}

async function requireAccount(store: Store, phone: string): Promise<Account> {
  const account = await findAccountByPhone(store.db, phone);
  if (!account) throw new Refused(`no account with phone ${phone}`);
  return account;
}

/** --as names a member of the class (or an operator); by default the class's teacher. */
async function boardSender(store: Store, classId: string, asPhone: string | undefined): Promise<Account> {
  if (asPhone !== undefined) {
    const account = await requireAccount(store, phoneArg(asPhone));
    if ((await classAccess(store.db, account, classId)) !== 'ok')
      throw new Refused(`${account.phone} is not a member of this class`);
    return account;
  }
  const cls = await requireClassRow(store, classId);
  const account = cls.teacher_account_id ? await findAccount(store.db, cls.teacher_account_id) : undefined;
  if (!account) throw new Refused('the class’s teacher has no account; give --as <phone>');
  return account;
}

// ---- output ----

function money(cents: number | bigint): string {
  return (Number(cents) / 100).toFixed(2);
}

function table(io: AdminIo, head: string[], rows: string[][]): void {
  if (rows.length === 0) {
    io.out('(none)');
    return;
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  io.out(line(head));
  for (const r of rows) io.out(line(r));
}

// ---- entry point ----

async function readPipedStdin(): Promise<string | null> {
  if (process.stdin.isTTY) return null;
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const io: AdminIo = {
    out: (l) => process.stdout.write(l + '\n'),
    err: (l) => process.stderr.write(l + '\n'),
    readStdin: readPipedStdin,
  };
  const opened: { store?: Store } = {};
  try {
    return await runAdmin(
      argv,
      async () => {
        const settings = loadSettings();
        const store = (opened.store = openStore(settings));
        await migrate(store.db, store.dialect);
        return { store, files: new FileStorage(settings.dataDir), scryptN: settings.scryptN };
      },
      io,
    );
  } finally {
    await opened.store?.close();
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof SettingsError ? `settings: ${err.message}` : err);
      process.exit(1);
    },
  );
}
