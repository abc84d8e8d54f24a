import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input, signal } from '@angular/core';

import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatTableModule } from '@angular/material/table';
import { Subscription } from 'rxjs';

import type { NewVideo, VideoKind, VideoRow } from '../../api/records';
import { errorText, StaffApi } from '../../api/staff-api';
import { StaffSession } from '../../session/staff-session';
import { confirmWith } from '../../shared/confirm.dialog';
import { Formats, parseAmount } from '../../shared/format';
import { UploadProgress } from '../../shared/progress';
import { chosenFile, fileRefusal, tracked } from '../../shared/upload';
import { Translate, Translations, english, type TextKey } from '../../i18n/translations';
import { VideoUploads, type RunningUpload, type UploadFailure } from '../../api/video-upload';

const KIND_NAMES: Record<VideoKind, TextKey> = {
  recorded: 'videos.kindRecorded',
  live: 'videos.kindLive',
  link: 'videos.kindLink',
};

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Why a new video is refused before it is sent, or null. */
export function videoRefusal(
  v: NewVideo,
  limits: { videoMaxBytes: number; pictureMaxBytes: number },
  t: Translate = english,
): string | null {
  const title = v.title.trim();
  if (!title) return t('videos.needsTitle');
  if (title.length > 200) return t('videos.titleTooLong');
  const price = parseAmount(v.price || '0', { allowZero: true }, t);
  if (typeof price === 'string') return t('videos.priceRefused', { why: price });
  if (v.kind === 'live' && !isWebAddress(v.url.trim())) return t('videos.needsStream');
  if (v.kind === 'link' && !isWebAddress(v.url.trim())) return t('videos.needsLink');
  if (v.kind === 'recorded') {
    const refusal = fileRefusal(v.file, limits.videoMaxBytes, 'video', t);
    if (refusal) return refusal;
  }
  if (v.thumbnail) return fileRefusal(v.thumbnail, limits.pictureMaxBytes, 'thumbnail', t);
  return null;
}

/** How often the list is read again while renditions are being made. */
export const RENDITIONS_POLL_MS = 5000;

@Component({
  selector: 'app-class-videos',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatRadioModule,
    MatTableModule,
    UploadProgress,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './class-videos.html',
  styleUrl: './class-videos.scss',
})
export class ClassVideos {
  protected readonly t = inject(Translations).t;
  private readonly api = inject(StaffApi);
  protected readonly session = inject(StaffSession);
  private readonly dialog = inject(MatDialog);

  readonly classId = input.required<string>();
  readonly canEdit = input(false);

  private readonly formats = inject(Formats);
  protected readonly rupees = this.formats.rupees;
  protected readonly when = this.formats.when;
  protected readonly bytes = this.formats.bytes;
  protected readonly chosen = chosenFile;
  protected readonly kinds: VideoKind[] = ['recorded', 'live', 'link'];
  protected readonly columns = ['thumbnail', 'title', 'kind', 'price', 'purchases', 'state', 'actions'];

  protected readonly videos = signal<VideoRow[]>([]);
  protected readonly loadError = signal<string | null>(null);

  protected readonly adding = signal(false);
  protected readonly draft = signal<NewVideo>(this.emptyDraft());
  protected readonly progress = signal<number | null>(null);
  protected readonly busy = signal(false);
  protected readonly formError = signal<string | null>(null);

  protected readonly editing = signal<VideoRow | null>(null);
  protected readonly editTitle = signal('');
  protected readonly editPrice = signal('');
  protected readonly editUrl = signal('');
  protected readonly editThumbnail = signal<File | null>(null);
  protected readonly editError = signal<string | null>(null);
  protected readonly notice = signal<string | null>(null);
  private upload: Subscription | null = null;
  private readonly uploads = inject(VideoUploads);
  /** The MP4 being sent from this page: where it resumes, and how far it got. */
  private running: { upload: RunningUpload; url: string | null } | null = null;
  /** A new video's upload that stopped (retries over): resuming sends the rest of the same file. */
  protected readonly stalled = signal<{ file: File; url: string; why: string } | null>(null);
  /** Upload addresses being resumed from the list, with their share sent (0..1). */
  protected readonly resuming = signal<ReadonlyMap<string, number>>(new Map());
  protected readonly rowError = signal<string | null>(null);

