import { InjectionToken } from '@angular/core';

export interface AudioOptions {
  successCallback?: () => void;
  errorCallback?: (reason: unknown) => void;
  playAudioFullScreen?: boolean;
}

/** Streams audio from an address. */
export interface AudioPlayer {
  playAudio(address: string, options?: AudioOptions): void;
  /** Stops what is playing, if anything. */
  stop(): void;
}

/**
 * An HTMLAudioElement streaming the address; the phone's web view plays it the
 * same way, so both platforms use this one. A new start stops the one before,
 * so two recordings never play over each other.
 */
export class ElementAudioPlayer implements AudioPlayer {
  private current: HTMLAudioElement | undefined;

  constructor(private readonly create: (address: string) => HTMLAudioElement = (a) => new Audio(a)) {}

  playAudio(address: string, options: AudioOptions = {}): void {
    this.stop();
    const audio = this.create(address);
    this.current = audio;
    audio.addEventListener('ended', () => options.successCallback?.(), { once: true });
    audio.addEventListener('error', () => options.errorCallback?.(audio.error), { once: true });
    audio.play().catch((reason: unknown) => options.errorCallback?.(reason));
  }

  stop(): void {
    this.current?.pause();
    this.current = undefined;
  }
}

export const AUDIO_PLAYER = new InjectionToken<AudioPlayer>('audio player', {
  providedIn: 'root',
  factory: () => new ElementAudioPlayer(),
});
