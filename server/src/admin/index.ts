// Operator command line: `npm run admin -- <command> [arguments]`.
// Uses the server's settings (DATA_DIR, DATABASE_URL) and its store.
import { parseArgs } from 'node:util';
import { loadSettings, SettingsError } from '../settings';
import type { Store } from '../store/db';
import { isUniqueViolation } from '../store/db';
import { isEmpty } from '../seed';
import { openAdminEnv } from './open';
import { Refused, UsageError, type AdminEnv, type AdminIo, type Command, type Parsed } from './command';
import { creditSlip, rejectSlip, slips } from './slips';
import { addTeacher, phoneCollisions, resetPassword, students, teachers } from './people';
import { addClass, addVideo, classes, enrol, videos } from './classes';
import { postFile, postMessage } from './board';
import { transcode } from './media';

export type { AdminEnv } from './command';

const init: Command = {
  usage: 'init',
  about: 'make an empty database in DATA_DIR (or DATABASE_URL), without the demo',
  args: [],
  // From the entry point, openAdminEnv has already opened and migrated the store by now, and for
  // init alone it skips the check that the SQLite file exists. What is left here is to refuse a
  // store that holds data.
  async run(_p, env, io) {
    const where = env.where ?? 'the database';
    if (!(await isEmpty(env.store))) throw new Refused(`${where} holds data already`);
    io.out(`empty database ready: ${where}`);
    io.out('npm start serves it as it is, without the demo; "npm run admin -- help" lists what adds to it');
  },
};

const help: Command = {
  usage: 'help [command]',
  about: 'show this text, or one command’s usage',
  args: ['command'],
  optionalArgs: 1,
  async run({ args }, _env, io) {
    const name = args[0];
    if (name) {
      // COMMANDS is declared further down and contains this command itself; that works because the
      // lookup happens when run is called, after the module has loaded.
      const cmd = COMMANDS[name];
      if (!cmd) throw new UsageError(`unknown command "${name}"`);
      io.out(`usage: npm run admin -- ${cmd.usage}\n  ${cmd.about}`);
    } else io.out(usageText());
  },
};

/** Every command by name, in the order the help text lists them. */
const COMMANDS: Record<string, Command> = {
  help,
  init,
  slips,
  'credit-slip': creditSlip,
  'reject-slip': rejectSlip,
  students,
  teachers,
  classes,
  videos,
  'add-teacher': addTeacher,
  'add-class': addClass,
  'add-video': addVideo,
  enrol,
  'post-message': postMessage,
  'post-file': postFile,
  'reset-password': resetPassword,
  'phone-collisions': phoneCollisions,
  transcode,
};

export function usageText(): string {
  const lines = ['usage: npm run admin -- <command> [arguments]', '', 'commands:'];
  // An about text breaks its lines with a newline and two spaces, which suits "help <command>". In
  // the full list the text sits six spaces in, so continuation lines are moved to the same depth.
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
    // Help that was asked for goes to standard output with code 0; a bare call is an error, so the
    // same text goes to standard error with code 2. The chosen function is called detached from
    // io, so an AdminIo must not rely on `this`.
    (name ? io.out : io.err)(usageText());
    return name ? 0 : 2;
  }
  const cmd = COMMANDS[name];
  try {
    if (!cmd) throw new UsageError(`unknown command "${name}"`);
    const parsed = parse(name, cmd, rest);
    // A function env is called inside the try, so a Refused thrown while opening the store also
    // ends as exit code 1.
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
    // Another writer can slip in between a command's own check, such as add-teacher's phone
    // lookup, and its insert. The unique constraint then stops the insert, and that counts as a
    // refusal too.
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
    // Keeps just the first sentence of Node's message: "Unknown option '--x'. To specify a
    // positional argument ..." becomes "Unknown option '--x'".
    throw new UsageError((err as Error).message.split('\n')[0].replace(/\. To specify.*$/, ''), name);
  }
  const args = parsed.positionals;
  // Optional arguments are the trailing ones, so the first missing name is at index args.length.
  // credit-slip without arguments has min 1 and reports "missing <slipId>"; transcode has min 1 -
  // 1 = 0 and passes.
  const min = cmd.args.length - (cmd.optionalArgs ?? 0);
  if (args.length < min) throw new UsageError(`missing <${cmd.args[args.length]}>`, name);
  if (args.length > cmd.args.length)
    throw new UsageError(`unexpected argument "${args[cmd.args.length]}"`, name);
  const opts: Record<string, string | undefined> = {};
  // Only options that were given appear in parsed.values, so an absent one stays undefined in
  // opts, which is what the commands test for.
  for (const [k, v] of Object.entries(parsed.values)) {
    // A flag (a boolean option) is there or not.
    if (v === true && cmd.options?.[k]?.type === 'boolean') {
      opts[k] = 'yes';
      continue;
    }
    if (typeof v !== 'string') throw new UsageError(`--${k} needs a value`, name);
    opts[k] = v;
  }
  return { args, opts };
}

// ---- entry point ----

async function readPipedStdin(): Promise<string | null> {
  // Reading a terminal would wait for someone to type; null lets reset-password go on to a random
  // password.
  if (process.stdin.isTTY) return null;
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const io: AdminIo = {
    out: (l) => process.stdout.write(l + '\n'),
    err: (l) => process.stderr.write(l + '\n'),
    readStdin: readPipedStdin,
  };
  // openAdminEnv puts the store in this holder as soon as it is open. If the migration or the file
  // storage then fails, runAdmin has no env to return, but the finally block can still close the
  // store.
  const opened: { store?: Store } = {};
  try {
    // Settings are loaded inside the callback, so bad arguments are reported even when the
    // settings are invalid too.
    return await runAdmin(argv, () => openAdminEnv(argv[0] ?? '', loadSettings(), opened), io);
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