  constructor() {
    effect(() => this.load(this.classId()));
    // While a video's renditions are on their way, the list is read again every few seconds.
    const timer = setInterval(() => {
      if (
        this.videos().some(
          (v) => v.upload || v.renditions.state === 'queued' || v.renditions.state === 'transcoding',
        )
      )
        this.load(this.classId());
    }, RENDITIONS_POLL_MS);
    // Back online: a stopped upload goes on by itself.
    const online = () => {
      if (this.stalled() && !this.running) this.resumeStalled();
    };
    window.addEventListener('online', online);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      window.removeEventListener('online', online);
      // Leaving the screen stops sending; the upload stays on the server, to be resumed.
      void this.running?.upload.stop(false);
    });
  }

  /** What the State column says of a video whose MP4 is still arriving. */
  protected uploadText(v: VideoRow): string | null {
    if (!v.upload) return null;
    const here = this.resuming().get(v.upload.url);
    const progress = here !== undefined ? Math.floor(here * 100) : v.upload.progress;
    return this.t('videos.uploadingAt', { progress });
  }

  /** Whether this page is sending the MP4 of that row now. */
  protected sendingHere(v: VideoRow): boolean {
    return !!v.upload && (this.resuming().has(v.upload.url) || this.running?.url === v.upload.url);
  }

  /** Resumes a row's upload with the file chosen again, which must be the same size. */
  protected resumeRow(v: VideoRow, event: Event): void {
    const file = chosenFile(event);
    (event.target as HTMLInputElement).value = '';
    const url = v.upload?.url;
    if (!file || !url) return;
    if (file.size !== v.fileSize)
      return this.rowError.set(
        this.t('videos.notTheSameFile', {
          name: file.name,
          size: this.bytes(file.size),
          expected: this.bytes(v.fileSize ?? 0),
        }),
      );
    this.rowError.set(null);
    const setShare = (share: number | null) =>
      this.resuming.update((m) => {
        const next = new Map(m);
        if (share === null) next.delete(url);
        else next.set(url, share);
        return next;
      });
    setShare(0);
    this.uploads.send(
      file,
      { resumeAt: url },
      {
        progress: setShare,
        done: () => {
          setShare(null);
          this.notice.set(this.t('videos.added', { title: v.title }));
          this.load(this.classId());
        },
        failed: (f) => {
          setShare(null);
          this.rowError.set(this.failureText(f));
          this.load(this.classId());
        },
      },
    );
  }

  private failureText(f: UploadFailure): string {
    if (f.message) return f.message;
    return f.status === 0 ? this.t('error.unreachable') : this.t('error.refused', { status: f.status });
  }

  /** What the State column says of a recorded video's renditions. */
  protected renditionsText(v: VideoRow): string | null {
    if (v.kind !== 'recorded') return null;
    const r = v.renditions;
    switch (r.state) {
      case 'queued':
        return this.t('videos.renditionsQueued');
      case 'transcoding':
        return this.t('videos.renditionsTranscoding', { progress: r.progress });
      case 'ready':
        return this.t('videos.renditionsReady');
      case 'failed':
        return this.t('videos.renditionsFailed', { why: r.error ?? this.t('videos.renditionsNoReason') });
      default:
        return null;
    }
  }

  protected retryRenditions(v: VideoRow): void {
    this.api.transcodeVideo(v.id).subscribe({
      next: (row) => this.replace(row),
      error: (error: unknown) => this.loadError.set(errorText(error)),
    });
  }

  protected kindName(kind: string): string {
    const key = KIND_NAMES[kind as VideoKind] as TextKey | undefined;
    return key ? this.t(key) : kind;
  }

  /** Stops the video upload under way: the request is aborted and nothing is added. */
  protected cancelUpload(): void {
    this.upload?.unsubscribe();
    this.upload = null;
    // The server drops what it has of the MP4, and the video's row with it.
    void this.running?.upload.stop(true);
    this.running = null;
    this.progress.set(null);
    this.stalled.set(null);
    this.busy.set(false);
    this.formError.set(this.t('videos.uploadCancelled'));
  }

  private emptyDraft(): NewVideo {
    return { kind: 'recorded', title: '', price: '0', url: '', thumbnail: null, file: null };
  }

  private load(classId: string): void {
    this.api.classVideos(classId).subscribe({
      next: (list) => this.videos.set(list),
      error: (error: unknown) => this.loadError.set(errorText(error)),
    });
  }

  protected setDraft<K extends keyof NewVideo>(key: K, value: NewVideo[K]): void {
    this.draft.update((d) => ({ ...d, [key]: value }));
  }

  protected openAdd(): void {
    this.adding.set(true);
    this.editing.set(null);
    this.draft.set(this.emptyDraft());
    this.formError.set(null);
  }

  protected add(): void {
    const d = this.draft();
    const refusal = videoRefusal(d, this.session.limits(), this.t);
    if (refusal) return this.formError.set(refusal);
    const price = parseAmount(d.price || '0', { allowZero: true }) as number;
    this.busy.set(true);
    this.formError.set(null);
    if (d.kind === 'recorded' && d.file) {
      this.sendRecording(d.file, { classId: this.classId(), title: d.title.trim(), price: String(price) });
      return;
    }
    this.upload = tracked(
      this.api.addVideo(this.classId(), {
        ...d,
        title: d.title.trim(),
        price: String(price),
        url: d.url.trim(),
      }),
      this.progress,
    ).subscribe({
      next: (video) => {
        this.busy.set(false);
        this.videos.update((list) => [...list, video]);
        this.adding.set(false);
        this.notice.set(this.t('videos.added', { title: video.title }));
      },
      error: (error: unknown) => {
        this.busy.set(false);
        this.formError.set(errorText(error));
      },
    });
  }

  /** A recorded video: its MP4 resumably, then its thumbnail through the thumbnail route. */
  private sendRecording(
    file: File,
    what: { classId: string; title: string; price: string } | { resumeAt: string },
  ): void {
    const thumbnail = this.draft().thumbnail;
    this.stalled.set(null);
    this.progress.set(this.progress() ?? 0);
    const running: { upload: RunningUpload; url: string | null } = {
      upload: { stop: () => Promise.resolve() },
      url: 'resumeAt' in what ? what.resumeAt : null,
    };
    this.running = running;
    running.upload = this.uploads.send(file, what, {
      progress: (share) => {
        if (this.running === running) this.progress.set(share);
      },
      started: (url) => (running.url = url),
      done: (videoId) => {
        if (this.running !== running) return;
        this.running = null;
        this.progress.set(null);
        this.load(this.classId());
        if (!videoId || !thumbnail) return this.recordingAdded();
        tracked(this.api.setVideoThumbnail(videoId, thumbnail), this.progress).subscribe({
          next: (row) => {
            this.replace(row);
            this.recordingAdded();
          },
          error: (error: unknown) => {
            this.busy.set(false);
            this.formError.set(errorText(error));
          },
        });
      },
      failed: (f) => {
        if (this.running !== running) return;
        this.running = null;
        this.busy.set(false);
        const why = this.failureText(f);
        // Without an address nothing reached the server: the form is sent again as it is.
        if (running.url && (f.status === 0 || f.status >= 500))
          this.stalled.set({ file, url: running.url, why });
        else this.progress.set(null);
        this.formError.set(
          running.url && this.stalled()
            ? this.t('videos.uploadStopped', { progress: Math.floor((this.progress() ?? 0) * 100), why })
            : why,
        );
      },
    });
  }

  private recordingAdded(): void {
    this.busy.set(false);
    this.adding.set(false);
    this.notice.set(this.t('videos.added', { title: this.draft().title.trim() }));
  }

  /** Goes on with the new video's upload that stopped, from where the server has it. */
  protected resumeStalled(): void {
    const s = this.stalled();
    if (!s) return;
    this.busy.set(true);
    this.formError.set(null);
    this.sendRecording(s.file, { resumeAt: s.url });
  }

  protected openEdit(v: VideoRow): void {
    this.adding.set(false);
    this.editing.set(v);
    this.editTitle.set(v.title);
    this.editPrice.set(String(v.price));
    this.editUrl.set(v.url ?? '');
    this.editThumbnail.set(null);
    this.editError.set(null);
  }

  protected saveEdit(): void {
    const v = this.editing();
    if (!v) return;
    const title = this.editTitle().trim();
    if (!title) return this.editError.set(this.t('videos.needsTitle'));
    if (title.length > 200) return this.editError.set(this.t('videos.titleTooLong'));
    const price = parseAmount(this.editPrice() || '0', { allowZero: true }, this.t);
    if (typeof price === 'string') return this.editError.set(this.t('videos.priceRefused', { why: price }));
    const url = this.editUrl().trim();
    const changes: { title?: string; price?: number; url?: string } = {};
    if (title !== v.title) changes.title = title;
    if (price !== v.price) changes.price = price;
    if (v.kind !== 'recorded' && url !== (v.url ?? '')) {
      if (!isWebAddress(url)) return this.editError.set(this.t('videos.needsAddress'));
      changes.url = url;
    }
    const file = this.editThumbnail();
    if (file) {
      const refusal = fileRefusal(file, this.session.limits().pictureMaxBytes, 'thumbnail', this.t);
      if (refusal) return this.editError.set(refusal);
    }
    if (Object.keys(changes).length === 0 && !file) return this.editing.set(null);
    this.busy.set(true);
    this.editError.set(null);
    const afterFields = (row: VideoRow) => {
      this.replace(row);
      if (!file) return this.finishEdit(row);
      tracked(this.api.setVideoThumbnail(v.id, file), this.progress).subscribe({
        next: (withPicture) => {
          this.replace(withPicture);
          this.finishEdit(withPicture);
        },
        error: (error: unknown) => this.editFailed(error),
      });
    };
    if (Object.keys(changes).length === 0) afterFields(v);
    else
      this.api
        .updateVideo(v.id, changes)
        .subscribe({ next: afterFields, error: (e: unknown) => this.editFailed(e) });
  }

  private finishEdit(row: VideoRow): void {
    this.busy.set(false);
    this.editing.set(null);
    this.notice.set(this.t('videos.saved', { title: row.title }));
  }

  private editFailed(error: unknown): void {
    this.busy.set(false);
    this.editError.set(errorText(error));
  }

  protected takeDown(v: VideoRow): void {
    confirmWith(this.dialog, {
      title: this.t('videos.takeDownTitle'),
      message: this.t('videos.takeDownQuestion', { title: v.title }),
      confirm: this.t('videos.takeDown'),
    }).subscribe((yes) => {
      if (!yes) return;
      this.api.takeDownVideo(v.id).subscribe({
        next: (row) => {
          this.replace(row);
          this.notice.set(this.t('videos.takenDown', { title: row.title }));
        },
        error: (error: unknown) => this.loadError.set(errorText(error)),
      });
    });
  }

  private replace(row: VideoRow): void {
    this.videos.update((list) => list.map((v) => (v.id === row.id ? row : v)));
  }
}
