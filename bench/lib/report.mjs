import { FIGURES } from './measure.mjs';
import { kib, median, mib, ms } from './stats.mjs';

export function format(value, unit) {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'ms') return ms(value);
  if (unit === 'bytes') return kib(value);
  if (unit === 'heap') return mib(value);
  return String(value);
}

/** Medians of each app's loads, side by side, with the ratio of the first to the second. */
export function printMedians(columns) {
  const names = Object.keys(columns);
  const rows = FIGURES.map(([key, label, unit]) => {
    const medians = names.map((n) => median(columns[n].map((load) => load[key])));
    const cells = medians.map((m) => format(m, unit));
    if (names.length === 2)
      cells.push(Number.isFinite(medians[0] / medians[1]) ? (medians[0] / medians[1]).toFixed(2) : '');
    return [label, ...cells];
  });
  const header = ['median of ' + names.map((n) => `${columns[n].length} ${n}`).join(' / '), ...names];
  if (names.length === 2) header.push(`${names[0]}/${names[1]}`);
  const table = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...table.map((r) => String(r[i] ?? '').length)));
  for (const [i, row] of table.entries()) {
    console.log(
      row.map((c, j) => (j === 0 ? String(c).padEnd(widths[j]) : String(c).padStart(widths[j]))).join('  '),
    );
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

export function printProblems(name, loads) {
  const seen = new Set(loads.flatMap((l) => l.problems));
  if (seen.size) console.log(`\n${name}: console problems during the loads:\n  ${[...seen].join('\n  ')}`);
}
