/*
 * Starts an S3-compatible server inside the test process and hands out storages that point at its
 * bucket. Requests pass first through a middleware added here, which answers two multipart calls
 * from the server's own directory and passes the others on. The caller awaits startS3, takes as
 * many storages as it needs and calls close at the end, which ends the storages as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { S3FileStorage } from '../src/files/s3';

export const S3_TEST_BUCKET = 'tuition-test';
/** s3rver accepts any key pair. */
export const S3_TEST_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface LocalS3 {
  endpoint: string;
  /** A storage on the test bucket whose keys start with `prefix`. */
  storage(prefix?: string): S3FileStorage;
  close(): Promise<void>;
}

/** An S3-compatible server on a free loopback port, with one bucket, its objects in a temp dir. */
export async function startS3(): Promise<LocalS3> {
  // Each call gets a directory of its own, so servers running side by side share no objects.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: S3_TEST_BUCKET }],
  });
  // Added before the server listens, so no request can arrive ahead of it.
  withMultipartListing(server, dir);
  // Port 0 lets the system choose, so the real port is known only once run has resolved.
  const { port } = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;
  const opened: S3FileStorage[] = [];
  return {
    endpoint,
    storage(prefix = '') {
      const s = new S3FileStorage({
        bucket: S3_TEST_BUCKET,
        region: 'us-east-1',
        endpoint,
        prefix,
        credentials: S3_TEST_CREDENTIALS,
      });
      opened.push(s);
      return s;
    },
    async close() {
      // The order matters: storages end while their server still runs, and the directory goes last
      // because the server works in it.
      for (const s of opened) await s.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface KoaContext {
  method: string;
  path: string;
  query: Record<string, string | undefined>;
  status: number;
  type: string;
  body: unknown;
}

/**
 * s3rver 3.7.1 lacks ListParts and AbortMultipartUpload, which resumable uploads use to find
 * where a multipart upload stopped and to drop one: both answered here from the parts s3rver
 * keeps on disk (`<bucket>/._S3rver_uploads/<uploadId>/<partNumber>` with a `.md5` beside).
 */
function withMultipartListing(server: S3rver, dir: string): void {
  const app = server as unknown as {
    middleware: ((ctx: KoaContext, next: () => Promise<void>) => Promise<void>)[];
  };
  // Put at the front of the list, so s3rver's own handlers see a request only when next is called.
  app.middleware.unshift(async (ctx, next) => {
    const uploadId = ctx.query['uploadId'];
    // Splits a path-style address: /tuition-test/a/b.pdf gives the bucket tuition-test and the key
    // a/b.pdf, slashes kept.
    const m = /^\/([^/]+)\/(.+)$/.exec(ctx.path);
    // A request with a part number concerns a single part and is left to s3rver. The id must be
    // hexadecimal because it becomes a directory name below, and a DELETE removes that directory
    // with all it holds.
    if (!uploadId || !m || ctx.query['partNumber'] !== undefined || !/^[0-9a-f]+$/.test(uploadId))
      return next();
    const [, bucket, key] = m;
    const uploadDir = path.join(dir, bucket, '._S3rver_uploads', uploadId);
    // An upload dropped by the DELETE branch below ends up here when it is asked for again.
    if (!fs.existsSync(uploadDir)) {
      ctx.status = 404;
      ctx.type = 'application/xml';
      ctx.body = `<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchUpload</Code><Message>No such upload</Message></Error>`;
      return;
    }
    if (ctx.method === 'DELETE') {
      fs.rmSync(uploadDir, { recursive: true, force: true });
      ctx.status = 204;
      ctx.body = '';
      return;
    }
    // Other methods with an upload id, such as the POST that completes an upload, stay with
    // s3rver.
    if (ctx.method !== 'GET') return next();
    // Names made only of digits are the parts, which leaves out the .md5 files beside them. They
    // are sorted as numbers, since as text 10 would come before 2.
    const parts = fs
      .readdirSync(uploadDir)
      .filter((f) => /^\d+$/.test(f))
      .map(Number)
      .sort((a, b) => a - b)
      .map((n) => {
        const file = path.join(uploadDir, String(n));
        const st = fs.statSync(file);
        const md5 = fs.readFileSync(`${file}.md5`, 'utf8');
        return (
          `<Part><PartNumber>${n}</PartNumber><LastModified>${st.mtime.toISOString()}</LastModified>` +
          `<ETag>"${md5}"</ETag><Size>${st.size}</Size></Part>`
        );
      });
    ctx.status = 200;
    ctx.type = 'application/xml';
    ctx.body =
      `<?xml version="1.0" encoding="UTF-8"?><ListPartsResult><Bucket>${bucket}</Bucket>` +
      `<Key>${key}</Key><UploadId>${uploadId}</UploadId><PartNumberMarker>0</PartNumberMarker>` +
      `<NextPartNumberMarker>${parts.length}</NextPartNumberMarker><MaxParts>1000</MaxParts>` +
      `<IsTruncated>false</IsTruncated>${parts.join('')}</ListPartsResult>`;
  });
}
