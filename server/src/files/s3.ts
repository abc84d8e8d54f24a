import fs from 'node:fs';
import { pipeline as pipe, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import {
  byteCounter,
  checkedName,
  isFileName,
  newFileName,
  type FileStorage,
  type Listed,
  type Stored,
} from './storage';

export interface S3Options {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; addressed path-style (bucket in the path). */
  endpoint: string | null;
  /** Keys are `<prefix><name>`. */
  prefix: string;
  /** Tests only; otherwise the SDK's usual chain (AWS_ACCESS_KEY_ID and the rest). */
  credentials?: S3ClientConfig['credentials'];
  /** A request to the service that connects or moves no data for this long fails. */
  timeoutMs?: number;
}

// Parts are buffered: at most PART_BYTES × (QUEUE + 1) of an upload is in memory.
const PART_BYTES = 5 * 1024 * 1024;
const QUEUE = 2;

/** Objects in an S3-compatible bucket; files are streamed in and out, never redirected to. */
export class S3FileStorage implements FileStorage {
  readonly kind = 's3';
  readonly client: S3Client;
  /** The client's settings, for another client on the same bucket (resumable uploads). */
  readonly clientConfig: S3ClientConfig;

  constructor(readonly options: S3Options) {
    this.clientConfig = {
      region: options.region,
      ...(options.endpoint
        ? {
            endpoint: options.endpoint,
            forcePathStyle: true,
            // Many S3-compatible services refuse the SDK's newer default checksums.
            requestChecksumCalculation: 'WHEN_REQUIRED',
            responseChecksumValidation: 'WHEN_REQUIRED',
          }
        : {}),
      ...(options.credentials ? { credentials: options.credentials } : {}),
      // A stopped service keeps its connections open: without these a request waits for ever.
      ...(options.timeoutMs
        ? { requestHandler: { connectionTimeout: options.timeoutMs, requestTimeout: options.timeoutMs } }
        : {}),
    };
    this.client = new S3Client(this.clientConfig);
  }

  /** Makes the object at `key` (anywhere in the bucket) the stored file `name`, moving it if need be. */
  async adopt(key: string, name: string): Promise<void> {
    const to = this.key(name);
    if (to === key) return;
    const Bucket = this.options.bucket;
    await this.client.send(
      new CopyObjectCommand({ Bucket, Key: to, CopySource: `${Bucket}/${encodeURIComponent(key)}` }),
    );
    await this.client.send(new DeleteObjectCommand({ Bucket, Key: key }));
  }

  private key(name: string): string {
    return this.options.prefix + checkedName(name);
  }

  async put(source: Readable): Promise<Stored> {
    const name = newFileName();
    const counter = byteCounter();
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.options.bucket, Key: this.key(name), Body: counter },
      partSize: PART_BYTES,
      queueSize: QUEUE,
      leavePartsOnError: false,
    });
    const done = upload.done().catch((err: unknown) => {
      // Unblocks the pipeline below when the bucket fails first.
      counter.destroy(err as Error);
      throw err;
    });
    try {
      await Promise.all([pipeline(source, counter), done]);
    } catch (err) {
      await upload.abort().catch(() => undefined);
      await done.catch(() => undefined);
      throw err;
    }
    return { name, size: counter.bytes };
  }

  copyIn(src: string): Promise<Stored> {
    return this.put(fs.createReadStream(src));
  }

  async open(name: string, range?: { start: number; end: number }): Promise<Readable | null> {
    try {
      const res = await this.client.send(
        new GetObjectCommand({
          Bucket: this.options.bucket,
          Key: this.key(name),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      const body = res.Body as Readable;
      // A service that ignored the range (s3rver does for "bytes=0-0") sent the whole object.
      if (range && !res.ContentRange?.startsWith(`bytes ${range.start}-${range.end}/`))
        return pipe(body, slice(range.start, range.end), () => undefined);
      return body;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key: this.key(name) }));
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.options.bucket }));
  }

  async *list(): AsyncIterable<Listed> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.options.bucket,
          Prefix: this.options.prefix || undefined,
          ContinuationToken: token,
        }),
      );
      for (const o of page.Contents ?? []) {
        const name = (o.Key ?? '').slice(this.options.prefix.length);
        if (isFileName(name) && o.LastModified) yield { name, modifiedAt: o.LastModified.getTime() };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  // Incomplete multipart uploads are the bucket's to expire (a lifecycle rule).
  async removeStalePartials(): Promise<number> {
    return 0;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

/** Bytes start..end (inclusive) of the stream going through. */
function slice(start: number, end: number): Transform {
  let at = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      const from = Math.max(0, start - at);
      const to = Math.min(chunk.length, end + 1 - at);
      at += chunk.length;
      cb(null, to > from ? chunk.subarray(from, to) : undefined);
    },
  });
}

function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}
