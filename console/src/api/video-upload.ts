// A recorded video's MP4 sent by the tus protocol, so that a cut connection, a sleeping laptop or
// a restarted server costs only the bytes in flight. Nothing is kept in the browser: after a
// reload, the video's row in the list gives the upload's address, and the same file resumes there.
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Upload, type DetailedError } from 'tus-js-client';

import { API_BASE, STAFF_CREDENTIAL } from './staff-api';

/** Bytes a PATCH carries at most: a proxy's body limit or a cut then costs at most this much. */
export const VIDEO_UPLOAD_CHUNK = new InjectionToken<number>('VIDEO_UPLOAD_CHUNK', {
  factory: () => 32 * 1024 * 1024,
});

/** Waits before each retry; past the last one, the upload stops until it is resumed. */
export const VIDEO_UPLOAD_RETRIES = new InjectionToken<number[]>('VIDEO_UPLOAD_RETRIES', {
  factory: () => [0, 1000, 3000, 5000, 10_000, 20_000, 30_000, 60_000],
});

export interface NewUpload {
  classId: string;
  title: string;
  price: string;
}

export interface UploadEvents {
  /** 0..1 of the file on the server. */
  progress(share: number): void;
  /** The address to resume at, once the server made the upload (and the video's row). */
  started?(url: string): void;
  done(videoId: string | null): void;
  /** Retries are over, or the server refused: the message to show, and whether resuming may help. */
  failed(error: UploadFailure): void;
}

export interface UploadFailure {
  /** The server's status, 0 when it could not be reached. */
  status: number;
  /** The server's message, if it sent one. */
  message: string | null;
}

export interface RunningUpload {
  /** Stops sending; `cancel` also drops the upload and its video on the server. */
  stop(cancel: boolean): Promise<void>;
}

/** Retries on what a cut or a restart looks like; a refusal (4xx other than these) is final. */
export function worthRetrying(status: number): boolean {
  return status === 0 || status === 409 || status === 423 || status >= 500;
}

@Injectable({ providedIn: 'root' })
export class VideoUploads {
  private readonly endpoint = inject(API_BASE) + 'staff/video-uploads';
  private readonly injector = inject(Injector);
  private readonly chunkSize = inject(VIDEO_UPLOAD_CHUNK);
  private readonly retryDelays = inject(VIDEO_UPLOAD_RETRIES);

  /** Starts a new upload, or with `resumeAt` goes on with one the server has. */
  send(file: File, what: NewUpload | { resumeAt: string }, on: UploadEvents): RunningUpload {
    const upload = new Upload(file, {
      ...('resumeAt' in what
        ? { uploadUrl: what.resumeAt }
        : {
            endpoint: this.endpoint,
            metadata: {
              classId: what.classId,
              title: what.title,
              price: what.price,
              filename: file.name,
              filetype: file.type || 'video/mp4',
            },
          }),
      chunkSize: this.chunkSize,
      retryDelays: this.retryDelays,
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: false,
      // The token is read at each request: a session renewed meanwhile is used at once.
      onBeforeRequest: (req) => {
        const token = this.injector.get(STAFF_CREDENTIAL).token();
        if (token) req.setHeader('Authorization', `Bearer ${token}`);
      },
      onShouldRetry: (err) => worthRetrying(err.originalResponse?.getStatus() ?? 0),
      onUploadUrlAvailable: () => {
        if (upload.url) on.started?.(upload.url);
      },
      onProgress: (sent, total) => on.progress(total > 0 ? sent / total : 0),
      onSuccess: ({ lastResponse }) => on.done(lastResponse.getHeader('Video-Id') ?? null),
      onError: (err) => {
        const res = (err as DetailedError).originalResponse;
        const status = res?.getStatus() ?? 0;
        if (status === 401) this.injector.get(STAFF_CREDENTIAL).refused();
        on.failed({ status, message: serverMessage(res?.getBody() ?? '') });
      },
    });
    upload.start();
    return { stop: (cancel) => upload.abort(cancel) };
  }
}

function serverMessage(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    const message = (parsed as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : null;
  } catch {
    return null;
  }
}
