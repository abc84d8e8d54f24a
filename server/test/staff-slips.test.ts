/*
 * Follows payment slips from a student's upload to an operator's decision, and on to the student's
 * balance and the audit log. Slips enter through the student app's upload route, are listed and
 * decided through the staff routes, and the effect is read back through the balance route of the
 * student app. One app and one store serve the tests in order, so slips, credits and audit entries
 * pile up. Tests therefore compare with a balance read beforehand, or pick out their own slips by
 * id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR_PHONE } from '../src/seed';
import { authed, demo, JPEG, login, makeApp, multipart, snapshot, type TestApp } from './helpers';
import { staffLogin } from './staff-helpers';

let t: TestApp;
let student: { token: string; uid: string };
let operator: { token: string; id: string };
let second: { token: string; id: string };

/**
 * Uploads a slip as the student, varying only the receipt number and the amount, and returns the
 * id that the staff routes take. The status is checked here, so a refused upload fails at its
 * cause and not later as an unknown slip.
 */
async function uploadSlip(receipt: string, amount: string): Promise<string> {
  const res = await t.app.inject(
    authed(student.token, {
      method: 'POST',
      url: '/api/Slip/createslip',
      ...multipart([
        { name: 'UserUid', value: student.uid },
        { name: 'Amount', value: amount },
        { name: 'SlipDateTime', value: '2026-01-01T10:00:00.000Z' },
        { name: 'TransNumber', value: receipt },
        { name: 'Files', filename: 'slip.jpg', type: 'image/jpeg', data: JPEG },
      ]),
    }),
  );
  expect(res.statusCode).toBe(200);
  return res.json().slipUid as string;
}

/**
 * Takes the token as an argument, so that two operator sessions can send requests at the same
 * moment.
 */
const staff = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
  t.app.inject(authed(token, { method, url: `/api/staff${url}`, ...(payload ? { payload } : {}) }));
/**
 * Reads the balance as the student app sees it. Checking through this route shows that a credit
 * reached the student and not just the slip's own record.
 */
const balance = async () =>
  (
    await t.app.inject(
      authed(student.token, { method: 'GET', url: `/api/Payment/userbalance/${student.uid}` }),
    )
  ).json().balanceAmount as number;

beforeAll(async () => {
  t = await makeApp();
  const s = await login(t.app);
  student = { token: s.token, uid: s.appUser['uid'] };
  const op = await staffLogin(t, DEMO_OPERATOR_PHONE);
  operator = { token: op.token, id: op.account.id };
  // A second operator session of the same account stands in for a second operator.
  const op2 = await staffLogin(t, DEMO_OPERATOR_PHONE);
  // Both sessions belong to one account, so the two ids are equal and the decider's name is the
  // same whoever wins.
  second = { token: op2.token, id: op2.account.id };
});
afterAll(() => t.close());

describe('the slip queue', () => {
  it('lists pending slips first, oldest first, with the photo, receipt, amount and the student', async () => {
    const older = await uploadSlip('Q-1', '1500');
    // The rejected slip is uploaded between the other two on purpose. Sorting by upload time alone
    // would give older, decided, newer, while the expected order is older, newer, decided.
    const decided = await uploadSlip('Q-2', '700');
    const newer = await uploadSlip('Q-3', '250.50');
    expect(
      (await staff(operator.token, 'POST', `/slips/${decided}/reject`, { reason: 'Blurred' })).statusCode,
    ).toBe(200);
    const res = await staff(operator.token, 'GET', '/slips');
    expect(res.statusCode).toBe(200);
    const { total, items } = res.json();
    // Keeps just the three slips of this test, in the order the queue gave them, so other slips in
    // the store do not matter.
    const mine = items.filter((s: { id: string }) => [older, decided, newer].includes(s.id));
    expect(mine.map((s: { id: string }) => s.id)).toEqual([older, newer, decided]);
    // Holds while the whole queue fits in one answer. Adding many slips before this test could
    // make total larger than the number of items.
    expect(total).toBe(items.length);
    // The amount was uploaded as the text '250.50' and comes back as the number 250.5. The fields
    // about a decision are present but null until there is one.
    expect(mine[1]).toMatchObject({
      status: 'pending',
      receipt: 'Q-3',
      amount: 250.5,
      slipDate: '2026-01-01T10:00:00.000Z',
      photoType: 'image/jpeg',
      student: { id: student.uid, name: 'Demo Student', phone: '0771234567', balance: await balance() },
      creditedAmount: null,
      reason: null,
      decidedBy: null,
    });
    expect(mine[2]).toMatchObject({
      status: 'rejected',
      reason: 'Blurred',
      decidedBy: { name: 'Demo Operator' },
    });
    // The photo address opens the photo for the operator without a header.
    const photo = await t.app.inject({
      method: 'GET',
      url: new URL(mine[1].photoUrl).pathname + new URL(mine[1].photoUrl).search,
    });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');

    // Two pending slips exist by now, so a single item proves the limit.
    const pending = (await staff(operator.token, 'GET', '/slips?status=pending&limit=1')).json();
    expect(pending.items).toHaveLength(1);
    expect(pending.items[0].status).toBe('pending');
  });
});

