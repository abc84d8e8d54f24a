import fastify, { type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOf } from '../src/contract/pieces';
import { Links, videoEntry, videoEntrySchema, videoListText } from '../src/routes/wire';
import { UrlSigner } from '../src/files/signing';
import type { AppContext } from '../src/context';
import type { Account } from '../src/store/accounts';
import type { VideosTable } from '../src/store/schema';

const video = (over: Partial<VideosTable>): VideosTable => ({
  id: 'v1',
  class_id: 'c1',
  teacher_id: 't1',
  title: 'Lesson',
  thumbnail_file_id: 'thumb1',
  price_cents: 25000,
  kind: 'recorded',
  status: 'mp4',
  file_id: 'f1',
  link_url: null,
  live_source: null,
  reg_date_time: '2026-01-01T10:00:00',
  created_at: '2026-01-01T10:00:00.000Z',
  taken_down_at: null,
  upload_id: null,
  upload_size: null,
  upload_received: null,
  upload_touched_at: null,
  ...over,
});

// Every kind, price and text that could make the kept pieces differ from a fresh serialisation.
const videos: VideosTable[] = [
  video({}),
  video({ id: 'v2', price_cents: 0, title: 'say "hi" \\ back\nslash\ttab\u0001, emoji 🎓, lone \ud800' }),
  video({ id: 'v3', kind: 'live', status: 'x-mpegURL', file_id: null, live_source: 'camera-1' }),
  video({
    id: 'v4',
    kind: 'live',
    status: 'x-mpegURL',
    file_id: null,
    link_url: 'https://live.example/a.m3u8',
  }),
  video({ id: 'v5', kind: 'link', status: 'Link', file_id: null, link_url: 'https://example.org/w?a=1&b=2' }),
  video({ id: 'v6', title: 'a title with \u0000video\u0000 in it', thumbnail_file_id: null }),
  video({
    id: 'v7',
    kind: 'link',
    status: 'Link',
    file_id: null,
    link_url: 'https://x.example/\u0000video\u0000',
  }),
];

const account = (id: string, role: Account['role'] = 'Student') => ({ id, role }) as Account;
const readers: Array<[string, Account, Map<string, string>]> = [
  [
    'a student who bought some',
    account('u1'),
    new Map([
      ['v1', 'p1'],
      ['v3', 'p2'],
      ['v6', 'p3'],
      ['v7', 'p4'],
    ]),
  ],
  ['a student who bought none', account('u2'), new Map()],
  ['a teacher', account('u3', 'Teacher'), new Map()],
];

describe('the video list as answer text', () => {
  const ctx = (base: string) =>
    ({
      signer: new UrlSigner('a secret of sixteen characters'),
      baseUrl: () => base,
    }) as unknown as AppContext;
  const app = fastify();
  let serialize!: (e: unknown) => string;
  app.post('/videos', { schema: { response: { 200: listOf(videoEntrySchema) } } }, async (req, reply) => {
    serialize = reply.compileSerializationSchema(videoEntrySchema) as (e: unknown) => string;
    const { base, reader } = req.body as { base: string; reader: number };
    const [, who, bought] = readers[reader];
    const links = new Links(ctx(base), {} as FastifyRequest);
    return videos.map((v) => videoEntry({ ...v, purchase_id: bought.get(v.id) ?? null }, who, links));
  });
  beforeAll(() => app.ready());
  afterAll(() => app.close());

  it.each(
    readers.flatMap((r, i) =>
      ['https://tuition.example:690', 'http://10.0.0.5:8690'].map((b) => [r[0], b, i]),
    ),
  )("is byte for byte what the schema's serialiser writes, for %s at %s", async (_who, base, reader) => {
    const expected = (await app.inject({ method: 'POST', url: '/videos', payload: { base, reader } }))
      .rawPayload;
    const [, who, bought] = readers[reader as number];
    const links = new Links(ctx(base as string), {} as FastifyRequest);
    expect(videoListText(videos, bought, who, links, serialize)).toEqual(expected);
    // Again from the kept pieces, and an empty list.
    expect(videoListText(videos, bought, who, links, serialize)).toEqual(expected);
    expect(videoListText([], bought, who, links, serialize)).toEqual(Buffer.from('[]'));
  });

  it("a reader's kept answer follows its purchases, its role and its session", async () => {
    await app.inject({ method: 'POST', url: '/videos', payload: { base: 'https://t.example', reader: 0 } });
    const linksOf = (session: string) =>
      new Links(ctx('https://t.example'), { tokenSession: session } as FastifyRequest);
    const fresh = (who: Account, bought: Map<string, string>, session: string) =>
      Buffer.from(
        `[${read.map((v) => serialize(videoEntry({ ...v, purchase_id: bought.get(v.id) ?? null }, who, linksOf(session)))).join(',')}]`,
      );
    const read = [...videos]; // one list as read from the store and kept
    const none = new Map<string, string>();
    const student = account('u9');

    const first = videoListText(read, none, student, linksOf('s1'), serialize);
    expect(first).toEqual(fresh(student, none, 's1'));
    expect(videoListText(read, none, student, linksOf('s1'), serialize)).toBe(first);
    // A purchase is a new map of the student's purchases.
    const bought = new Map([['v1', 'p1']]);
    const afterPurchase = videoListText(read, bought, student, linksOf('s1'), serialize);
    expect(afterPurchase).toEqual(fresh(student, bought, 's1'));
    expect(afterPurchase).not.toEqual(first);
    const asTeacher = account('u9', 'Teacher');
    expect(videoListText(read, bought, asTeacher, linksOf('s1'), serialize)).toEqual(
      fresh(asTeacher, bought, 's1'),
    );
    const otherSession = videoListText(read, bought, student, linksOf('s2'), serialize);
    expect(otherSession).toEqual(fresh(student, bought, 's2'));
    expect(otherSession).not.toEqual(afterPurchase);
  });
});
