import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, registration, stillClock, type TestApp } from './helpers';
import { buildApp } from '../src/app';
import { hashPassword } from '../src/auth/passwords';
import { insertAccount } from '../src/store/accounts';
import { MemorySignInLimits } from '../src/auth/limiter';

const PASSWORD = 'Right1234';
let open: TestApp[] = [];
afterEach(async () => {
  await Promise.all(open.map((t) => t.close()));
  open = [];
});

async function app(env: Record<string, string> = {}) {
  const t = await makeApp({ seed: false, env, now: stillClock() });
  open.push(t);
  return t;
}

/** `n` students with the same password, phones 0720000000, 0720000001, ... */
async function students(t: TestApp, n: number): Promise<string[]> {
  const passwordHash = await hashPassword(PASSWORD, t.settings.scryptN);
  const phones = Array.from({ length: n }, (_, i) => `072${String(i).padStart(7, '0')}`);
  await t.store.write(async (trx) => {
    for (const phone of phones)
      await insertAccount(trx, { role: 'Student', phone, passwordHash, name: phone });
  });
  return phones;
}

const signIn = (
  t: TestApp,
  phone: string,
  password: string,
  from = '198.51.100.10',
  headers: Record<string, string> = {},
) =>
  t.app.inject({
    method: 'POST',
    url: '/api/Auth/login/',
    payload: { UserName: phone, Password: password },
    remoteAddress: from,
    headers,
  });

describe('sign-in limits count failures only', () => {
  it('lets a class of 500 sign in from one address within a minute, yet refuses the 11th wrong password for a number', async () => {
    const t = await app();
    const phones = await students(t, 500);
    // In waves of 50 at once, as a class arrives.
    const codes: number[] = [];
    for (let i = 0; i < phones.length; i += 50) {
      const wave = await Promise.all(phones.slice(i, i + 50).map((p) => signIn(t, p, PASSWORD)));
      codes.push(...wave.map((r) => r.statusCode));
    }
    expect(codes.filter((c) => c !== 200)).toEqual([]);

    const wrong: number[] = [];
    for (let i = 0; i < 11; i++) wrong.push((await signIn(t, phones[0], 'Wrong1234')).statusCode);
    expect(wrong).toEqual([...Array(10).fill(401), 429]);
    // Locked for the right password too, and from anywhere; other numbers are not.
    expect((await signIn(t, phones[0], PASSWORD, '203.0.113.1')).statusCode).toBe(429);
    expect((await signIn(t, phones[1], PASSWORD)).statusCode).toBe(200);
  });

  it('never lets a success clear earlier failures', async () => {
    const t = await app({ LOGIN_ADDRESS_LIMIT_PER_MINUTE: '3' });
    const [a, b, c, d] = await students(t, 4);
    const steps: Array<[string, string, number]> = [
      [a, 'Wrong1234', 401],
      [b, 'Wrong1234', 401],
      [c, PASSWORD, 200],
      [d, 'Wrong1234', 401],
      // Three failures from the address: it is refused, even for a right password.
      [c, PASSWORD, 429],
    ];
    for (const [phone, password, status] of steps)
      expect({ phone, status: (await signIn(t, phone, password)).statusCode }).toEqual({ phone, status });
  });

  it('counts nothing for a caller already refused, so its guesses cannot lock out a number', async () => {
    const t = await app({ LOGIN_ADDRESS_LIMIT_PER_MINUTE: '2' });
    const [victim] = await students(t, 1);
    for (const phone of ['0711111111', '0711111112'])
      expect((await signIn(t, phone, 'Wrong1234', '192.0.2.66')).statusCode).toBe(401);
    for (let i = 0; i < 20; i++)
      expect((await signIn(t, victim, 'Wrong1234', '192.0.2.66')).statusCode).toBe(429);
    expect((await signIn(t, victim, PASSWORD, '203.0.113.9')).statusCode).toBe(200);
  });

  it('limits registrations per address, with registrations of a class passing', async () => {
    const t = await app({ LOGIN_ADDRESS_LIMIT_PER_MINUTE: '20' });
    const codes: number[] = [];
    for (let i = 0; i < 21; i++) {
      const phone = `073${String(i).padStart(7, '0')}`;
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/Auth/register',
        payload: registration({ UserName: phone, PhoneNumber: phone }),
        remoteAddress: '198.51.100.20',
      });
      codes.push(res.statusCode);
    }
    expect(codes).toEqual([...Array(20).fill(200), 429]);
  });
});

