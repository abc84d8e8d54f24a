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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: S3_TEST_BUCKET }],
  });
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
      for (const s of opened) await s.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
