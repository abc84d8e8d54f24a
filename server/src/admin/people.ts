// People and their accounts: students, teachers, passwords.
import { randomPassword } from '../auth/random-password';
import { findAccountByPhone, phoneMisfits } from '../store/accounts';
import { listTeacherRows } from '../store/teachers';
import { listStudents } from '../store/students';
import * as teacherOps from '../operations/teachers';
import { resetPassword as resetAccountPassword } from '../operations/accounts';
import {
  nonEmpty,
  operationEnv,
  passwordFault,
  phoneArg,
  pictureFile,
  requireAccount,
  required,
  withCopiedFiles,
} from './args';
import { money, Refused, str, table, UsageError, type Command } from './command';

export const students: Command = {
  usage: 'students',
  about: 'list students with their balance',
  args: [],
  async run(_p, { store }, io) {
    const rows = await listStudents(store.db);
    // The table helper pads by string length, so each cell has to be a string; money turns 150050
    // cents into "1500.50".
    table(
      io,
      ['student id', 'phone', 'name', 'balance'],
      rows.map((s) => [s.id, s.phone, s.name, money(s.balance_cents)]),
    );
  },
};
export const teachers: Command = {
  usage: 'teachers',
  about: 'list teachers',
  args: [],
  async run(_p, { store }, io) {
    const rows = await listTeacherRows(store.db);
    // A teacher may have no phone; null becomes an empty cell because table reads the length of
    // each cell.
    table(
      io,
      ['teacher id', 'name', 'phone', 'address'],
      rows.map((t) => [t.id, t.name, t.phone ?? '', t.address]),
    );
  },
};
export const phoneCollisions: Command = {
  usage: 'phone-collisions',
  about: 'list accounts whose phone number is not in its one stored form (another account has that form)',
  args: [],
  async run(_p, { store }, io) {
    const rows = await phoneMisfits(store.db);
    // Two cells can be missing: a stored value with no canonical form is labelled as no phone
    // number, and a row without a holder gets an empty cell.
    table(
      io,
      ['account id', 'role', 'name', 'stored phone', 'canonical form', 'held by'],
      rows.map((r) => [r.id, r.role, r.name, r.phone, r.canonical ?? '(no phone number)', r.holderId ?? '']),
    );
  },
};
export const addTeacher: Command = {
  usage: 'add-teacher <name> --phone <phone> [--address <text>] [--picture <jpeg|png|webp file>]',
  about: 'add a teacher with a sign-in account (no password until reset-password)',
  args: ['name'],
  options: { phone: str, address: str, picture: str },
  async run({ args, opts }, env, io) {
    // The arguments are checked before the database is asked and before a picture is copied, so a
    // bad one leaves nothing behind.
    const name = nonEmpty(args[0], 'name', 200);
    const phone = phoneArg(required(opts, 'phone', 'add-teacher'));
    const address = opts['address'] ?? '';
    const picture = opts['picture'] ? pictureFile(opts['picture']) : null;
    // This lookup is there for a message that names the phone. Should another writer add the same
    // number after it, runAdmin still turns the unique violation into a refusal.
    if (await findAccountByPhone(env.store.db, phone))
      throw new Refused(`an account with phone ${phone} exists already`);
    // The list has one slot, for the picture or null, and the callback unpacks the matching upload
    // from the same position.
    const { teacherId: id } = await withCopiedFiles(env, [picture], ([upload]) =>
      teacherOps.addTeacher(operationEnv(env), null, {
        name,
        phone,
        address,
        picture: upload,
        withPassword: false,
      }),
    );
    io.out(`added teacher ${name}: teacher id ${id}`);
  },
};
export const resetPassword: Command = {
  usage: 'reset-password <phone> [--password <password>]',
  about:
    'set a new password and end the account’s sessions; the password comes from --password,\n' +
    '  else from piped standard input, else a random one is made and printed',
  args: ['phone'],
  options: { password: str },
  async run({ args, opts }, env, io) {
    const account = await requireAccount(env.store, phoneArg(args[0]));
    let password = opts['password'];
    // Standard input is read only when --password is absent, so a given option wins over piped
    // text.
    if (password === undefined) {
      const piped = await io.readStdin();
      // Only the first line counts, without its line ending and outer spaces: "abc \r\nxyz" gives
      // "abc". A blank first line leaves the password undefined, so a random one is made.
      const line = piped?.split(/\r?\n/)[0]?.trim();
      if (line) password = line;
    }
    // Has to be noted before the next line fills the password in; afterwards the two cases look
    // alike.
    const generated = password === undefined;
    password ??= randomPassword();
    // Generated passwords go through the same check as typed ones, before the account is touched.
    const fault = passwordFault(password);
    if (fault) throw new UsageError(`the password ${fault}`, 'reset-password');
    await resetAccountPassword(operationEnv(env), null, account, password);
    // A generated password is shown because nobody has seen it yet. One that the operator supplied
    // is not echoed.
    io.out(
      generated
        ? `new password for ${account.phone} (${account.name}): ${password}`
        : `password changed for ${account.phone} (${account.name})`,
    );
  },
};
