/*
 * Checks that a decision on a slip agrees in three places: the slip row, the ledger and the audit
 * log. One app and store serve all cases, with a demo student and a freshly inserted operator
 * whose ids are kept in module variables. Each case makes its own pending slip, decides it inside
 * a write transaction and reads the rows back by that slip's id, so one case cannot disturb
 * another's counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decideSlip, type SlipDecisionInput } from '../src/store/slips';
import { insertSlip } from '../src/store/slips';
import { insertFile } from '../src/store/files';
import { insertAccount, newId, nowIso } from '../src/store/accounts';
import { demo, makeApp, type TestApp } from './helpers';

let t: TestApp;
let studentId: string;
let operator: { id: string; name: string };

beforeAll(async () => {
  t = await makeApp();
  studentId = (await demo(t.store)).student.id;
  const op = await t.store.write((trx) =>
    insertAccount(trx, { role: 'Operator', phone: '0700009999', passwordHash: 'disabled', name: 'Op One' }),
  );
  operator = { id: op.id, name: op.name };
});
afterAll(() => t.close());

/**
 * Writes the file row and the slip row in one transaction, the file first because the slip refers
 * to it by photo_file_id. No photo bytes are stored. The default of 150000 cents is what the audit
 * details show as 1500.
 */
async function pendingSlip(cents = 150000): Promise<string> {
  const id = newId();
  await t.store.write(async (trx) => {
    const fileId = newId().replace(/-/g, '');
    await insertFile(trx, {
      id: fileId,
      access: 'slip',
      class_id: null,
      owner_id: studentId,
      media_type: 'image/jpeg',
      size: 1,
      original_name: 'slip.jpg',
    });
    await insertSlip(trx, {
      id,
      student_id: studentId,
      trans_number: `R-${id.slice(0, 8)}`,
      amount_cents: cents,
      slip_date_time: '2026-01-01T10:00:00.000Z',
      photo_file_id: fileId,
      status: 'pending',
      created_at: nowIso(),
      decided_at: null,
    });
  });
  return id;
}

const slipRow = (id: string) =>
  t.store.db.selectFrom('slips').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const auditOf = (id: string) =>
  t.store.db.selectFrom('audit_log').selectAll().where('target_id', '=', id).execute();
/**
 * Ledger lines are found through slip_id, so an empty array means that the slip credited nothing.
 */
const credits = (id: string) =>
  t.store.db.selectFrom('ledger').select(['amount_cents']).where('slip_id', '=', id).execute();

describe('deciding a slip', () => {
  // Decisions and stored rows count in cents, audit details in whole units: 120050 cents appear
  // there as 1200.5. A null in credited means that no money moves.
  const cases: Array<{
    name: string;
    decision: SlipDecisionInput;
    byOperator: boolean;
    status: string;
    credited: number | null;
    reason: string | null;
    action: string;
    details: Record<string, unknown>;
  }> = [
    {
      name: 'credit of the slip amount from the command line',
      decision: { credit: true },
      byOperator: false,
      status: 'credited',
      credited: 150000,
      reason: null,
      action: 'slip.credit',
      details: { amount: 1500, slipAmount: 1500 },
    },
    {
      name: 'credit of a corrected amount with its note',
      decision: { credit: true, cents: 120050, note: 'Bank shows 1200.50' },
      byOperator: true,
      status: 'credited',
      credited: 120050,
      reason: 'Bank shows 1200.50',
      action: 'slip.credit',
      details: { amount: 1200.5, slipAmount: 1500, note: 'Bank shows 1200.50' },
    },
    {
      name: 'rejection with a reason',
      decision: { credit: false, reason: 'Photo unreadable' },
      byOperator: true,
      status: 'rejected',
      credited: null,
      reason: 'Photo unreadable',
      action: 'slip.reject',
      details: { reason: 'Photo unreadable' },
    },
  ];

  it.each(cases)('$name: stored on the slip, in the ledger and in the audit log', async (c) => {
    const id = await pendingSlip();
    // A null decider stands for the command line: decided_by and actor_id then stay null, and the
    // audit name becomes "command line".
    const decider = c.byOperator ? operator : null;
    const outcome = await t.store.write((trx) => decideSlip(trx, id, c.decision, decider));
    expect(outcome.kind).toBe(c.status);
    const row = await slipRow(id);
    expect(row).toMatchObject({
      status: c.status,
      credited_cents: c.credited,
      reason: c.reason,
      decided_by: decider?.id ?? null,
      student_notified: 0,
    });
    expect(row.decided_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Number() makes the comparison hold whether the driver returns the amount as a number or as a
    // string.
    expect((await credits(id)).map((l) => Number(l.amount_cents))).toEqual(c.credited ? [c.credited] : []);
    const audit = await auditOf(id);
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({
      action: c.action,
      target_type: 'slip',
      actor_id: decider?.id ?? null,
      actor_name: decider?.name ?? 'command line',
    });
    // The details are stored as JSON text. toEqual also rejects extra keys, so a credit without a
    // note must not record one.
    expect(JSON.parse(audit[0].details)).toEqual(c.details);
  });

  it('is decided once when two decisions race: one wins, the other sees the winner', async () => {
    const id = await pendingSlip(90000);
    // All three start before any is awaited. The test does not assume which one wins, only that
    // the stored result matches it.
    const outcomes = await Promise.all([
      t.store.write((trx) => decideSlip(trx, id, { credit: true }, operator)),
      t.store.write((trx) => decideSlip(trx, id, { credit: false, reason: 'Duplicate' }, operator)),
      t.store.write((trx) => decideSlip(trx, id, { credit: true, cents: 100, note: 'x' }, operator)),
    ]);
    const winners = outcomes.filter((o) => o.kind !== 'already');
    expect(winners).toHaveLength(1);
    const won = (await slipRow(id)).status;
    // A loser must report the slip as the winner left it, not as it was when the loser was
    // started.
    for (const o of outcomes.filter((x) => x.kind === 'already'))
      expect(o).toMatchObject({ kind: 'already', status: won, slip: { id, status: won } });
    expect(await auditOf(id)).toHaveLength(1);
    // Either of the two credits may have won, so only the number of ledger lines is checked, not
    // the amount.
    expect((await credits(id)).length).toBe(won === 'credited' ? 1 : 0);
  });
});
