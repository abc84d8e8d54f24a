const RUPEES = new Intl.NumberFormat('en-LK', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

export function rupees(amount: number | null | undefined): string {
  return amount === null || amount === undefined ? '' : `Rs. ${RUPEES.format(amount)}`;
}

/** An ISO date as a local date and time; any other text as it stands. */
export function when(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : WHEN.format(date);
}

export function bytes(size: number | null | undefined): string {
  if (size === null || size === undefined) return '';
  if (size < 1024) return `${size} B`;
  const units = ['KiB', 'MiB', 'GiB'];
  let value = size / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

/**
 * A money amount as typed: rupees with at most two decimals, above zero and at most
 * 10 000 000. The number, or the reason it is refused.
 */
export function parseAmount(text: string, { allowZero = false } = {}): number | string {
  const t = text.trim().replace(/,/g, '');
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return 'Enter an amount in rupees, with at most two decimals.';
  const value = Number(t);
  if (value === 0 && !allowZero) return 'The amount must be more than 0.';
  if (value > 10_000_000) return 'The amount can be at most Rs. 10,000,000.';
  return value;
}

/** Saves data as a file named `name` through the browser's download. */
export function saveFile(data: Blob, name: string): void {
  const address = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}
