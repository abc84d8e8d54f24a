/*
 * Checks that `boardText`, which builds the board's JSON as bytes, matches what fastify's schema
 * serialiser writes for the same rows, and that it reuses an answer only while that answer still
 * holds. A small fastify app with one route supplies both the expected bytes and the compiled
 * serialiser. That serialiser is captured inside the route's handler, so a request must run before
 * `boardText` is called. The last case goes through the real app and its board route instead.
 */
import fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOf } from '../src/contract/pieces';
import { boardText, Links, messageEntry, messageEntrySchema } from '../src/routes/wire';
import type { BoardRow } from '../src/store/messages';
import { UrlSigner } from '../src/files/signing';
import type { AppContext } from '../src/context';
import type { FastifyRequest } from 'fastify';
import { authed, login, makeApp } from './helpers';

/**
 * A message without a file unless `over` says otherwise; `over` is spread last, so its fields win.
 */
const row = (over: Partial<BoardRow>): BoardRow => ({
  id: 'm1',
  sender_role: 'Student',
  sender_name: 'Demo Student',
  text: 'hello',
  file_id: null,
  media_type: null,
  created_at: '2026-01-01T10:00:00.000Z',
  ...over,
});

// Texts that JSON writers escape in different ways, if they differ anywhere.
const rows: BoardRow[] = [
  row({}),
  row({ id: 'm2', text: 'say "hi" \\ back\nslash\ttab\u0001\u001f' }),
  row({ id: 'm3', text: 'emoji 🎓, lone \ud800 surrogate, line\u2028separator, ünïcödé' }),
  row({ id: 'm4', file_id: 'f1', media_type: 'application/pdf', text: 'application/pdf' }),
  row({ id: 'm5', file_id: 'f2', media_type: null, text: 'image/png' }),
  row({
    id: 'm6',
    sender_name: 'a "quoted" name with \u0000address\u0000 in it',
    file_id: 'f3',
    media_type: 'audio/mpeg',
  }),
  row({ id: 'm7', sender_role: 'Teacher', sender_name: '', text: '' }),
];

describe('the board as answer text', () => {
  // Holds just the two members these cases need; the cast hides the rest, so code that starts
  // reading another context field would find it undefined here.
  const ctx = {
    signer: new UrlSigner('a secret of sixteen characters'),
    baseUrl: () => 'https://tuition.example:690',
  } as unknown as AppContext;
  const links = new Links(ctx, {} as FastifyRequest);
  const app = fastify();
  let serialize!: (e: unknown) => string;
  app.get(
    '/board/:user',
    { schema: { response: { 200: listOf(messageEntrySchema) } } },
    async (req, reply) => {
      // Taken from the reply, so it stays undefined until the route has answered once.
      serialize = reply.compileSerializationSchema(messageEntrySchema) as (e: unknown) => string;
      return rows.map((m) => messageEntry(m, (req.params as { user: string }).user, links));
    },
  );
  beforeAll(() => app.ready());
  afterAll(() => app.close());

  // Two readers over the same rows: file addresses carry the reader's id, so pieces kept for u1
  // must not show up in u2's answer.
  it.each(['u1', 'u2'])(
    "is byte for byte what the schema's serialiser writes, for reader %s",
    async (user) => {
      // Raw bytes rather than parsed JSON, since two different escapes of one character would
      // parse as equal.
      const expected = (await app.inject({ method: 'GET', url: `/board/${user}` })).rawPayload;
      expect(boardText(rows, user, links, serialize)).toEqual(expected);
      // Again from the kept pieces, and an empty board.
      expect(boardText(rows, user, links, serialize)).toEqual(expected);
      expect(boardText([], user, links, serialize)).toEqual(Buffer.from('[]'));
    },
  );

  it("a reader's kept answer follows its session and its addresses' quarter hour; a board without files has one for all", async () => {
    // Lets this case also run alone, without the requests of the cases above.
    await app.inject({ method: 'GET', url: '/board/u1' }); // the serialiser
    // The signer calls the closure anew each time, so changing this variable moves its clock.
    let now = Date.parse('2026-01-01T10:00:00Z');
    const clocked = {
      signer: new UrlSigner('a secret of sixteen characters', () => now),
      baseUrl: () => 'https://tuition.example:690',
    } as unknown as AppContext;
    const linksOf = (session: string) => new Links(clocked, { tokenSession: session } as FastifyRequest);
    // Builds the expected bytes without `boardText`, so nothing kept can leak in. It signs at the
    // current `now`, so compare before moving the clock.
    const fresh = (board: BoardRow[], user: string, session: string) =>
      Buffer.from(`[${board.map((m) => serialize(messageEntry(m, user, linksOf(session)))).join(',')}]`);
    const read = [...rows]; // one board as read from the store and kept

    const first = boardText(read, 'u1', linksOf('s1'), serialize);
    expect(first).toEqual(fresh(read, 'u1', 's1'));
    // `toBe` asks for the very same Buffer, which proves reuse; equal bytes could also come from
    // building it again.
    expect(boardText(read, 'u1', linksOf('s1'), serialize)).toBe(first);
    const otherSession = boardText(read, 'u1', linksOf('s2'), serialize);
    expect(otherSession).toEqual(fresh(read, 'u1', 's2'));
    expect(otherSession).not.toEqual(first);
    // From 10:00 to 10:15 with session and rows unchanged, so only the clock can account for the
    // new addresses.
    now += 15 * 60 * 1000;
    const later = boardText(read, 'u1', linksOf('s1'), serialize);
    expect(later).toEqual(fresh(read, 'u1', 's1'));
    expect(later).not.toEqual(first);

    // Drops m4, m5 and m6, leaving four rows with no address to sign.
    const plain = rows.filter((m) => !m.file_id);
    const shared = boardText(plain, 'u1', linksOf('s1'), serialize);
    expect(shared).toEqual(fresh(plain, 'u1', 's1'));
    // Another user and another session still get the same Buffer, as nothing in these entries
    // depends on the reader.
    expect(boardText(plain, 'u2', linksOf('s2'), serialize)).toBe(shared);
  });
});

it('the board route answers that text as JSON, with every key the app reads', async () => {
  const t = await makeApp();
  try {
    const s = await login(t.app);
    const cls = (
      await t.store.db
        .selectFrom('classes')
        .select('id')
        .where('name', '=', 'Grade 11 Mathematics')
        .executeTakeFirstOrThrow()
    ).id;
    const res = await t.app.inject(
      authed(s.token, {
        method: 'POST',
        url: '/api/Message/getmessagesbyclassuniqueiduseruid',
        payload: { ClassUniqueId: cls, UserUid: s.appUser['uid'], SecurityStamp: s.appUser['securityStamp'] },
      }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const board = res.json<Array<Record<string, string>>>();
    expect(board.length).toBeGreaterThan(5);
    // An entry without a file carries the literal word `string` in `fileURl`, not null or an empty
    // value.
    const withFile = board.filter((m) => m['fileURl'] !== 'string');
    // Without this, the loop below would pass on an empty list having checked nothing.
    expect(withFile.length).toBeGreaterThan(0);
    for (const m of withFile) {
      // The leading `[?&]` and closing `&` pin the whole parameter, so a longer id that merely
      // contains this uid does not match.
      expect(m['fileURl']).toMatch(new RegExp(`[?&]u=${s.appUser['uid']}&`));
      expect(m['imageUrl']).toBe(m['fileURl']);
    }
  } finally {
    await t.close();
  }
});
