import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';

import { AccountSettingsRecord } from './account-settings';
import { LoginProvider } from './login-provider';
import { hourlyQuery, type HourlyData, type RenditionEntry, type RenditionInfo } from './lesson.records';

/** With the data saver on, a recorded lesson plays at most this rung (the picture's short side). */
export const DATA_SAVER_CAP = 360;

/** Whether the phone asks apps to save data (Chrome on Android's Data Saver, Lite mode). */
export const PHONE_SAVES_DATA = new InjectionToken<() => boolean>('phone saves data', {
  providedIn: 'root',
  factory: () => () =>
    !!(globalThis.navigator as Navigator & { connection?: { saveData?: boolean } })?.connection?.saveData,
});

/** The rendition a choice plays at most: the top one within the cap, else the lowest there is. */
export function topWithin<T extends { size: number }>(
  renditions: readonly T[],
  cap: number | null,
): T | undefined {
  if (cap === null) return renditions.at(-1);
  const within = renditions.filter((r) => r.size <= cap);
  return within.at(-1) ?? renditions[0];
}

/**
 * The data saver: the account's choice once it has made one, else what the phone asks for.
 * Against a backend without the settings record there is no choice to keep, and no saver.
 * It also says what an hour of each choice costs on the Account screen: from the backend's
 * figures for the account's lessons, else from the renditions the app has been told of.
 */
@Injectable({ providedIn: 'root' })
export class DataSaver {
  private readonly settings = inject(AccountSettingsRecord);
  private readonly loginProvider = inject(LoginProvider);
  private readonly phoneSaves = inject(PHONE_SAVES_DATA);
  private readonly known = signal<ReadonlyMap<string, RenditionInfo[]>>(new Map());
  /** The backend's last `gethourlydata` answer, lowest first; undefined without one. */
  private readonly reported = signal<readonly HourlyData[] | undefined>(undefined);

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

  /** Asks the backend what an hour of each choice costs over the lessons the account may play. */
  askHourly(): void {
    this.loginProvider.gethourlydata(hourlyQuery(this.loginProvider.userUid.value)).subscribe({
      next: (answer) =>
        this.reported.set(
          Array.isArray(answer)
            ? answer
                .filter((e) => Number.isFinite(e?.size) && Number.isFinite(e?.bytesPerHour))
                .sort((a, b) => a.size - b.size)
            : undefined,
        ),
      // A backend without the operation: the lessons seen give the figures, as before.
      error: () => this.reported.set(undefined),
    });
  }

  /**
   * Bytes an hour each choice uses at most: the backend's figures when it has any, else from
   * the lessons seen, the median over them of the top rendition the choice allows.
   * Undefined while neither knows of a lesson with renditions.
   */
  readonly hourly = computed(() => {
    const reported = this.reported();
    if (reported?.length)
      return { on: topWithin(reported, DATA_SAVER_CAP)!.bytesPerHour, off: reported.at(-1)!.bytesPerHour };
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
