import { describe, expect, it } from 'vitest';
import { crashRounds } from './crash-rounds';

describe('crash safety', () => {
  it('after SIGKILL under a purchase load, every answered purchase is stored and every balance is its ledger', async () => {
    const report = await crashRounds({ rounds: 3, students: 6, videos: 300, killAfterMs: [30, 800] });
    const context = `seed ${report.seed}`;
    expect(
      report.rounds.flatMap((r) => r.problems),
      context,
    ).toEqual([]);
    expect(report.finalProblems, context).toEqual([]);
    // The load really ran: purchases were answered and some were cut off mid-flight.
    expect(
      report.rounds.reduce((n, r) => n + r.acknowledged, 0),
      context,
    ).toBeGreaterThan(0);
    expect(report.rounds.at(-1)!.purchasesStored, context).toBeGreaterThan(0);
  }, 60_000);
});
