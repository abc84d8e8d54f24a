// The server code under test: this checkout, or another one (SERVER_ROOT) so
// that old and new code are measured in one run.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(process.env['SERVER_ROOT'] || path.join(__dirname, '../..'));
const load = async <T>(file: string): Promise<T> =>
  (await import(pathToFileURL(path.join(root, 'server/src', file)).href)) as T;

export async function serverCode() {
  return {
    ...(await load<typeof import('../../server/src/app')>('app.ts')),
    ...(await load<typeof import('../../server/src/settings')>('settings.ts')),
    ...(await load<typeof import('../../server/src/store/open')>('store/open.ts')),
    ...(await load<typeof import('../../server/src/store/migrations')>('store/migrations.ts')),
    ...(await load<typeof import('../../server/src/store/accounts')>('store/accounts.ts')),
    ...(await load<typeof import('../../server/src/store/tokens')>('store/tokens.ts')),
    ...(await load<typeof import('../../server/src/seed')>('seed.ts')),
    ...(await load<typeof import('../../server/src/files/storage')>('files/storage.ts')),
    ...(await load<typeof import('../../server/src/auth/passwords')>('auth/passwords.ts')),
  };
}
export type ServerCode = Awaited<ReturnType<typeof serverCode>>;

/** Older checkouts have FileStorage as a class; newer ones open a storage by the settings. */
export async function fileStorage(S: ServerCode, settings: { dataDir: string }) {
  const code = S as unknown as {
    openFileStorage?: (s: unknown) => Promise<unknown>;
    FileStorage?: new (dir: string) => unknown;
  };
  const files = code.openFileStorage
    ? await code.openFileStorage(settings)
    : new code.FileStorage!(settings.dataDir);
  return files as Parameters<ServerCode['seedDemo']>[1];
}

/** Older checkouts' issueToken takes no security stamp (their third argument is the time). */
export function issueTokenFor(
  S: ServerCode,
  q: Parameters<ServerCode['issueToken']>[0],
  account: { id: string; security_stamp: string },
): Promise<string> {
  if (S.issueToken.length >= 3) return S.issueToken(q, account.id, account.security_stamp);
  return (S.issueToken as unknown as (q: unknown, id: string) => Promise<string>)(q, account.id);
}
