// Posts to a class board, as its teacher or a member.
import type { Store } from '../store/db';
import { CLASS_FILE_TYPES } from '../files/sniff';
import { findAccount, type Account } from '../store/accounts';
import { classAccess } from '../store/classes';
import { postFile as postBoardFile, postText } from '../operations/board';
import { MESSAGE_TEXT_MAX } from '../rules';
import {
  classFile,
  nonEmpty,
  operationEnv,
  phoneArg,
  requireAccount,
  requireClassRow,
  withCopiedFiles,
} from './args';
import { Refused, str, type Command } from './command';

/** --as names a member of the class (or an operator); by default the class's teacher. */
async function boardSender(store: Store, classId: string, asPhone: string | undefined): Promise<Account> {
  // Tested against undefined, so an empty --as is still handled as a phone number instead of
  // silently falling back to the teacher.
  if (asPhone !== undefined) {
    const account = await requireAccount(store, phoneArg(asPhone));
    // Having an account is not enough: anything but 'ok' from classAccess for this class stops the
    // command before a post is made.
    if ((await classAccess(store.db, account, classId)) !== 'ok')
      throw new Refused(`${account.phone} is not a member of this class`);
    return account;
  }
  // A class may have no teacher account id, and an id may lead to no account. Both cases end in
  // the same refusal, which points to --as as the way out.
  const cls = await requireClassRow(store, classId);
  const account = cls.teacher_account_id ? await findAccount(store.db, cls.teacher_account_id) : undefined;
  if (!account) throw new Refused('the class’s teacher has no account; give --as <phone>');
  return account;
}

export const postMessage: Command = {
  usage: 'post-message <classId> <text> [--as <phone>]',
  about: 'post a text to a class board, as its teacher unless --as names a member',
  args: ['classId', 'text'],
  options: { as: str },
  async run({ args, opts }, env, io) {
    const { store } = env;
    // The text is checked before any lookup, so a blank or overlong one fails without touching the
    // store. What gets posted is the trimmed text.
    const text = nonEmpty(args[1], 'text', MESSAGE_TEXT_MAX);
    const cls = await requireClassRow(store, args[0]);
    const sender = await boardSender(store, cls.id, opts['as']);
    // Class and sender are both settled by now, so the operation receives whole rows and not the
    // raw arguments.
    const row = await postText(operationEnv(env), null, cls, sender, text);
    io.out(`posted to ${cls.name} as ${sender.name}: message id ${row.id}`);
  },
};
export const postFile: Command = {
  usage: 'post-file <classId> <path> [--type <media type>] [--as <phone>]',
  about: `post a file to a class board (${CLASS_FILE_TYPES.join(', ')})`,
  args: ['classId', 'path'],
  options: { type: str, as: str },
  async run({ args, opts }, env, io) {
    // Without --type the empty string asks classFile to work out the type itself. The local file
    // is checked first, before the class and the sender are looked up.
    const file = classFile(args[1], opts['type'] ?? '');
    const cls = await requireClassRow(env.store, args[0]);
    const sender = await boardSender(env.store, cls.id, opts['as']);
    // Copying comes last, after the class and sender are known, so a refusal over either has put
    // nothing into storage. If the post itself fails, withCopiedFiles takes the copy back out.
    const messageId = await withCopiedFiles(env, [file], async ([upload]) => {
      // The `!` holds because the one source passed in is not null, and withCopiedFiles leaves
      // null only where the source was null.
      const row = await postBoardFile(operationEnv(env), null, cls, sender, upload!);
      return row.id;
    });
    io.out(`posted ${file.mediaType} file to ${cls.name} as ${sender.name}: message id ${messageId}`);
  },
};
