import fs from 'node:fs';

/**
 * Descriptors kept free beside the streams: database connections, files being served or
 * stored, ordinary requests, the metrics port, the log.
 */
export const DESCRIPTOR_RESERVE = 2000;

/** The process's soft limit on open files (`ulimit -n`), where the system tells it (Linux); else null. */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | null {
  try {
    const line = fs
      .readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Infinity;
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** What to warn of at start when the file limit is below what `maxStreams` streams need; else null. */
export function fileLimitWarning(maxStreams: number, limit = openFileLimit()): string | null {
  const needed = maxStreams + DESCRIPTOR_RESERVE;
  if (limit === null || limit >= needed) return null;
  return (
    `the open-file limit (ulimit -n) is ${limit}, below the ${needed} that STREAM_LIMIT=${maxStreams} ` +
    `needs (${DESCRIPTOR_RESERVE} beside the streams): raise the limit, or set STREAM_LIMIT to ` +
    `${Math.max(0, limit - DESCRIPTOR_RESERVE)} or less, else new connections fail once it is reached`
  );
}
