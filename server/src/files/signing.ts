import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SIGNED_URL_TTL_S = 12 * 60 * 60;

/** Reads FILE_URL_SECRET or the secret kept in DATA_DIR, creating it on first use. */
export function resolveFileSecret(configured: string | null, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'file-url-secret');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    fs.mkdirSync(dataDir, { recursive: true });
    const secret = crypto.randomBytes(32).toString('base64url');
    try {
      fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
      return secret;
    } catch {
      // Another process created it first.
      return fs.readFileSync(file, 'utf8').trim();
    }
  }
}

/** Signed addresses kept for reuse; all dropped when full (they are cheap to make again). */
const SIGNED_KEPT = 50_000;

export interface Grant {
  userId: string;
  /** The session (token) the address was given to: it works only while that token lives. */
  sessionId: string;
  expires: number;
}

/**
 * Signed addresses for resources fetched by <img>/<video>/<audio>/hls.js,
 * which send no bearer header: HMAC over resource, user, session and expiry.
 */
export class UrlSigner {
  private readonly signed = new Map<string, string>();

  constructor(
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  private mac(resource: string, userId: string, sessionId: string, expires: number): string {
    return crypto
      .createHmac('sha256', this.secret)
      .update(`${resource}\n${userId}\n${sessionId}\n${expires}`)
      .digest('base64url');
  }

  /**
   * The expiry that addresses signed now carry: rounded up to a quarter hour, so an
   * address stays the same for a while and caches work.
   */
  expiry(ttlS = SIGNED_URL_TTL_S): number {
    return Math.ceil((Math.floor(this.now() / 1000) + ttlS) / 900) * 900;
  }

  query(resource: string, userId: string, sessionId: string, ttlS = SIGNED_URL_TTL_S): string {
    const expires = this.expiry(ttlS);
    // The same address comes back on every board and video list of that quarter hour: signed once.
    const key = `${resource}\n${userId}\n${sessionId}\n${expires}`;
    let q = this.signed.get(key);
    if (q === undefined) {
      q = new URLSearchParams({
        u: userId,
        t: sessionId,
        e: String(expires),
        s: this.mac(resource, userId, sessionId, expires),
      }).toString();
      if (this.signed.size >= SIGNED_KEPT) this.signed.clear();
      this.signed.set(key, q);
    }
    return q;
  }

  /** The grant a query carries for `resource`, or null when absent, forged or expired. */
  verify(resource: string, q: { u?: unknown; t?: unknown; e?: unknown; s?: unknown }): Grant | null {
    if (
      typeof q.u !== 'string' ||
      typeof q.t !== 'string' ||
      typeof q.e !== 'string' ||
      typeof q.s !== 'string'
    )
      return null;
    if (!/^\d{1,12}$/.test(q.e)) return null;
    const expires = Number(q.e);
    if (expires * 1000 <= this.now()) return null;
    const want = Buffer.from(this.mac(resource, q.u, q.t, expires));
    const got = Buffer.from(q.s);
    if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return null;
    return { userId: q.u, sessionId: q.t, expires };
  }
}