describe('deciding a slip', () => {
  it('credits the slip amount to the balance the student app reads', async () => {
    const id = await uploadSlip('C-1', '1500');
    // Read after the upload and before the credit, so the difference is what the decision alone
    // added. A pending slip that already counted would make the sum below wrong.
    const before = await balance();
    const res = await staff(operator.token, 'POST', `/slips/${id}/credit`, {});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      status: 'credited',
      creditedAmount: 1500,
      reason: null,
      decidedBy: { id: operator.id, name: 'Demo Operator' },
      student: { balance: before + 1500 },
    });
    expect(await balance()).toBe(before + 1500);
  });

  it('credits a corrected amount with its note', async () => {
    const id = await uploadSlip('C-2', '1500');
    const before = await balance();
    // The slip keeps its own amount of 1500, and the corrected 1450.25 is stored beside it as the
    // credited amount. The note comes back trimmed under reason, the same field a rejection uses.
    const res = await staff(operator.token, 'POST', `/slips/${id}/credit`, {
      amount: 1450.25,
      note: ' Bank: 1450.25 ',
    });
    expect(res.json()).toMatchObject({
      status: 'credited',
      amount: 1500,
      creditedAmount: 1450.25,
      reason: 'Bank: 1450.25',
    });
    // Adding decimals in floating point can be off in the last digits, so this allows a difference
    // below half a cent instead of asking for equality.
    expect(await balance()).toBeCloseTo(before + 1450.25, 2);
  });

  // Each row gives a title, the action, the body, the field the answer must name and a pattern for
  // its message. The slip is for 1500, so an amount of 1000 is a correction and needs a note. The
  // reason of 501 characters is one over the limit of 500.
  const refusals: Array<[string, string, object, string, RegExp]> = [
    ['a corrected amount without a note', 'credit', { amount: 1000 }, 'note', /needs a note/],
    ['a corrected amount with a blank note', 'credit', { amount: 1000, note: '   ' }, 'note', /needs a note/],
    ['a zero amount', 'credit', { amount: 0, note: 'x' }, 'amount', /more than 0/],
    ['three decimals', 'credit', { amount: 10.005, note: 'x' }, 'amount', /two decimals/],
    ['an amount as text', 'credit', { amount: '1000' }, 'amount', /number/],
    ['an unknown key', 'credit', { amount: 1500, by: 'me' }, 'by', /not an accepted key/],
    ['a rejection without a reason', 'reject', {}, 'reason', /required/],
    ['a blank reason', 'reject', { reason: ' ' }, 'reason', /needs a reason/],
    ['a reason too long', 'reject', { reason: 'x'.repeat(501) }, 'reason', /500/],
  ];
  it.each(refusals)(
    'refuses %s with a 400 naming the field, changing nothing',
    async (_n, action, body, field, msg) => {
      // Several rows share a field name, so the random part keeps their receipt numbers apart. The
      // upload has to come before the snapshot, or the new slip itself would count as a change.
      const id = await uploadSlip(`B-${field}-${Math.random()}`, '1500');
      const snap = await snapshot(t.store);
      const res = await staff(operator.token, 'POST', `/slips/${id}/${action}`, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ statusCode: 400, error: 'Bad Request', field });
      expect(res.json().message).toMatch(msg);
      expect(await snapshot(t.store)).toBe(snap);
    },
  );

  it('answers 404 for an unknown slip', async () => {
    expect(
      (await staff(operator.token, 'POST', '/slips/no-such-slip/reject', { reason: 'x' })).statusCode,
    ).toBe(404);
  });

  it('is decided once when two operators decide at the same moment: one 200, one 409 naming the winner', async () => {
    const id = await uploadSlip('RACE-1', '800');
    const before = await balance();
    // Both requests are started before either is awaited, and either may win. What follows works
    // out the winner from the status codes and assumes no order.
    const [a, b] = await Promise.all([
      staff(operator.token, 'POST', `/slips/${id}/credit`, {}),
      staff(second.token, 'POST', `/slips/${id}/reject`, { reason: 'Duplicate' }),
    ]);
    const statuses = [a.statusCode, b.statusCode].sort();
    expect(statuses).toEqual([200, 409]);
    const [won, lost] = a.statusCode === 200 ? [a, b] : [b, a];
    const status = won.json().status as string;
    // The loser is told the outcome that stands and gets the slip as it now is, so its screen can
    // be brought up to date without another request.
    expect(lost.json()).toMatchObject({
      statusCode: 409,
      error: 'Conflict',
      message: `This slip was already ${status} by Demo Operator`,
      slip: { id, status },
    });
    // The balance must fit the winner: 800 more after a credit, unchanged after a rejection.
    expect(await balance()).toBe(status === 'credited' ? before + 800 : before);
    const audit = await t.store.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_id', '=', id)
      .execute();
    // One row means the losing decision left no trace in the log, even though its request was
    // valid on its own.
    expect(audit).toHaveLength(1);
  });

  it('says a slip decided on the command line was decided there', async () => {
    const id = await uploadSlip('CLI-1', '100');
    // Sets the status without a decided_by, as there is no staff account to name. The answer then
    // has to say 'the command line' where a name would stand.
    await t.store.db
      .updateTable('slips')
      .set({ status: 'credited', decided_at: new Date().toISOString() })
      .where('id', '=', id)
      .execute();
    const res = await staff(operator.token, 'POST', `/slips/${id}/credit`, {});
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe('This slip was already credited by the command line');
  });
});

