// Argument checks and lookups: all of them run before anything is written.
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/db';
import { classFileType, CLASS_FILE_TYPES, sniffPicture } from '../files/sniff';
import { findAccountByUserName, type Account } from '../store/accounts';
import { findClass } from '../store/classes';
import { Refused, UsageError, type AdminEnv } from './command';
import type { Upload } from '../operations/uploads';
import type { OperationEnv } from '../operations/env';

import {
  canonicalPhone,
  CLASS_FILE_MAX_BYTES,
  PASSWORD_MAX,
  PASSWORD_MIN,
  passwordFaults,
  PHONE_HINT,
  PICTURE_MAX_BYTES,
  rupeesToCents,
} from '../rules';

/**
 * An option given as an empty string counts as missing, just like one left out. The command's name
 * goes along with the UsageError.
 */
export function required(opts: Record<string, string | undefined>, key: string, command: string): string {
  const v = opts[key];
  if (v === undefined || v === '') throw new UsageError(`--${key} is required`, command);
  return v;
}

/**
 * Trims before measuring, so surrounding spaces neither satisfy the check nor count towards the
 * limit. Exactly `max` characters pass, and callers get the trimmed text to store.
 */
export function nonEmpty(value: string, what: string, max: number): string {
  const v = value.trim();
  if (!v) throw new UsageError(`<${what}> must not be empty`);
  if (v.length > max) throw new UsageError(`<${what}> is longer than ${max} characters`);
  return v;
}

/** A phone number in any usual spelling, as its canonical form. */
export function phoneArg(value: string): string {
  // Account lookups compare against the canonical form, so a phone argument goes through here
  // before it reaches requireAccount.
  const phone = canonicalPhone(value);
  if (!phone) throw new UsageError(`"${value}" is not a phone number (${PHONE_HINT})`);
  return phone;
}

/** "1500" or "1500.5" rupees → cents. */
export function cents_(value: string, what: string, zeroOk: boolean): number {
  const cents = rupeesToCents(value);
  // Compared with null and not by truthiness, because 0 is a valid parse that the next check
  // judges by `zeroOk`. "1500.5" gives 150050 cents.
  if (cents === null)
    throw new UsageError(`${what} must be an amount in rupees such as 1500 or 1500.50, got "${value}"`);
  if (cents === 0 && !zeroOk) throw new UsageError(`${what} must be more than 0`);
  return cents;
}

export function httpUrl(value: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new UsageError(`--url is not an absolute address: "${value}"`);
  }
  // URL keeps the colon in `protocol`, so the comparison needs it too.
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new UsageError('--url must be an http(s) address');
  // The text as typed is returned, not `u.href`, so the parser's normalising (such as an added
  // trailing slash) never reaches the stored address.
  return value;
}

/** The first thing the password rule (the same as registration's) finds wrong, or null. */
export function passwordFault(p: string): string | null {
  // Several faults can come back at once but one message is given: length first, then forbidden
  // characters. Any other fault falls through to the message about the missing kinds of character.
  const faults = passwordFaults(p);
  if (faults.includes('short')) return `must be at least ${PASSWORD_MIN} characters`;
  if (faults.includes('long')) return `must be at most ${PASSWORD_MAX} characters`;
  if (faults.includes('characters')) return 'may hold only letters and digits';
  if (faults.length > 0) return 'needs a lowercase letter, an uppercase letter and a digit';
  return null;
}

// ---- local files ----

export interface LocalFile {
  path: string;
  size: number;
  mediaType: string;
}

/**
 * Shared gate for pictures and class files: resolves the path, checks the kind and size of the
 * file, and reads just its beginning, so a large video is not loaded into memory to learn its
 * type.
 */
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
  // A file of exactly `max` bytes passes. The message turns bytes into MiB, so a limit of 5242880
  // would read as 5.
  if (stat.size > max) throw new UsageError(`${file} is larger than ${max / 1024 / 1024} MiB`);
  // Sized to the smaller of 4096 and the file, so a 100-byte file gives a 100-byte head without
  // trailing zeros for the type check to trip over.
  const head = Buffer.alloc(Math.min(4096, stat.size));
  const fd = fs.openSync(full, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return { path: full, size: stat.size, head };
}

export function pictureFile(file: string): LocalFile {
  const f = localFile(file, PICTURE_MAX_BYTES);
  // The type comes from the leading bytes, so a wrong file extension makes no difference here.
  const mediaType = sniffPicture(f.head);
  if (!mediaType) throw new UsageError(`${file} is not a JPEG, PNG, WebP or HEIC picture`);
  return { path: f.path, size: f.size, mediaType };
}

/**
 * An empty `declared` means the type has to be worked out from the content and path; otherwise the
 * content has to agree with the declared type.
 */
export function classFile(file: string, declared: string): LocalFile {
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

/**
 * Copies the local files into storage and hands them to `use` (an operation) as uploads; if
 * anything fails, the copies are removed again, so a refused command leaves no stray file.
 */
export async function withCopiedFiles<T>(
  env: AdminEnv,
  srcs: Array<LocalFile | null>,
  use: (uploads: Array<Upload | null>) => Promise<T>,
): Promise<T> {
  // Declared outside the try so that the catch can see which copies were already made.
  const uploads: Array<Upload | null> = [];
  try {
    // A null source stays null in its slot, so uploads line up with `srcs` and callers can
    // destructure them by position.
    for (const f of srcs)
      uploads.push(
        f
          ? {
              id: (await env.files.copyIn(f.path)).name,
              size: f.size,
              mediaType: f.mediaType,
              originalName: path.basename(f.path),
            }
          : null,
      );
    // The await matters: returning the bare promise would leave the try before a rejection
    // arrives, and the copies would not be removed.
    return await use(uploads);
  } catch (err) {
    // A failed removal is swallowed so that the remaining copies are still tried and the caller
    // sees the original error.
    for (const u of uploads) if (u) await env.files.remove(u.id).catch(() => undefined);
    throw err;
  }
}

/** The operations' view of the command line's settings. */
export const operationEnv = (env: AdminEnv): OperationEnv => ({
  store: env.store,
  files: env.files,
  hashing: env.hashing ?? env.scryptN,
  transcode: !!env.transcode,
});

// ---- lookups that refuse ----

export async function requireClassRow(store: Store, classId: string) {
  // Refused, not UsageError: the argument is well formed, but the stored data has nothing to match
  // it.
  const cls = await findClass(store.db, classId);
  if (!cls) throw new Refused(`no class with id ${classId} (see "classes")`);
  return cls;
}

/**
 * Expects the canonical phone that phoneArg returns; another spelling of the same number could
 * miss the account.
 */
export async function requireAccount(store: Store, phone: string): Promise<Account> {
  const account = await findAccountByUserName(store.db, phone);
  if (!account) throw new Refused(`no account with phone ${phone}`);
  return account;
}
