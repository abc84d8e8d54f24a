// The server side of bench/login-flood: the real app on a fresh DATA_DIR with one
// signed-in student, on loopback until the parent goes away.
import path from 'node:path';
import { buildApp } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings';
import { openStore } from '../../server/src/store/open';
import { migrate } from '../../server/src/store/migrations';
import { findAccountByPhone, insertAccount } from '../../server/src/store/accounts';
import { issueToken } from '../../server/src/store/tokens';

const dataDir = process.env['DATA_DIR']!;
const settings = loadSettings({
  DATA_DIR: dataDir,
  DATABASE_URL: process.env['DATABASE_URL'] ?? '',
  LOG_LEVEL: 'silent',
  // A cheap hash, so that the limiter's cost is what the flood shows.
  SCRYPT_N: '1024',
  STATIC_DIR: path.join(dataDir, 'www'),
});

async function main() {
  const store = openStore(settings);
  await migrate(store.db, store.dialect);
  // A PostgreSQL database outlives a round: each round starts with no counts and reuses its student.
  await store.db.deleteFrom('sign_in_attempts').execute();
  const student =
    (await findAccountByPhone(store.db, '0770000001')) ??
    (await store.write((trx) =>
      insertAccount(trx, { role: 'Student', phone: '0770000001', passwordHash: 'disabled', name: 'Bench' }),
    ));
  const token = await store.write((trx) => issueToken(trx, student.id, student.security_stamp));
  const app = await buildApp(settings, { store });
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
