// Crash safety under load: the real server on SQLite is killed with SIGKILL at a
// random moment while students buy videos over loopback, then restarted and checked.
//   npm run bench -- crash [--rounds 20] [--students 12] [--seed N]
//                          [--database-url postgres://.../empty_db --processes 3]
import { tsImport } from 'tsx/esm/api';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string' },
    students: { type: 'string' },
    seed: { type: 'string' },
    'database-url': { type: 'string' },
    processes: { type: 'string' },
  },
});
const rounds = Number(values.rounds ?? 20);
const students = Number(values.students ?? 12);
const { crashRounds } = await tsImport('../server/test/crash-rounds.ts', import.meta.url);

const databaseUrl = values['database-url'];
const processes = Number(values.processes ?? (databaseUrl ? 3 : 1));
console.log(`${databaseUrl ? `PostgreSQL, ${processes} server processes` : 'SQLite, one server process'}`);
const report = await crashRounds({
  rounds,
  databaseUrl,
  processes,
  students,
  loopsPerStudent: 3,
  videos: 2000,
  killAfterMs: [20, 2000],
  seed: values.seed === undefined ? undefined : Number(values.seed),
  log: (line) => console.log(line),
});
const problems = [...report.rounds.flatMap((r) => r.problems), ...report.finalProblems];
const sum = (k) => report.rounds.reduce((n, r) => n + r[k], 0);
console.log(
  `\n${report.rounds.length} rounds (seed ${report.seed}): ${sum('acknowledged')} purchases answered ok, ` +
    `${sum('refusedShort')} refused as short, ${sum('failed')} cut off by the kill; ` +
    `${report.rounds.at(-1)?.purchasesStored ?? 0} purchases stored.`,
);
console.log(
  `Checked after each restart: ${databaseUrl ? '' : 'PRAGMA integrity_check and foreign_key_check; '}every purchase answered`,
);
console.log('with success is stored under its answered id; no debit without its purchase; every priced');
console.log(
  'purchase has exactly one debit; each balance = credits - debits, never below zero, and answered so.',
);
if (problems.length) {
  console.log(`\nFAULTS:\n${problems.join('\n')}`);
  process.exit(1);
}
console.log('\nAll checks hold.');
