import {
  DestroyRef,
  ElementRef,
  SecurityContext,
  Signal,
  afterRenderEffect,
  computed,
  inject,
  signal,
} from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

import { LIVE_STREAMS } from '../../platform/live-stream';

interface Start {
  address: string;
  live: boolean;
  adaptive?: Adaptive;
}

/** A recorded lesson's renditions: the master playlist to play instead of the MP4. */
export interface Adaptive {
  master: string;
  /** The data saver's playlist: start at its top, which is the cap. */
  capped: boolean;
}

/**
 * The Lesson screen's one video player. Each start loads its address into the same
 * element and plays it; a live stream gets hls.js where the browser has no HLS.
 * Created in the screen's injection context: it ends with the screen.
 */
export class LessonPlayer {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly liveStreams = inject(LIVE_STREAMS);

  /** The player shows; once shown it stays. */
  readonly vtag = signal(false);
  /** The player's source, marked as a trusted resource address. */
  readonly nlink = signal<SafeResourceUrl | undefined>(undefined);
  // Angular does not unwrap trusted values on <source src>, so the player gets the checked text.
  readonly source = computed(() =>
    this.sanitizer.sanitize(SecurityContext.RESOURCE_URL, this.nlink() ?? null),
  );

  /** What the player was last told to play; each start is a new object. */
  private readonly playing = signal<Start | undefined>(undefined);
  private detachLive: () => void = () => undefined;

  constructor(element: Signal<ElementRef<HTMLVideoElement> | undefined>) {
    inject(DestroyRef).onDestroy(() => this.detachLive());
    afterRenderEffect(() => {
      const start = this.playing();
      const video = element()?.nativeElement;
      if (start && video) void this.load(video, start);
    });
  }

  /** `adaptive`: the renditions of a recorded lesson, played instead of its MP4 where HLS can be played. */
  start(address: string, live: boolean, adaptive?: Adaptive): void {
    this.nlink.set(this.sanitizer.bypassSecurityTrustResourceUrl(address));
    this.playing.set({ address, live, ...(adaptive ? { adaptive } : {}) });
    this.vtag.set(true);
  }

  private async load(video: HTMLVideoElement, start: Start): Promise<void> {
    this.detachLive();
    this.detachLive = () => undefined;
    if (start.live || start.adaptive) {
      const detach = start.adaptive
        ? await this.liveStreams.attach(video, start.adaptive.master, {
            recorded: true,
            startAtTop: start.adaptive.capped,
          })
        : await this.liveStreams.attach(video, start.address);
      // A later start may have come while hls.js was loading.
      if (this.playing() !== start) return detach();
      this.detachLive = detach;
    }
    if (!video.hasAttribute('src')) video.load();
    video.play().catch(() => undefined);
  }
}
