// Payment slips: list them, credit or reject one.
import type { SlipStatus } from '../store/schema';
import { findAccount } from '../store/accounts';
import { listSlips } from '../store/slips';
import { decideSlip } from '../operations/slips';
import { SLIP_REASON_MAX } from '../rules';
import { cents_, nonEmpty, operationEnv, required } from './args';
import { money, Refused, str, table, UsageError, type Command } from './command';

export const slips: Command = {
  usage: 'slips [--status pending|credited|rejected]',
  about: 'list payment slips, oldest first',
  args: [],
  options: { status: str },
  async run({ opts }, { store }, io) {
    const status = opts['status'];
    // This check is what makes the SlipStatus cast below hold. Without --status the value stays
    // undefined and the listing is not narrowed to one status.
    if (status !== undefined && !['pending', 'credited', 'rejected'].includes(status))
      throw new UsageError(`--status must be pending, credited or rejected, got "${status}"`, 'slips');
    const rows = await listSlips(store.db, status as SlipStatus | undefined);
    table(
      io,
      ['slip id', 'status', 'receipt', 'amount', 'student', 'phone', 'uploaded'],
      rows.map((s) => [
        s.id,
        s.status,
        s.trans_number,
        money(s.amount_cents),
        s.student_name,
        s.student_phone,
        s.created_at,
      ]),
    );
  },
};
export const creditSlip: Command = {
  usage: 'credit-slip <slipId> [--amount <rupees>] [--note <text>]',
  about:
    'mark a pending slip credited and add its amount (or --amount) to the student’s balance;\n' +
    '  --note says why a corrected amount was credited (kept with the slip and in the audit log)',
  args: ['slipId'],
  options: { amount: str, note: str },
  async run({ args, opts }, env, io) {
    const { store } = env;
    // Undefined means no correction, so the slip's own amount is credited. With --amount 1500.50
    // the value passed on is 150050 cents, which money prints as "1500.50" again.
    const cents = opts['amount'] === undefined ? undefined : cents_(opts['amount'], '--amount', false);
    const note = opts['note'] === undefined ? null : nonEmpty(opts['note'], 'note', SLIP_REASON_MAX);
    // decideSlip reports a missing or already decided slip as an outcome and does not throw. Both
    // become Refused here, so crediting the same slip a second time ends with exit code 1.
    const outcome = await decideSlip(operationEnv(env), null, args[0], { credit: true, cents, note });
    if (outcome.kind === 'not-found') throw new Refused(`no slip with id ${args[0]}`);
    if (outcome.kind === 'already') throw new Refused(`slip ${args[0]} is already ${outcome.status}`);
    // Narrows the outcome so that its student and amount can be read below. A plain Error is used
    // because runAdmin would add "nothing was changed" to a Refused, and that cannot be promised
    // for an outcome nobody expected.
    if (outcome.kind !== 'credited') throw new Error('unexpected outcome');
    // Read after the decision, so that the printed balance includes the credit.
    const student = await findAccount(store.db, outcome.studentId);
    io.out(
      `credited ${money(outcome.cents)} to ${student?.name} (${student?.phone}); balance now ${money(student?.balance_cents ?? 0)}`,
    );
  },
};
export const rejectSlip: Command = {
  usage: 'reject-slip <slipId> --reason <text>',
  about: 'mark a pending slip rejected, with the reason that the student is shown; the balance stays',
  args: ['slipId'],
  options: { reason: str },
  async run({ args, opts }, env, io) {
    // The reason is mandatory, unlike the note of credit-slip, but shares its length limit. It is
    // checked before the slip is looked at.
    const reason = nonEmpty(required(opts, 'reason', 'reject-slip'), 'reason', SLIP_REASON_MAX);
    const outcome = await decideSlip(operationEnv(env), null, args[0], { credit: false, reason });
    if (outcome.kind === 'not-found') throw new Refused(`no slip with id ${args[0]}`);
    if (outcome.kind === 'already') throw new Refused(`slip ${args[0]} is already ${outcome.status}`);
    // Unlike credit-slip, no further narrowing is needed: the message uses only the arguments.
    io.out(`rejected slip ${args[0]}: ${reason}`);
  },
};
