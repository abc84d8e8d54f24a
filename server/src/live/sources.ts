// Live sources: folders of segments named in a stream.m3u8, played as an endless live stream.
import fs from 'node:fs';
import path from 'node:path';
import type { LiveSegment } from './playlist';

/** Where the built-in sources are: the demo's media folder, until a server is given another. */
export const BUILT_IN_LIVE_SOURCES = path.resolve(__dirname, '../../demo');

const sources = new Map<string, LiveSegment[]>();

/** The segments of a live source: the EXTINF entries of its stream.m3u8. */
export function liveSegments(source: string, root: string): LiveSegment[] {
  const known = sources.get(source);
  if (known) return known;
  if (!/^[a-z0-9_-]+$/.test(source)) throw new Error(`bad live source name ${source}`);
  const text = fs.readFileSync(path.join(root, source, 'stream.m3u8'), 'utf8');
  const segments: LiveSegment[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const m = /^#EXTINF:([\d.]+)/.exec(lines[i]);
    const name = lines[i + 1]?.trim();
    if (m && name && /^[\w.-]+$/.test(name)) segments.push({ name, seconds: Number(m[1]) });
  }
  if (segments.length === 0) throw new Error(`no segments in live source ${source}`);
  sources.set(source, segments);
  return segments;
}
