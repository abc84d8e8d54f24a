import type { ParseArgsConfig } from 'node:util';
import type { Store } from '../store/db';
import type { FileStorage } from '../files/storage';
import type { PasswordHashing } from '../auth/passwords';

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
  /** How new passwords are hashed; without it, scrypt at `scryptN`. */
  hashing?: PasswordHashing;
  /** The database file or server, for messages. */
  where?: string;
  /** Whether new recordings are queued for renditions (the TRANSCODE setting). */
  transcode?: boolean;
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

export type Options = NonNullable<ParseArgsConfig['options']>;
export interface Parsed {
  args: string[];
  opts: Record<string, string | undefined>;
}

export interface Command {
  usage: string;
  about: string;
  args: string[];
  /** Trailing positional arguments that may be left out. */
  optionalArgs?: number;
  options?: Options;
  run(p: Parsed, env: AdminEnv, io: AdminIo): Promise<void>;
}

/** A string-valued option. */
export const str = { type: 'string' } as const;

export function money(cents: number | bigint): string {
  return (Number(cents) / 100).toFixed(2);
}

export function table(io: AdminIo, head: string[], rows: string[][]): void {
  if (rows.length === 0) {
    io.out('(none)');
    return;
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  io.out(line(head));
  for (const r of rows) io.out(line(r));
}
