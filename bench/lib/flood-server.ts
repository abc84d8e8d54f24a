// The server side of bench/login-flood: the real app on a fresh DATA_DIR with one
// signed-in student, on loopback until the parent goes away.
import path from 'node:path';
import { issueTokenFor, serverCode } from './server-code';

const dataDir = process.env['DATA_DIR']!;
async function main() {
  // This checkout's server, or another one's (SERVER_ROOT) to measure old beside new.
  const S = await serverCode();
  const settings = S.loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: process.env['DATABASE_URL'] ?? '',
    LOG_LEVEL: 'silent',
    // A cheap hash, so that the limiter's cost is what the flood shows.
    PASSWORD_HASH: 'scrypt',
    SCRYPT_N: '1024',
    STATIC_DIR: path.join(dataDir, 'www'),
  });
  const store = S.openStore(settings);
  await S.migrate(store.db, store.dialect);
  // A PostgreSQL database outlives a round: each round starts with no counts and reuses its student
  // (older checkouts kept no counts there).
  if (settings.databaseUrl)
    await store.db
      .deleteFrom('sign_in_attempts')
      .execute()
      .catch(() => undefined);
  const student =
    (await S.findAccountByPhone(store.db, '0770000001')) ??
    (await store.write((trx) =>
      S.insertAccount(trx, { role: 'Student', phone: '0770000001', passwordHash: 'disabled', name: 'Bench' }),
    ));
  const token = await store.write((trx) => issueTokenFor(S, trx, student));
  const app = await S.buildApp(settings, { store });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ address, uid: student.id, token });
  // Heap after a collection, asked for by the parent after the flood.
  process.on('message', () => {
    globalThis.gc?.();
    process.send!({ heapUsed: process.memoryUsage().heapUsed });
  });
  process.on('disconnect', () => {
    void app.close().then(() => store.close().then(() => process.exit(0)));
  });
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
