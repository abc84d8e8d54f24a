import { DestroyRef, ElementRef, Signal, afterRenderEffect, effect, inject, signal } from '@angular/core';

import { LoginProvider } from '../../session/login-provider';
import { PositionEntry, positionSave, viewingQuery } from '../../session/lesson.records';

/** Saved every this often while a recorded lesson plays. */
export const SAVE_EVERY_MS = 15_000;
/** A position this early, or this late (a share of the length), starts from the beginning. */
export const RESUME_FROM_S = 10;
export const RESUME_UNTIL = 0.95;

/** Where to start a video saved at `p`: there, unless it is at the very beginning or all but over. */
export function resumeAt(p: Pick<PositionEntry, 'position' | 'duration'> | undefined): number {
  if (!p || p.position < RESUME_FROM_S || (p.duration > 0 && p.position > p.duration * RESUME_UNTIL))
    return 0;
  return p.position;
}

/**
 * Resume positions of the chosen class's recorded lessons: read beside the viewings, the
 * playing lesson's saved every 15 s and on pause, seek, leaving the screen and the app going
 * to the background. Against a backend without the operations nothing shows and nothing is saved.
 */
export class ResumePositions {
  private readonly loginProvider = inject(LoginProvider);
  readonly positions = signal<ReadonlyMap<string, PositionEntry>>(new Map());
  /** The backend keeps positions (its answer came). */
  readonly available = signal(false);
  /** The lesson that resumed past its beginning: "Start over" is offered for it. */
  readonly resumed = signal<string | undefined>(undefined);
  private playing: string | undefined;
  private pendingSeek: number | undefined;
  private lastSaved = -1;
  private video: HTMLVideoElement | undefined;

  constructor(
    element: Signal<ElementRef<HTMLVideoElement> | undefined>,
    private readonly userUid: () => string,
    shown: Signal<boolean>,
  ) {
    const timer = setInterval(() => {
      if (this.video && !this.video.paused) this.save();
    }, SAVE_EVERY_MS);
    const hidden = () => {
      if (document.visibilityState === 'hidden') this.save();
    };
    document.addEventListener('visibilitychange', hidden);
    inject(DestroyRef).onDestroy(() => {
      this.save();
      clearInterval(timer);
      document.removeEventListener('visibilitychange', hidden);
    });
    effect(() => {
      if (!shown()) this.save();
    });
    afterRenderEffect(() => {
      const video = element()?.nativeElement;
      if (!video || video === this.video) return;
      this.video = video;
      video.addEventListener('pause', () => this.save());
      video.addEventListener('seeked', () => this.save());
      video.addEventListener('loadedmetadata', () => this.seekPending());
    });
  }

  load(classUid: string, stillCurrent: () => boolean): void {
    this.loginProvider.getpositions(viewingQuery(this.userUid(), classUid)).subscribe({
      next: (entries) => {
        if (!stillCurrent()) return;
        const map = new Map<string, PositionEntry>();
        for (const e of Array.isArray(entries) ? entries : [])
          if (typeof e?.videoUid === 'string' && typeof e.position === 'number') map.set(e.videoUid, e);
        this.positions.set(map);
        this.available.set(true);
        // Play may have been tapped before the answer came: it resumes now, unless the student moved on.
        if (this.playing && (this.video?.currentTime ?? 0) < RESUME_FROM_S) this.resumeFrom(this.playing);
      },
      error: () => {
        if (stillCurrent()) this.available.set(false);
      },
    });
  }

  /** A recorded lesson starts (null: something else plays, which keeps no position). */
  started(videoUid: string | null): void {
    this.save();
    this.playing = videoUid ?? undefined;
    this.lastSaved = -1;
    this.resumed.set(undefined);
    this.pendingSeek = undefined;
    if (videoUid) this.resumeFrom(videoUid);
  }

  private resumeFrom(videoUid: string): void {
    const at = this.available() ? resumeAt(this.positions().get(videoUid)) : 0;
    if (at === 0) return;
    this.resumed.set(videoUid);
    this.pendingSeek = at;
    this.seekPending();
  }

  startOver(): void {
    this.resumed.set(undefined);
    this.pendingSeek = undefined;
    if (this.video) this.video.currentTime = 0;
    this.save();
  }

  private seekPending(): void {
    const video = this.video;
    if (this.pendingSeek === undefined || !video || !(video.duration > 0)) return;
    video.currentTime = this.pendingSeek;
    this.pendingSeek = undefined;
  }

  private save(): void {
    const video = this.video;
    const uid = this.playing;
    if (!uid || !video || !this.available() || !(video.duration > 0) || this.pendingSeek !== undefined)
      return;
    const position = video.currentTime;
    if (Math.abs(position - this.lastSaved) < 0.5) return;
    this.lastSaved = position;
    const entry = { videoUid: uid, position, duration: video.duration };
    const next = new Map(this.positions());
    next.set(uid, entry);
    this.positions.set(next);
    this.loginProvider
      .saveposition(positionSave(this.userUid(), uid, position, video.duration))
      .subscribe({ error: () => undefined });
  }
}
