/*
 * Checks compressed answers at three levels: the memo that keeps compressed forms, the message
 * board read through the whole app, and sendLasting set beside the compression plugin. The first
 * part passes in a counting compressor, so a hit shows as a call that did not happen. The other
 * two compare what a client would receive, taking an uncompressed or plugin-made answer of the
 * same moment as the reference instead of fixed text. The app, token and class of the second part
 * are made once in beforeAll and shared.
 */
import zlib from 'node:zlib';
import fastify from 'fastify';
import compress from '@fastify/compress';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CompressedAnswers,
  compressionSettings,
  lastingAnswer,
  sendLasting,
} from '../src/web/answer-compression';
import { authed, demo, login, makeApp, messageRecord, storedStamp, type TestApp } from './helpers';

describe('CompressedAnswers', () => {
  function fixture(maxBytes?: number, maxAnswer?: number) {
    const memo = new CompressedAnswers(maxBytes, maxAnswer);
    let calls = 0;
    // The compressor only wraps the text in angle brackets and adds one to calls, so the result
    // shows whose form came back and the count shows whether it had been kept.
    const get = (text: string, encoding = 'br') =>
      memo.get(encoding, Buffer.from(text), (b) => (calls++, Buffer.from(`<${b.toString()}>`))).toString();
    return { memo, get, calls: () => calls };
  }

  it('compresses each answer once per encoding, and never hands one answer the form of another', () => {
    const f = fixture();
    expect([f.get('a'), f.get('a'), f.get('b'), f.get('a', 'gzip'), f.get('b')]).toEqual([
      '<a>',
      '<a>',
      '<b>',
      '<a>',
      '<b>',
    ]);
    // Five requests cost three compressions: a in br, b in br and a in gzip. The second a and the
    // second b are hits.
    expect(f.calls()).toBe(3);
  });

  it('keeps within its bytes, dropping the least recently used first', () => {
    // Each entry holds 4 bytes of answer and 6 of compressed form: 10 bytes.
    const f = fixture(25);
    // aaaa and bbbb take 20 of the 25 bytes. Adding cccc would make 30, so one entry has to go,
    // and the second use of aaaa makes that bbbb.
    f.get('aaaa');
    f.get('bbbb');
    f.get('aaaa'); // used again: bbbb is now the oldest
    f.get('cccc');
    expect(f.memo.size).toBe(2);
    // The two survivors are asked for before bbbb, because fetching bbbb stores it again and
    // pushes out one of them.
    const before = f.calls();
    f.get('aaaa');
    f.get('cccc');
    expect(f.calls()).toBe(before);
    f.get('bbbb');
    expect(f.calls()).toBe(before + 1);
  });

  it('tells apart two answers of one length and checksum by their bytes', () => {
    // The same CRC-32 and length: a checksum alone would hand one the other's form.
    expect(zlib.crc32('plumless')).toBe(zlib.crc32('buckeroo'));
    const f = fixture();
    expect([f.get('plumless'), f.get('buckeroo'), f.get('plumless'), f.get('plumless')]).toEqual([
      '<plumless>',
      '<buckeroo>',
      '<plumless>',
      '<plumless>',
    ]);
    // Only the fourth request is a hit. buckeroo takes the place of plumless, so plumless is
    // compressed again on the third request; keeping both side by side would give 2.
    expect(f.calls()).toBe(3);
  });

  it('compresses an answer above its limit every time, keeping nothing', () => {
    // The answer has 11 bytes against a limit of 3; undefined leaves the total size at its
    // default.
    const f = fixture(undefined, 3);
    f.get('long answer');
    f.get('long answer');
    expect([f.calls(), f.memo.size]).toEqual([2, 0]);
  });
});

