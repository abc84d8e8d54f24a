/** What the master playlist that ffmpeg wrote says of each variant, in its order. */
export interface Variant {
  bandwidth: number;
  codecs: string;
}

export function parseMaster(text: string): Variant[] {
  const out: Variant[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const bandwidth = Number(/BANDWIDTH=(\d+)/.exec(line)?.[1]);
    const codecs = /CODECS="([^"]*)"/.exec(line)?.[1] ?? '';
    out.push({ bandwidth, codecs });
  }
  return out;
}

/** A media playlist: its lines, with each segment's address line marked. */
export interface MediaPlaylist {
  lines: string[];
  /** Indexes into `lines` of the segment addresses. */
  uris: number[];
  durationS: number;
}

export function parseMedia(text: string): MediaPlaylist {
  const lines = text.split(/\r?\n/).filter((l) => l !== '');
  const uris: number[] = [];
  let durationS = 0;
  lines.forEach((l, i) => {
    const m = /^#EXTINF:([\d.]+)/.exec(l);
    if (m) durationS += Number(m[1]);
    else if (!l.startsWith('#')) uris.push(i);
  });
  return { lines, uris, durationS };
}

/** The playlist with each segment address replaced. */
export function withUris(p: MediaPlaylist, uri: (old: string, index: number) => string): string {
  const lines = [...p.lines];
  p.uris.forEach((at, i) => (lines[at] = uri(lines[at], i)));
  return lines.join('\n') + '\n';
}

/** A master playlist over stored renditions, lowest first; `uri` gives each one's address. */
export function masterPlaylist(
  renditions: ReadonlyArray<{
    id: string;
    width: number;
    height: number;
    bandwidth: number;
    average_bandwidth: number;
    codecs: string;
  }>,
  uri: (id: string) => string,
): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const r of [...renditions].sort((a, b) => a.bandwidth - b.bandwidth)) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth},AVERAGE-BANDWIDTH=${r.average_bandwidth},` +
        `RESOLUTION=${r.width}x${r.height}${r.codecs ? `,CODECS="${r.codecs}"` : ''}`,
      uri(r.id),
    );
  }
  return lines.join('\n') + '\n';
}
