import { InjectionToken } from '@angular/core';

/** Plays an HLS live stream in a given <video> element. */
export interface LiveStreams {
  /** Attaches the stream; resolves with the function that detaches it again. */
  attach(video: HTMLVideoElement, address: string): Promise<() => void>;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/**
 * Where the browser plays HLS itself (Safari, iOS web views) the element's
 * own source does it. Elsewhere hls.js feeds the same element; it is loaded
 * only here, when a live stream is first played.
 */
export class HlsLiveStreams implements LiveStreams {
  async attach(video: HTMLVideoElement, address: string): Promise<() => void> {
    if (video.canPlayType(HLS_TYPE)) return () => undefined;
    const { default: Hls } = await import('hls.js');
    if (!Hls.isSupported()) return () => undefined;
    const hls = new Hls();
    hls.loadSource(address);
    hls.attachMedia(video);
    hls.once(Hls.Events.MANIFEST_PARSED, () => {
      video.play().catch(() => undefined);
    });
    return () => {
      hls.destroy();
      video.removeAttribute('src');
    };
  }
}

export const LIVE_STREAMS = new InjectionToken<LiveStreams>('live streams', {
  providedIn: 'root',
  factory: () => new HlsLiveStreams(),
});
