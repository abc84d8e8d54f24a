// Posts to a class board: a text, or a file.
import type { Account } from '../store/accounts';
import { insertMessage, type BoardRow } from '../store/messages';
import { recordChange } from './audit';
import type { OperationEnv, Who } from './env';
import { insertUpload, writeWithUploads, type Upload } from './uploads';

type Sender = Pick<Account, 'id' | 'name' | 'role'>;

/** Who the post is from, when that is not who acts (the command line posting as a teacher). */
const onBehalf = (who: Who, sender: Sender) => (who?.id === sender.id ? {} : { as: sender.name });

export function postText(
  env: OperationEnv,
  who: Who,
  cls: { id: string },
  sender: Sender,
  text: string,
): Promise<BoardRow> {
  return env.store.write(async (trx) => {
    const row = await insertMessage(trx, {
      classId: cls.id,
      senderId: sender.id,
      role: sender.role,
      name: sender.name,
      text,
    });
    await recordChange(
      trx,
      who,
      'board.post',
      { type: 'class', id: cls.id },
      { messageId: row.id, ...onBehalf(who, sender) },
    );
    return row;
  });
}

/** The file is a class file of the class, owned by the sender; the message's text is its type. */
export function postFile(
  env: OperationEnv,
  who: Who,
  cls: { id: string },
  sender: Sender,
  file: Upload,
): Promise<BoardRow> {
  return writeWithUploads(env, [file], async (trx) => {
    await insertUpload(trx, file, { access: 'class', classId: cls.id, ownerId: sender.id });
    const row = await insertMessage(trx, {
      classId: cls.id,
      senderId: sender.id,
      role: sender.role,
      name: sender.name,
      text: file.mediaType,
      fileId: file.id,
    });
    await recordChange(
      trx,
      who,
      'board.post',
      { type: 'class', id: cls.id },
      { messageId: row.id, ...onBehalf(who, sender), mediaType: file.mediaType },
    );
    return row;
  });
}
