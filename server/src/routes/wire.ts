// Answer records in the exact keys and casing the app reads, with their schemas.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Account } from '../store/accounts';
import type { VideoRow } from '../store/videos';
import type { VideosTable } from '../store/schema';
import type { BoardRow } from '../store/messages';
import { lastingAnswer } from '../web/answer-compression';
import { obj, str } from '../contract/pieces';

export const rupees = (cents: number | bigint): number => Number(cents) / 100;

export class Links {
  constructor(
    private readonly ctx: AppContext,
    private readonly req: FastifyRequest,
  ) {}

  get base(): string {
    return this.ctx.baseUrl(this.req);
  }

  publicFile(fileId: string | null): string {
    return fileId ? `${this.base}/api/files/${fileId}` : '';
  }

  // Bound to the caller's session: the address stops working when its token is revoked.
  private get session(): string {
    return this.req.tokenSession ?? '';
  }

  /** A signed address of a member-only file for `userId`, in this request's session. */
  file(fileId: string, userId: string): string {
    return `${this.base}/api/files/${fileId}?${this.ctx.signer.query(`file:${fileId}`, userId, this.session)}`;
  }

  /** Everything besides the data that this reader's addresses depend on, at this moment. */
  reader(userId: string): string {
    return `${userId}\n${this.session}\n${this.base}\n${this.ctx.signer.expiry()}`;
  }

  live(videoId: string, userId: string): string {
    const query = this.ctx.signer.query(`live:${videoId}`, userId, this.session);
    return `${this.base}/api/live/${videoId}/stream.m3u8?${query}`;
  }
}

export const classEntrySchema = obj(
  { className: str, classUid: str, teacherUid: str, teacherName: str, classStudentUid: str },
  ['className', 'classUid'],
);

export function classEntry(c: {
  id: string;
  name: string;
  teacher_id: string;
  teacher_name: string;
  enrolment_id: string;
}) {
  return {
    className: c.name,
    classUid: c.id,
    teacherUid: c.teacher_id,
    teacherName: c.teacher_name,
    classStudentUid: c.enrolment_id,
  };
}

export const videoEntrySchema = obj({
  videoTitle: str,
  videoImageUrl: str,
  amount: { type: 'number' },
  videoPuchaseStatus: str,
  videoStatus: str,
  videoLnik: str,
  videoUid: str,
  classUniqueId: str,
  teacherUid: str,
  regDateTime: str,
});

/**
 * A video's status for a reader, from its price and whether the reader bought it: staff see
 * every video as open; students see "Buy" until bought (free videos count as bought).
 */
function statusFor(priceCents: VideoRow['price_cents'], bought: boolean, account: Account): string {
  if (account.role !== 'Student') return 'Open';
  if (bought) return 'Paid';
  if (Number(priceCents) === 0) return 'Free';
  return 'Buy';
}

export function purchaseStatus(v: VideoRow, account: Account): string {
  return statusFor(v.price_cents, !!v.purchase_id, account);
}

export function videoEntry(v: VideoRow, account: Account, links: Links) {
  const status = purchaseStatus(v, account);
  let address = '';
  // The address is the thing sold: given only once the video is bought.
  if (status !== 'Buy') {
    if (v.kind === 'link') address = v.link_url ?? '';
    // A live video plays the built-in stream, or the HLS address the operator gave.
    else if (v.kind === 'live') address = v.live_source ? links.live(v.id, account.id) : (v.link_url ?? '');
    else if (v.file_id) address = links.file(v.file_id, account.id);
  }
  return {
    videoTitle: v.title,
    videoImageUrl: links.publicFile(v.thumbnail_file_id),
    amount: rupees(v.price_cents),
    videoPuchaseStatus: status,
    videoStatus: v.status,
    videoLnik: address,
    videoUid: v.id,
    classUniqueId: v.class_id,
    teacherUid: v.teacher_id,
    regDateTime: v.reg_date_time,
  };
}

// Stands for a reader's signed video address in a video's entry text.
const READER_VIDEO = '\u0000video\u0000';
const READER_VIDEO_JSON = JSON.stringify(READER_VIDEO);
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const jsonBytes = (s: string) => Buffer.from(JSON.stringify(s));