describe('the audit log', () => {
  it('lists each decision newest first with who, what and the details', async () => {
    const id = await uploadSlip('A-1', '1500');
    await staff(operator.token, 'POST', `/slips/${id}/credit`, { amount: 1200, note: 'Short paid' });
    const res = await staff(operator.token, 'GET', `/audit?targetId=${id}`);
    expect(res.statusCode).toBe(200);
    // toEqual compares the whole entry, so an extra or missing key fails. The details keep both
    // sums, 1200 credited and 1500 on the slip, and targetName joins the receipt number with the
    // student's name.
    expect(res.json()).toEqual({
      total: 1,
      items: [
        {
          id: expect.any(String),
          at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          actor: { id: operator.id, name: 'Demo Operator' },
          action: 'slip.credit',
          targetType: 'slip',
          targetId: id,
          targetName: 'A-1 (Demo Student)',
          details: { amount: 1200, slipAmount: 1500, note: 'Short paid' },
          detailNames: {},
        },
      ],
    });
    // This test makes one decision itself, so the second entry comes from the tests before it. Run
    // alone, it would not find two.
    const all = (await staff(operator.token, 'GET', '/audit?limit=2')).json();
    expect(all.items).toHaveLength(2);
    // Times in this format sort as text. Equality is allowed because two entries can fall in the
    // same millisecond.
    expect(all.items[0].at >= all.items[1].at).toBe(true);
    expect((await staff(operator.token, 'GET', '/audit?limit=0')).statusCode).toBe(400);
  });

  it('names who acted and which student, teacher, class or video, not their ids', async () => {
    const d = await demo(t.store);
    const video = d.video('Exam paper discussion');
    const teacher = (await staff(operator.token, 'GET', '/teachers')).json()[0];
    const acts: Array<[string, string, object | undefined]> = [
      ['POST', `/students/${student.uid}/enrolments`, { classId: d.cls('Spoken English') }],
      ['POST', `/students/${student.uid}/password`, {}],
      ['POST', '/classes', { name: 'Grade 9 Science', teacherId: teacher.id }],
      ['POST', `/videos/${video.id}/take-down`, {}],
    ];
    // The requests run one after another, not together, so the order of the log entries is known.
    for (const [method, url, payload] of acts)
      expect((await staff(operator.token, method as 'POST', url, payload)).statusCode).toBe(200);
    // The limit equals the number of acts above, so the answer holds exactly those entries and
    // none from earlier tests.
    const items = (await staff(operator.token, 'GET', '/audit?limit=4')).json().items;
    const shown = items.map(
      (e: { action: string; actor: { name: string }; targetName: string; detailNames: object }) => [
        e.action,
        e.actor.name,
        e.targetName,
        e.detailNames,
      ],
    );
    // Newest first, so this is the list of acts reversed. detailNames gives a readable name for an
    // id held in the details, under the same key: teacherId and classId have one, while an entry
    // without such ids has an empty object.
    expect(shown).toEqual([
      ['video.take-down', 'Demo Operator', 'Exam paper discussion', {}],
      ['class.create', 'Demo Operator', 'Grade 9 Science', { teacherId: teacher.name }],
      ['account.reset-password', 'Demo Operator', 'Demo Student', {}],
      ['student.enrol', 'Demo Operator', 'Demo Student', { classId: 'Spoken English' }],
    ]);
  });
});