describe('TRUST_PROXY', () => {
  // Two failures allowed per address; the third attempt from the same client is refused.
  const cases = [
    {
      name: 'through a trusted proxy, the forwarded client is counted',
      trust: '10.0.0.0/8',
      from: '10.1.2.3',
      forwardedFor: (client: string) => client,
      // Two clients behind one balancer: each has its own count.
      refusedOther: false,
    },
    {
      name: 'from elsewhere, a forged X-Forwarded-For is ignored and the sender counted',
      trust: '10.0.0.0/8',
      from: '198.51.100.77',
      forwardedFor: (client: string) => client,
      refusedOther: true,
    },
    {
      name: 'without the setting, no proxy is trusted',
      trust: '',
      from: '10.1.2.3',
      forwardedFor: (client: string) => client,
      refusedOther: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const t = await app({ LOGIN_ADDRESS_LIMIT_PER_MINUTE: '2', TRUST_PROXY: c.trust });
      const from = (client: string, phone: string) =>
        signIn(t, phone, 'Wrong1234', c.from, { 'x-forwarded-for': c.forwardedFor(client) });
      expect((await from('203.0.113.1', '0711000001')).statusCode).toBe(401);
      expect((await from('203.0.113.1', '0711000002')).statusCode).toBe(401);
      expect((await from('203.0.113.1', '0711000003')).statusCode).toBe(429);
      expect((await from('203.0.113.2', '0711000004')).statusCode).toBe(c.refusedOther ? 429 : 401);
    });
  }

  it.each(['yes', '10.0.0.0/33', '10.0.0.1/8/2', 'example.org'])(
    'refuses TRUST_PROXY=%s at start',
    async (v) => {
      const { loadSettings } = await import('../src/settings');
      expect(() => loadSettings({ TRUST_PROXY: v })).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('the limiter in memory', () => {
  it('holds only what the current window needs, whatever a flood sends', async () => {
    let now = Date.parse('2026-03-01T10:00:00.000Z');
    const limits = new MemorySignInLimits(
      { perPhone: 10, perAddress: 100, registrationsPerAddress: 100 },
      () => now,
      1000,
    );
    const fail = async (address: string, phone: string) => {
      const a = await limits.begin(address, phone);
      if (a.wait === 0) await a.failed();
      return a.wait;
    };
    // One address, 30,000 made-up numbers: only the first 100 leave keys behind.
    let refused = 0;
    for (let i = 0; i < 30_000; i++) if ((await fail('192.0.2.1', `07${i}`)) > 0) refused++;
    expect(refused).toBe(29_900);
    expect(limits.size).toBe(101);
    // Many addresses: the keys stay under the cap.
    for (let i = 0; i < 5000; i++) await fail(`192.0.2.${i % 250}`, `08${i}`);
    expect(limits.size).toBeLessThanOrEqual(2 * 1000);
    // The next window starts empty and forgets the old one.
    now += 60_000;
    expect(await fail('192.0.2.1', '0700000000')).toBe(0);
    expect(limits.size).toBe(2);
  });
});

describe('several server processes on one database', () => {
  it('allow together what one allows', async () => {
    const t = await app();
    const second = await buildApp(t.settings, { store: t.store, now: stillClock() });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 12; i++) {
        const res = await (i % 2 ? second : t.app).inject({
          method: 'POST',
          url: '/api/Auth/login/',
          payload: { UserName: '0715555555', Password: 'Wrong1234' },
          remoteAddress: `10.7.0.${i}`,
        });
        codes.push(res.statusCode);
      }
      // Each process counts alone on SQLite; on PostgreSQL the database counts for both.
      expect(codes).toEqual(
        t.store.dialect === 'postgres' ? [...Array(10).fill(401), 429, 429] : [...Array(12).fill(401)],
      );
    } finally {
      await second.close();
    }
  });
});

describe.skipIf(!process.env['TEST_DATABASE_URL'])('the limiter on PostgreSQL', () => {
  it('keeps one row per key and window, and prunes ended windows', async () => {
    const t = await app();
    let now = Date.parse('2026-03-01T10:00:30.000Z');
    const { PostgresSignInLimits } = await import('../src/store/sign-in-attempts');
    const limits = new PostgresSignInLimits(
      t.store.db,
      { perPhone: 2, perAddress: 100, registrationsPerAddress: 100 },
      () => now,
    );
    const rows = () => t.store.db.selectFrom('sign_in_attempts').selectAll().orderBy('key').execute();
    for (let i = 0; i < 3; i++) {
      const a = await limits.begin('192.0.2.1', '0711111111');
      if (a.wait === 0) await a.failed();
    }
    expect((await rows()).map((r) => [r.key, r.count])).toEqual([
      ['address:192.0.2.1', 2],
      ['phone:0711111111', 2],
    ]);
    now += 60_000;
    const a = await limits.begin('192.0.2.1', '0711111111');
    expect(a.wait).toBe(0);
    await a.succeeded();
    await new Promise((r) => setTimeout(r, 100)); // the prune runs beside the request
    expect((await rows()).map((r) => [r.key, r.count])).toEqual([['phone:0711111111', 0]]);
  });
});
