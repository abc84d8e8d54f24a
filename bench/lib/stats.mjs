export function median(values) {
  const sorted = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function parseOptions(argv, defaults) {
  const options = { ...defaults };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    const [key, inline] = arg.slice(2).split('=');
    if (key.startsWith('no-')) options[camel(key.slice(3))] = false;
    else if (inline !== undefined) options[camel(key)] = coerce(inline);
    else if (argv[i + 1] !== undefined && !argv[i + 1].startsWith('--'))
      options[camel(key)] = coerce(argv[++i]);
    else options[camel(key)] = true;
  }
  return options;
}

function camel(key) {
  return key.replace(/-([a-z])/g, (_, c) => c.toUpperCase());
}

function coerce(value) {
  return /^\d+(\.\d+)?$/.test(value) ? Number(value) : value;
}

export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
export const ms = (value) => `${Math.round(value)} ms`;
export const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
