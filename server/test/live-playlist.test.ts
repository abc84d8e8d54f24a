import { describe, it, expect } from 'vitest';
import { livePlaylist, type LiveSegment } from '../src/live/playlist';

const four: LiveSegment[] = [0, 1, 2, 3].map((i) => ({ name: `seg${i}.ts`, seconds: 2 }));

/** The URIs listed, with "|" standing for an EXT-X-DISCONTINUITY before the next one. */
function entries(text: string): string[] {
  const out: string[] = [];
  for (const line of text.trim().split('\n')) {
    if (line === '#EXT-X-DISCONTINUITY') out.push('|');
    else if (!line.startsWith('#')) out.push(line);
  }
  return out;
}

function tag(text: string, name: string): string | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`#${name}:`));
  return line?.slice(name.length + 2);
}

describe('livePlaylist', () => {
  it.each([
    {
      what: 'starts at sequence 0',
      now: 0,
      win: 3,
      seq: 0,
      dseq: 0,
      list: ['seg0.ts', 'seg1.ts', 'seg2.ts'],
    },
    {
      what: 'stays until a segment has elapsed',
      now: 1999,
      win: 3,
      seq: 0,
      dseq: 0,
      list: ['seg0.ts', 'seg1.ts', 'seg2.ts'],
    },
    {
      what: 'advances after one segment',
      now: 2000,
      win: 3,
      seq: 1,
      dseq: 0,
      list: ['seg1.ts', 'seg2.ts', 'seg3.ts'],
    },
    {
      what: 'wraps with a discontinuity',
      now: 4000,
      win: 3,
      seq: 2,
      dseq: 0,
      list: ['seg2.ts', 'seg3.ts', '|', 'seg0.ts'],
    },
    {
      what: 'wraps late in the window',
      now: 6500,
      win: 3,
      seq: 3,
      dseq: 0,
      list: ['seg3.ts', '|', 'seg0.ts', 'seg1.ts'],
    },
    {
      what: 'counts a wrap that slid out of the window',
      now: 8000,
      win: 3,
      seq: 4,
      dseq: 1,
      list: ['seg0.ts', 'seg1.ts', 'seg2.ts'],
    },
    {
      what: 'keeps going an hour later',
      now: 3_600_000 + 2000,
      win: 3,
      seq: 1801,
      dseq: 450,
      list: ['seg1.ts', 'seg2.ts', 'seg3.ts'],
    },
    { what: 'honours a window of 1', now: 6000, win: 1, seq: 3, dseq: 0, list: ['seg3.ts'] },
    {
      what: 'honours a window larger than the loop',
      now: 0,
      win: 6,
      seq: 0,
      dseq: 0,
      list: ['seg0.ts', 'seg1.ts', 'seg2.ts', 'seg3.ts', '|', 'seg0.ts', 'seg1.ts'],
    },
    {
      what: 'treats a time before the epoch as 0',
      now: -5000,
      win: 2,
      seq: 0,
      dseq: 0,
      list: ['seg0.ts', 'seg1.ts'],
    },
  ])('$what (now=$now, window=$win)', ({ now, win, seq, dseq, list }) => {
    const text = livePlaylist(now, four, win);
    expect(tag(text, 'EXT-X-MEDIA-SEQUENCE')).toBe(String(seq));
    expect(tag(text, 'EXT-X-DISCONTINUITY-SEQUENCE')).toBe(String(dseq));
    expect(entries(text)).toEqual(list);
  });

  it('is a live playlist: no ENDLIST and no playlist type', () => {
    for (const now of [0, 1234, 7999, 8000, 1_700_000_000_000]) {
      const text = livePlaylist(now, four);
      expect(text.startsWith('#EXTM3U\n')).toBe(true);
      expect(text).not.toContain('#EXT-X-ENDLIST');
      expect(text).not.toContain('#EXT-X-PLAYLIST-TYPE');
      expect(text.endsWith('\n')).toBe(true);
    }
  });

  it('uses a window of 3 by default', () => {
    expect(entries(livePlaylist(0, four))).toEqual(['seg0.ts', 'seg1.ts', 'seg2.ts']);
  });

  it('writes durations and a fixed target duration', () => {
    const text = livePlaylist(0, four);
    expect(tag(text, 'EXT-X-TARGETDURATION')).toBe('2');
    expect(text.split('\n').filter((l) => l === '#EXTINF:2.000,')).toHaveLength(3);
  });

  it('handles segments of different lengths', () => {
    const mixed: LiveSegment[] = [
      { name: 'a.ts', seconds: 2 },
      { name: 'b.ts', seconds: 3.5 },
      { name: 'c.ts', seconds: 1 },
    ];
    // loop = 6.5 s; at 5.6 s slot 2 (c.ts, from 5.5 s) is in progress
    const text = livePlaylist(5600, mixed, 3);
    expect(tag(text, 'EXT-X-TARGETDURATION')).toBe('4');
    expect(tag(text, 'EXT-X-MEDIA-SEQUENCE')).toBe('2');
    expect(entries(text)).toEqual(['c.ts', '|', 'a.ts', 'b.ts']);
    expect(text).toContain('#EXTINF:3.500,\nb.ts');
    // the target duration does not depend on which segments are in the window
    expect(
      tag(
        livePlaylist(
          0,
          [
            { name: 'a.ts', seconds: 2 },
            { name: 'b.ts', seconds: 5 },
          ],
          1,
        ),
        'EXT-X-TARGETDURATION',
      ),
    ).toBe('5');
  });

  it('dates the first segment and each segment after a wrap', () => {
    const text = livePlaylist(4500, four, 3);
    const dates = text.split('\n').filter((l) => l.startsWith('#EXT-X-PROGRAM-DATE-TIME:'));
    expect(dates).toEqual([
      '#EXT-X-PROGRAM-DATE-TIME:1970-01-01T00:00:04.000Z',
      '#EXT-X-PROGRAM-DATE-TIME:1970-01-01T00:00:08.000Z',
    ]);
  });

  it('keeps sequence and discontinuity numbers consistent from one reload to the next', () => {
    // a segment keeps its media sequence number and its discontinuity number across reloads
    const seen = new Map<number, string>();
    for (let now = 0; now < 40_000; now += 700) {
      const text = livePlaylist(now, four, 3);
      let n = Number(tag(text, 'EXT-X-MEDIA-SEQUENCE'));
      let d = Number(tag(text, 'EXT-X-DISCONTINUITY-SEQUENCE'));
      for (const e of entries(text)) {
        if (e === '|') {
          d++;
          continue;
        }
        const key = `${e}@${d}`;
        if (seen.has(n)) expect(seen.get(n)).toBe(key);
        seen.set(n, key);
        n++;
      }
    }
    expect(seen.size).toBeGreaterThan(20);
  });

  it.each([
    { what: 'no segments', args: [0, [], 3] },
    { what: 'window 0', args: [0, four, 0] },
    { what: 'fractional window', args: [0, four, 1.5] },
    { what: 'zero-length segment', args: [0, [{ name: 'x.ts', seconds: 0 }], 3] },
    { what: 'name with a newline', args: [0, [{ name: 'x.ts\n#EXT-X-ENDLIST', seconds: 2 }], 3] },
    { what: 'NaN time', args: [Number.NaN, four, 3] },
  ] as { what: string; args: Parameters<typeof livePlaylist> }[])('rejects $what', ({ args }) => {
    expect(() => livePlaylist(...args)).toThrow(RangeError);
  });
});
