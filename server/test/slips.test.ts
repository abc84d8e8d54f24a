/*
 * Posts payment slip forms to the upload route and checks the answer together with what is left in
 * the database and on disk. slipParts builds a valid form that a case bends in one place, and send
 * posts it. The tests share one app and run in order: the first stores the slip with receipt
 * R-1001, which the photo test then reads. Refusals must leave the database snapshot and both file
 * directories as they were. The last table tests parseRupees directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authed,
  JPEG,
  login,
  makeApp,
  multipart,
  PNG,
  secondStudent,
  snapshot,
  type Part,
  type TestApp,
} from './helpers';
import { parseRupees } from '../src/routes/slips';

let t: TestApp;
let token: string;
let uid: string;

beforeAll(async () => {
  t = await makeApp();
  const s = await login(t.app);
  token = s.token;
  uid = s.appUser['uid']!;
});
afterAll(() => t.close());

/**
 * Gives a complete valid form unless told otherwise. The ?? keeps blank overrides such as '  ', so
 * those reach the server as they are, and a given file part replaces the photo part whole.
 */
const slipParts = (
  over: Partial<Record<'UserUid' | 'Amount' | 'SlipDateTime' | 'TransNumber', string>> = {},
  file?: Part,
): Part[] => [
  { name: 'UserUid', value: over.UserUid ?? uid },
  { name: 'Amount', value: over.Amount ?? '1500' },
  { name: 'SlipDateTime', value: over.SlipDateTime ?? '2026-01-01T10:00:00.000Z' },
  file ?? { name: 'Files', filename: 'slip.jpg', type: 'image/jpeg', data: JPEG },
  { name: 'TransNumber', value: over.TransNumber ?? 'R-1001' },
];
/**
 * The default token is read at each call, so it is the one set in beforeAll and not the undefined
 * value from load time.
 */
const send = (parts: Part[], tok = token) =>
  t.app.inject(authed(tok, { method: 'POST', url: '/api/Slip/createslip', ...multipart(parts) }));