describe('compressed answers through the app', () => {
  let t: TestApp;
  let token: string;
  let uid: string;
  let cls: string;

  beforeAll(async () => {
    t = await makeApp();
    const s = await login(t.app);
    token = s.token;
    uid = s.appUser['uid']!;
    cls = (await demo(t.store)).cls('A/L Physics');
  });
  afterAll(() => t.close());

  // Reads the board as the demo student, fetching the stored stamp anew before each request.
  // Without an encoding no Accept-Encoding is sent, and the body comes back plain.
  const board = async (encoding?: string) => {
    const stamp = await storedStamp(t.store, uid);
    const res = await t.app.inject(
      authed(token, {
        method: 'POST',
        url: '/api/Message/getmessagesbyclassuniqueiduseruid',
        payload: { ClassUniqueId: cls, UserUid: uid, SecurityStamp: stamp },
        ...(encoding ? { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } } : {}),
      }),
    );
    expect(res.statusCode).toBe(200);
    return res;
  };
  const decoded = (res: Awaited<ReturnType<typeof board>>) => {
    const enc = res.headers['content-encoding'];
    // rawPayload holds the bytes as sent; body is decoded as text, which would damage compressed
    // data.
    if (enc === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
    if (enc === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
    return res.body;
  };

  it('answers, asked again and after a change, decode to the plain answer of that moment', async () => {
    // Long enough to be compressed at all (the threshold is 1 KiB).
    for (let i = 0; i < 12; i++) {
      const posted = await t.app.inject(
        authed(token, {
          method: 'POST',
          url: '/api/Message/createmessage',
          payload: messageRecord(uid, cls, `Question ${i} about the homework`),
        }),
      );
      expect(posted.statusCode).toBe(200);
    }
    // The second round asks for an unchanged board, where a kept form may be used; the third adds
    // a message, after which a form kept earlier would decode to the wrong text.
    for (const round of ['first', 'again', 'after a new message']) {
      if (round === 'after a new message')
        await t.app.inject(
          authed(token, {
            method: 'POST',
            url: '/api/Message/createmessage',
            payload: messageRecord(uid, cls, 'One more'),
          }),
        );
      const plain = (await board()).body;
      for (const encoding of ['br', 'gzip']) {
        const res = await board(encoding);
        // The round stands on both sides only so that a failure names it.
        expect([round, res.headers['content-encoding']]).toEqual([round, encoding]);
        expect(decoded(res)).toBe(plain);
      }
      // Without this, a plain and a compressed answer that were both out of date would still
      // agree.
      if (round === 'after a new message') expect(plain).toContain('One more');
    }
  });
});

describe('a lasting answer', () => {
  const app = fastify();
  // small is 410 bytes, below the 1 KiB threshold, and large is 1791, above it, so both the
  // uncompressed and the compressed path are taken.
  const answers = {
    small: Buffer.from(JSON.stringify([{ a: 'x'.repeat(400) }])),
    large: Buffer.from(
      JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ uid: `m${i}`, text: 'a line' }))),
    ),
  };
  // Buffer.from copies a buffer, so the lasting answers share no memory with the reference ones.
  const lasting = {
    small: lastingAnswer(Buffer.from(answers.small)),
    large: lastingAnswer(Buffer.from(answers.large)),
  };
  beforeAll(async () => {
    await app.register(compress, compressionSettings());
    app.get('/:size/:way', async (req, reply) => {
      const { size, way } = req.params as { size: 'small' | 'large'; way: string };
      // Lets a request put a Vary header on the reply before it is sent, to compare how both ways
      // treat one that is already there.
      if (req.headers['x-vary']) reply.header('vary', req.headers['x-vary']);
      if (way === 'lasting') return sendLasting(reply, lasting[size]);
      return reply.type('application/json; charset=utf-8').send(Buffer.from(answers[size]));
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    ['br', {}],
    ['gzip', {}],
    ['gzip, deflate, br', {}],
    ['br;q=0, gzip;q=0.5', {}],
    ['GZIP;q=0.8, BR;q=0.9', {}],
    ['x-gzip', {}],
    ['*', {}],
    ['identity', {}],
    ['deflate', {}],
    ['br;q=0, gzip;q=0', {}],
    [undefined, {}],
    ['br', { 'x-no-compression': '1' }],
    ['br', { 'x-vary': 'origin' }],
    ['gzip', { 'x-vary': 'Accept-Encoding' }],
  ])(
    'goes out as the compression plugin sends the same bytes, for Accept-Encoding %s %o',
    async (acceptEncoding, extra) => {
      for (const size of ['small', 'large']) {
        const ask = (way: string) =>
          app.inject({
            method: 'GET',
            url: `/${size}/${way}`,
            headers: {
              ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
              ...extra,
            },
          });
        // The second pass asks for a lasting answer that has been sent before, which must look the
        // same as the first time.
        for (let i = 0; i < 2; i++) {
          const [plain, kept] = [await ask('plain'), await ask('lasting')];
          const seen = (r: typeof plain) => ({
            status: r.statusCode,
            type: r.headers['content-type'],
            encoding: r.headers['content-encoding'],
            vary: r.headers['vary'],
            length: r.headers['content-length'],
            body: r.rawPayload,
          });
          expect(seen(kept), `${size}, request ${i + 1}`).toEqual(seen(plain));
        }
      }
    },
  );
});
