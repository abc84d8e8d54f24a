import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';

import { AccountSettingsRecord } from './account-settings';
import type { RenditionEntry, RenditionInfo } from './lesson.records';

/** With the data saver on, a recorded lesson plays at most this rung (the picture's short side). */
export const DATA_SAVER_CAP = 360;

/** Whether the phone asks apps to save data (Chrome on Android's Data Saver, Lite mode). */
export const PHONE_SAVES_DATA = new InjectionToken<() => boolean>('phone saves data', {
  providedIn: 'root',
  factory: () => () =>
    !!(globalThis.navigator as Navigator & { connection?: { saveData?: boolean } })?.connection?.saveData,
});

/** The rendition a choice plays at most: the top one within the cap, else the lowest there is. */
export function topWithin(
  renditions: readonly RenditionInfo[],
  cap: number | null,
): RenditionInfo | undefined {
  if (cap === null) return renditions.at(-1);
  const within = renditions.filter((r) => r.size <= cap);
  return within.at(-1) ?? renditions[0];
}

/**
 * The data saver: the account's choice once it has made one, else what the phone asks for.
 * Against a backend without the settings record there is no choice to keep, and no saver.
 * It also keeps the renditions the app has been told of, so the Account screen can say
 * what an hour of each choice costs.
 */
@Injectable({ providedIn: 'root' })
export class DataSaver {
  private readonly settings = inject(AccountSettingsRecord);
  private readonly phoneSaves = inject(PHONE_SAVES_DATA);
  private readonly known = signal<ReadonlyMap<string, RenditionInfo[]>>(new Map());

  /** The switch is offered only where the choice can be kept. */
  readonly available = computed(() => this.settings.record() !== null);
  readonly on = computed(() => {
    const record = this.settings.record();
    if (record === null) return false;
    if (record.dataSaver === 'on' || record.dataSaver === 'off') return record.dataSaver === 'on';
    return this.phoneSaves();
  });

  /** The master playlist to play for a video with renditions: capped while the saver is on. */
  masterFor(entry: RenditionEntry): { master: string; capped: boolean } {
    if (!this.on()) return { master: entry.masterUrl, capped: false };
    const top = topWithin(entry.renditions, DATA_SAVER_CAP);
    return top ? { master: top.masterUrl, capped: true } : { master: entry.masterUrl, capped: false };
  }

  /** Renditions of a class's videos as the backend answered them. */
  learn(entries: readonly RenditionEntry[]): void {
    const next = new Map(this.known());
    for (const e of entries) next.set(e.videoUid, e.renditions);
    this.known.set(next);
  }

  /**
   * Bytes an hour each choice uses at most, from the lessons seen: the median over them of
   * the top rendition the choice allows. Undefined until a lesson with renditions was seen.
   */
  readonly hourly = computed(() => {
    const lists = [...this.known().values()].filter((l) => l.length > 0);
    if (lists.length === 0) return undefined;
    const median = (cap: number | null) => {
      const v = lists.map((l) => topWithin(l, cap)!.bytesPerHour).sort((a, b) => a - b);
      return v[Math.floor(v.length / 2)];
    };
    return { on: median(DATA_SAVER_CAP), off: median(null) };
  });

  choose(on: boolean): void {
    this.settings.save({ dataSaver: on ? 'on' : 'off' }).subscribe({ error: () => undefined });
  }
}
