// Times in what staff export, as staff read them: Sri Lanka's clock, with its offset written out.

const SRI_LANKA = 'Asia/Colombo';

const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: SRI_LANKA,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
  timeZoneName: 'longOffset',
});

/** "2027-01-03 02:52:05 +05:30" for 2027-01-02T21:22:05Z; a text that is no time is kept as it is. */
export function sriLankaTime(iso: string): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return iso;
  const p: Record<string, string> = {};
  for (const { type, value } of parts.formatToParts(at)) p[type] = value;
  const offset = p['timeZoneName'] === 'GMT' ? '+00:00' : p['timeZoneName'].replace(/^GMT/, '');
  return `${p['year']}-${p['month']}-${p['day']} ${p['hour']}:${p['minute']}:${p['second']} ${offset}`;
}