/**
 * An entry's text, serialised with a placeholder where a reader's own address goes, kept as
 * its encoded pieces around those places (one piece: the same for every reader). `slots` is
 * how many places the entry may have; null when the text holds the placeholder otherwise
 * (the entry's own words): such an entry is serialised whole in each reader's answer.
 */
function keptPieces(text: string, placeholderJson: string, slots: number): Buffer[] | null {
  const parts = text.split(placeholderJson);
  return parts.length === 1 || parts.length === slots + 1 ? parts.map((p) => Buffer.from(p)) : null;
}

/** The kept pieces with the reader's address (made only if some place needs it) between them. */
function pushPieces(out: Buffer[], pieces: Buffer[], address: () => string): void {
  out.push(pieces[0]);
  if (pieces.length === 1) return;
  const bytes = jsonBytes(address());
  for (let i = 1; i < pieces.length; i++) out.push(bytes, pieces[i]);
}

/** Readers' answers kept per list read from the store; emptied when full. */
const MAX_READERS = 1000;

/**
 * A reader's answer as put together before, while the list it came from is still the one
 * kept: the same bytes, and so the compressed form already made of them.
 */
function keptAnswer(answers: Map<string, Buffer>, reader: string, build: () => Buffer): Buffer {
  let answer = answers.get(reader);
  if (answer === undefined) {
    if (answers.size >= MAX_READERS) answers.clear();
    answers.set(reader, (answer = lastingAnswer(build())));
  }
  return answer;
}

/** By video list, base address and status, each video's kept pieces by its place in the list. */
const videoTexts = new WeakMap<readonly VideosTable[], Map<string, Map<string, Array<Buffer[] | null>>>>();
/** By video list and the reader's purchases, each reader's answer. */
const videoAnswers = new WeakMap<
  readonly VideosTable[],
  WeakMap<ReadonlyMap<string, string>, Map<string, Buffer>>
>();
/** Request bases kept per video list: one or two in practice (PUBLIC_URL, or the host asked). */
const MAX_BASES = 4;

/**
 * A class's video list as answer bytes, byte for byte what serialising its videoEntry list
 * gives (`serialize`: the schema's serialiser of one entry). Each video's entry is
 * serialised and encoded once per list read from the store, base address and status; the
 * reader's signed address is put in once per reader, whose answer is then kept (`keptAnswer`).
 */
export function videoListText(
  videos: readonly VideosTable[],
  bought: ReadonlyMap<string, string>,
  account: Account,
  links: Links,
  serialize: (entry: ReturnType<typeof videoEntry>) => string,
): Buffer {
  let byPurchases = videoAnswers.get(videos);
  if (!byPurchases) videoAnswers.set(videos, (byPurchases = new WeakMap()));
  let answers = byPurchases.get(bought);
  if (!answers) byPurchases.set(bought, (answers = new Map()));
  return keptAnswer(answers, `${account.role}\n${links.reader(account.id)}`, () => {
    let byBase = videoTexts.get(videos);
    if (!byBase) videoTexts.set(videos, (byBase = new Map()));
    const base = links.base;
    let texts = byBase.get(base);
    if (!texts) {
      if (byBase.size >= MAX_BASES) byBase.clear();
      byBase.set(base, (texts = new Map()));
    }
    const placeholder = {
      publicFile: (fileId: string | null) => links.publicFile(fileId),
      file: () => READER_VIDEO,
      live: () => READER_VIDEO,
    } as unknown as Links;
    const out: Buffer[] = [OPEN];
    let first = true;
    for (let i = 0; i < videos.length; i++) {
      const v = videos[i];
      const purchase = bought.get(v.id);
      // Taken down: gone for everyone who had not bought it.
      if (v.taken_down_at !== null && !purchase) continue;
      const status = statusFor(v.price_cents, !!purchase, account);
      let byPlace = texts.get(status);
      if (!byPlace) texts.set(status, (byPlace = []));
      let t = byPlace[i];
      // A signed address goes in for a bought recorded video (its file) or a built-in live stream.
      const live = v.kind === 'live' && !!v.live_source;
      const signed = live || (v.kind !== 'link' && !!v.file_id);
      if (t === undefined) {
        const whole = serialize(videoEntry({ ...v, purchase_id: purchase ?? null }, account, placeholder));
        byPlace[i] = t = keptPieces(whole, READER_VIDEO_JSON, signed ? 1 : 0);
      }
      if (!first) out.push(COMMA);
      first = false;
      if (t === null)
        out.push(Buffer.from(serialize(videoEntry({ ...v, purchase_id: purchase ?? null }, account, links))));
      else
        pushPieces(out, t, () => (live ? links.live(v.id, account.id) : links.file(v.file_id!, account.id)));
    }
    out.push(CLOSE);
    return Buffer.concat(out);
  });
}

