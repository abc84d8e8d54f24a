// Posts to a class board, as its teacher or a member.
import { writeAudit } from '../store/audit';
import path from 'node:path';
import type { Store } from '../store/db';
import { CLASS_FILE_TYPES } from '../files/sniff';
import { findAccount, type Account } from '../store/accounts';
import { classAccess } from '../store/classes';
import { insertFile } from '../store/files';
import { insertMessage } from '../store/messages';
import { FILE_NAME_MAX, MESSAGE_TEXT_MAX } from '../rules';
import { classFile, nonEmpty, phoneArg, requireAccount, requireClassRow, withStoredFiles } from './args';
import { Refused, str, type Command } from './command';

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

export const postMessage: Command = {
  usage: 'post-message <classId> <text> [--as <phone>]',
  about: 'post a text to a class board, as its teacher unless --as names a member',
  args: ['classId', 'text'],
  options: { as: str },
  async run({ args, opts }, { store }, io) {
    const text = nonEmpty(args[1], 'text', MESSAGE_TEXT_MAX);
    const cls = await requireClassRow(store, args[0]);
    const sender = await boardSender(store, cls.id, opts['as']);
    const row = await store.write(async (trx) => {
      const row = await insertMessage(trx, {
        classId: cls.id,
        senderId: sender.id,
        role: sender.role,
        name: sender.name,
        text,
      });
      await writeAudit(
        trx,
        null,
        'board.post',
        { type: 'class', id: cls.id },
        { messageId: row.id, as: sender.name },
      );
      return row;
    });
    io.out(`posted to ${cls.name} as ${sender.name}: message id ${row.id}`);
  },
};
export const postFile: Command = {
  usage: 'post-file <classId> <path> [--type <media type>] [--as <phone>]',
  about: `post a file to a class board (${CLASS_FILE_TYPES.join(', ')})`,
  args: ['classId', 'path'],
  options: { type: str, as: str },
  async run({ args, opts }, env, io) {
    const file = classFile(args[1], opts['type'] ?? '');
    const cls = await requireClassRow(env.store, args[0]);
    const sender = await boardSender(env.store, cls.id, opts['as']);
    const messageId = await withStoredFiles(env, [file.path], async ([fileId], trx) => {
      await insertFile(trx, {
        id: fileId!,
        access: 'class',
        class_id: cls.id,
        owner_id: sender.id,
        media_type: file.mediaType,
        size: file.size,
        original_name: path.basename(file.path).slice(0, FILE_NAME_MAX),
      });
      const m = await insertMessage(trx, {
        classId: cls.id,
        senderId: sender.id,
        role: sender.role,
        name: sender.name,
        text: file.mediaType,
        fileId: fileId!,
      });
      await writeAudit(
        trx,
        null,
        'board.post',
        { type: 'class', id: cls.id },
        {
          messageId: m.id,
          as: sender.name,
          mediaType: file.mediaType,
        },
      );
      return m.id;
    });
    io.out(`posted ${file.mediaType} file to ${cls.name} as ${sender.name}: message id ${messageId}`);
  },
};
