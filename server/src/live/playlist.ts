/**
 * Endless "live" HLS media playlist built from a few pre-made segments.
 *
 * Time is cut into slots, one per segment, looping over `segments` from the
 * Unix epoch on. Slot n plays `segments[n % segments.length]`. At `nowMs` the
 * playlist lists the `windowSize` slots starting with the one in progress, so
 * EXT-X-MEDIA-SEQUENCE grows by one each time a segment's duration elapses.
 * Every time the loop wraps back to the first segment the timestamps jump, so
 * that slot carries EXT-X-DISCONTINUITY, and EXT-X-DISCONTINUITY-SEQUENCE
 * counts the wraps that have already slid out of the window. There is never an
 * EXT-X-ENDLIST, so players keep reloading the playlist.
 *
 * Pure function with no dependencies: the server regenerates it per request.
 */

export interface LiveSegment {
  /** URI of the segment as written in the playlist (relative to it), e.g. "seg0.ts". */
  name: string;
  /** Duration of the segment in seconds (> 0). */
  seconds: number;
}

export function livePlaylist(nowMs: number, segments: LiveSegment[], windowSize = 3): string {
  if (!Number.isFinite(nowMs)) throw new RangeError('nowMs must be a finite number');
  if (!Array.isArray(segments) || segments.length === 0) {
    throw new RangeError('segments must not be empty');
  }
  if (!Number.isInteger(windowSize) || windowSize < 1) {
    throw new RangeError('windowSize must be an integer >= 1');
  }
  for (const s of segments) {
    if (!s || typeof s.name !== 'string' || s.name === '' || /[\r\n]/.test(s.name)) {
      throw new RangeError('each segment needs a one-line, non-empty name');
    }
    if (!Number.isFinite(s.seconds) || s.seconds <= 0) {
      throw new RangeError(`segment ${s.name} must last more than 0 seconds`);
    }
  }

  const count = segments.length;
  // Whole milliseconds keep the slot arithmetic exact.
  const durMs = segments.map((s) => Math.max(1, Math.round(s.seconds * 1000)));
  const startMs: number[] = [];
  let loopMs = 0;
  for (const d of durMs) {
    startMs.push(loopMs);
    loopMs += d;
  }

  const t = Math.max(0, Math.floor(nowMs));
  const loops = Math.floor(t / loopMs);
  const offset = t - loops * loopMs;
  let inLoop = 0;
  while (inLoop + 1 < count && startMs[inLoop + 1] <= offset) inLoop++;

  const first = loops * count + inLoop; // slot in progress = oldest slot listed
  const targetDuration = Math.max(...segments.map((s) => Math.ceil(s.seconds)));

  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${targetDuration}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
    '#EXT-X-INDEPENDENT-SEGMENTS',
  ];
  for (let n = first; n < first + windowSize; n++) {
    const i = n % count;
    const wraps = n > first && i === 0;
    if (wraps) lines.push('#EXT-X-DISCONTINUITY');
    if (n === first || wraps) {
      const slotStart = Math.floor(n / count) * loopMs + startMs[i];
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(slotStart).toISOString()}`);
    }
    lines.push(`#EXTINF:${segments[i].seconds.toFixed(3)},`, segments[i].name);
  }
  return lines.join('\n') + '\n';
}
