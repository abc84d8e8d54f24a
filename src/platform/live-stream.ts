import { InjectionToken } from '@angular/core';

/** How a stream is played, beyond its address. */
export interface StreamOptions {
  /** A recorded lesson's master playlist: natively (where there is no MediaSource) it becomes the element's source. */
  recorded?: boolean;
  /** Start at the best rendition the playlist lists (the data saver's playlist ends at its cap). */
  startAtTop?: boolean;
}

/** Plays an HLS stream (live, or a recorded lesson's renditions) in a given <video> element. */
export interface LiveStreams {
  /** Attaches the stream; resolves with the function that detaches it again. */
  attach(video: HTMLVideoElement, address: string, options?: StreamOptions): Promise<() => void>;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** Seconds of video fetched ahead of the playing position: enough to ride out a weak link's dips, no more. */
export const LOOK_AHEAD_S = 12;

/** The bandwidth assumed before any is measured (hls.js assumes 500 kbit/s). */
export const START_ESTIMATE_BPS = 300_000;

/** Whether this browser can feed media itself (Media Source Extensions, or Safari's managed form). */
export function hasMediaSource(w: object = globalThis): boolean {
  return 'MediaSource' in w || 'ManagedMediaSource' in w;
}

/**
 * hls.js feeds the element wherever the browser has MediaSource: it switches renditions by
 * the measured bandwidth and fetches only a small look-ahead. The browser's own HLS plays
 * only where there is no MediaSource (iOS web views before 17.1): a browser that merely says
 * "maybe" to HLS would otherwise get the native player, its own look-ahead and no switching
 * that we set. hls.js is loaded only here, when a stream is first played.
 */
export class HlsLiveStreams implements LiveStreams {
  async attach(video: HTMLVideoElement, address: string, options: StreamOptions = {}): Promise<() => void> {
    if (!hasMediaSource()) return this.native(video, address, options);
    const { default: Hls } = await import('hls.js');
    if (!Hls.isSupported()) return this.native(video, address, options);
    const hls = new Hls({
      // Until it has measured the link, assume a weak one: the first segment comes at the lowest rung.
      abrEwmaDefaultEstimate: START_ESTIMATE_BPS,
      maxBufferLength: LOOK_AHEAD_S,
      maxMaxBufferLength: LOOK_AHEAD_S * 2,
      maxBufferSize: 8 * 1000 * 1000,
      backBufferLength: 30,
    });
    hls.loadSource(address);
    hls.attachMedia(video);
    hls.once(Hls.Events.MANIFEST_PARSED, (_event, data) => {
      if (options.startAtTop) hls.startLevel = data.levels.length - 1;
      video.play().catch(() => undefined);
    });
    return () => {
      hls.destroy();
      video.removeAttribute('src');
    };
  }

  private native(video: HTMLVideoElement, address: string, options: StreamOptions): () => void {
    // A live stream plays from the element's own <source>, as before.
    if (!options.recorded || !video.canPlayType(HLS_TYPE)) return () => undefined;
    video.src = address;
    return () => video.removeAttribute('src');
  }
}

export const LIVE_STREAMS = new InjectionToken<LiveStreams>('live streams', {
  providedIn: 'root',
  factory: () => new HlsLiveStreams(),
});