describe('payment slips', () => {
  it('stores a pending slip; the same receipt again is a 409', async () => {
    const res = await send(slipParts());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'pending', amount: 1500, transNumber: 'R-1001' });
    const slip = await t.store.db.selectFrom('slips').selectAll().executeTakeFirstOrThrow();
    // The form sends rupees and the table holds cents: 1500 becomes 150000.
    expect(Number(slip.amount_cents)).toBe(150000);

    const before = await snapshot(t.store);
    // Amount and photo both differ from the first slip, so the receipt number alone is what makes
    // this a duplicate.
    const again = await send(
      slipParts({ Amount: '20' }, { name: 'Files', filename: 'b.png', type: 'image/png', data: PNG }),
    );
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ statusCode: 409, field: 'TransNumber' });
    expect(await snapshot(t.store)).toBe(before);
  });

  it('serves the slip photo to its owner only', async () => {
    // Relies on the slip stored by the test before, so this test can't run by itself.
    const slip = await t.store.db.selectFrom('slips').selectAll().executeTakeFirstOrThrow();
    const url = `/api/files/${slip.photo_file_id}`;
    expect((await t.app.inject(authed(token, { method: 'GET', url }))).statusCode).toBe(200);
    const other = await secondStudent(t);
    expect((await t.app.inject(authed(other.token, { method: 'GET', url }))).statusCode).toBe(403);
  });

  // Both samples hold a leading signature followed by filler, not a picture that could be decoded.
  // With the neutral file name and type sent below, only the bytes can tell the server what they
  // are.
  const webp = Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.alloc(4),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(20),
  ]);
  const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(20)]);
  it.each([
    ['WebP', webp],
    ['HEIC', heic],
  ])('accepts a %s photo, whatever type the client names', async (name, data) => {
    // The receipt number carries the format name, R-WebP and R-HEIC, so neither upload is refused
    // as a duplicate.
    const res = await send(
      slipParts(
        { TransNumber: `R-${name}` },
        { name: 'Files', filename: 'x.bin', type: 'application/octet-stream', data },
      ),
    );
    expect(res.statusCode).toBe(200);
  });

  // The parts are functions because this table is built before beforeAll has set uid. Many rows
  // keep the default R-1001, which is already taken, and still expect a 400 for their own fault,
  // so that check must answer before the duplicate one. The repeated part case also lacks its
  // receipt number, cut off by slice(0, 4), yet the error has to name Amount.
  it.each<[string, () => Part[], number, string]>([
    [
      'a PDF named as a JPEG',
      () =>
        slipParts(
          {},
          { name: 'Files', filename: 'a.jpg', type: 'image/jpeg', data: Buffer.from('%PDF-1.4') },
        ),
      400,
      'Files',
    ],
    [
      'an empty file',
      () => slipParts({}, { name: 'Files', filename: 'a.jpg', type: 'image/jpeg', data: Buffer.alloc(0) }),
      400,
      'Files',
    ],
    [
      'a photo over 10 MiB',
      () =>
        slipParts(
          { TransNumber: 'big' },
          {
            name: 'Files',
            filename: 'a.jpg',
            type: 'image/jpeg',
            data: Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]),
          },
        ),
      413,
      'Files',
    ],
    ['no photo', () => slipParts().filter((p) => p.name !== 'Files'), 400, 'Files'],
    [
      'a missing receipt number',
      () => slipParts().filter((p) => p.name !== 'TransNumber'),
      400,
      'TransNumber',
    ],
    [
      'an unknown part',
      () => [...slipParts({ TransNumber: 'R-x' }), { name: 'Bonus', value: '1' }],
      400,
      'Bonus',
    ],
    [
      'a repeated part',
      () => [...slipParts({ TransNumber: 'R-y' }).slice(0, 4), { name: 'Amount', value: '1' }],
      400,
      'Amount',
    ],
    [
      'a text where the photo goes',
      () => [...slipParts().filter((p) => p.name !== 'Files'), { name: 'Files', value: 'x' }],
      400,
      'Files',
    ],
    ['an amount that is no number', () => slipParts({ Amount: 'abc' }), 400, 'Amount'],
    ['a zero amount', () => slipParts({ Amount: '0' }), 400, 'Amount'],
    ['a bad date', () => slipParts({ SlipDateTime: 'yesterday' }), 400, 'SlipDateTime'],
    ...['0', '1', '1700000000000', '2026-01-01', '2026-01-01T10:00:00Z', '2026-02-30T10:00:00.000Z'].map(
      (date): [string, () => Part[], number, string] => [
        `the date "${date}"`,
        () => slipParts({ SlipDateTime: date }),
        400,
        'SlipDateTime',
      ],
    ),
    ['an empty receipt number', () => slipParts({ TransNumber: '  ' }), 400, 'TransNumber'],
    ['someone else’s user id', () => slipParts({ UserUid: 'someone-else' }), 403, ''],
  ])('refuses %s and changes nothing', async (_name, parts, status, field) => {
    const before = await snapshot(t.store);
    // Earlier tests have stored photos here, so the directory is compared with its own earlier
    // listing and not with an empty one.
    const stored = fs.readdirSync(path.join(t.dir, 'files'));
    const res = await send(parts());
    expect(res.statusCode).toBe(status);
    // An empty field in the table means that the answer isn't expected to name one, as with the
    // 403 for another user's id.
    if (field) expect(res.json()).toMatchObject({ field });
    expect(await snapshot(t.store)).toBe(before);
    // An upload may pass through tmp while it is being read, and a refusal must not leave its
    // partial file behind.
    expect(fs.readdirSync(path.join(t.dir, 'tmp'))).toEqual([]);
    expect(fs.readdirSync(path.join(t.dir, 'files'))).toEqual(stored);
  });

  it('refuses a body that is not a form, and a broken form', async () => {
    const json = await t.app.inject(
      authed(token, { method: 'POST', url: '/api/Slip/createslip', payload: { UserUid: uid } }),
    );
    expect(json.statusCode).toBe(415);
    // The declared boundary is b, but the body stops after abc without a closing --b--. It is a
    // form by type, so the answer is 400 and not the 415 given to JSON.
    const broken = await t.app.inject(
      authed(token, {
        method: 'POST',
        url: '/api/Slip/createslip',
        payload: '--b\r\nContent-Disposition: form-data; name="UserUid"\r\n\r\nabc',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
      }),
    );
    expect(broken.statusCode).toBe(400);
  });

  // A single decimal digit counts as tenths, so 1500.5 is 150050 cents, and outer spaces are
  // ignored. Null marks text that is refused: 1e3 is one that Number would accept, and 0.001 is
  // finer than a cent and isn't rounded.
  it.each([
    ['1500', 150000],
    ['1500.5', 150050],
    ['0.01', 1],
    [' 20.00 ', 2000],
    ['1,500', null],
    ['-5', null],
    ['1e3', null],
    ['0.001', null],
  ])('reads the amount %j as %j cents', (text, cents) => {
    expect(parseRupees(text)).toBe(cents);
  });
});