export const messageEntrySchema = obj(
  {
    uid: str,
    userRole: str,
    studentName: str,
    textMessage: str,
    fileURl: str,
    imageUrl: str,
    regDateTime: str,
  },
  ['userRole', 'studentName', 'textMessage', 'fileURl', 'imageUrl', 'regDateTime'],
);

// Stands for a reader's file address in a board row's text, which is the same for every reader otherwise.
const READER_ADDRESS = '\u0000address\u0000';
const READER_ADDRESS_JSON = JSON.stringify(READER_ADDRESS);
const placeholderLinks = { file: () => READER_ADDRESS } as unknown as Links;
/**
 * A board's kept pieces by row (a file row's address goes in twice: fileURl and imageUrl),
 * whether any reader's answer differs from another's, and the answers put together.
 */
const boardTexts = new WeakMap<
  readonly BoardRow[],
  { pieces: Array<Buffer[] | null>; perReader: boolean; answers: Map<string, Buffer> }
>();

/**
 * A board as answer bytes, byte for byte what serialising its messageEntry list gives
 * (`serialize`: the schema's serialiser of one entry): each row is serialised and encoded
 * once per board read from the store, and a reader's own file addresses are put in once per
 * reader, whose answer is then kept (`keptAnswer`).
 */
export function boardText(
  rows: readonly BoardRow[],
  userId: string,
  links: Links,
  serialize: (entry: ReturnType<typeof messageEntry>) => string,
): Buffer {
  let kept = boardTexts.get(rows);
  if (!kept) {
    const pieces = rows.map((m) =>
      keptPieces(serialize(messageEntry(m, '', placeholderLinks)), READER_ADDRESS_JSON, m.file_id ? 2 : 0),
    );
    const perReader = pieces.some((t) => t === null || t.length > 1);
    boardTexts.set(rows, (kept = { pieces, perReader, answers: new Map() }));
  }
  const texts = kept.pieces;
  return keptAnswer(kept.answers, kept.perReader ? links.reader(userId) : '', () => {
    const out: Buffer[] = [OPEN];
    for (let i = 0; i < texts.length; i++) {
      const t = texts[i];
      const row = rows[i];
      if (i > 0) out.push(COMMA);
      if (t === null) out.push(Buffer.from(serialize(messageEntry(row, userId, links))));
      else pushPieces(out, t, () => links.file(row.file_id!, userId));
    }
    out.push(CLOSE);
    return Buffer.concat(out);
  });
}

/** A file message carries its media type as text and the file's signed address. */
export function messageEntry(m: BoardRow, userId: string, links: Links) {
  const url = m.file_id ? links.file(m.file_id, userId) : null;
  return {
    uid: m.id,
    userRole: m.sender_role,
    studentName: m.sender_name,
    textMessage: m.file_id ? (m.media_type ?? m.text) : m.text,
    fileURl: url ?? 'string',
    imageUrl: url ?? '',
    regDateTime: m.created_at,
  };
}

export const teacherEntrySchema = obj({ uid: str, name: str, address: str, teacherImageUrl: str });

export const classOfferSchema = obj({ uid: str, name: str, enrolled: { type: 'boolean' } }, ['uid', 'name']);
