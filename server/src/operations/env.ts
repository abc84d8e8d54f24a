// What every operation gets: the store, the file storage, how new passwords are hashed; and who acts.
import type { Store } from '../store/db';
import type { FileStorage } from '../files/storage';
import type { PasswordHashing } from '../auth/passwords';
import type { Account } from '../store/accounts';
import type { Actor } from '../store/audit';

export interface OperationEnv {
  store: Store;
  files: FileStorage;
  /** How new passwords are hashed: the settings, or scrypt at this cost. */
  hashing: PasswordHashing | number;
  /** Whether a stored recording is queued for renditions (the TRANSCODE setting); off when absent. */
  transcode?: boolean;
}

/** Who acts: a signed-in staff account, or null for the operator command line. */
export type Who = Pick<Account, 'id' | 'name' | 'role'> | null;

/** The audit log's actor. */
export const actorOf = (who: Who): Actor => (who ? { id: who.id, name: who.name } : null);

/** The operator's actions are audited: the command line's and an operator account's. */
export const audited = (who: Who): boolean => who === null || who.role === 'Operator';
