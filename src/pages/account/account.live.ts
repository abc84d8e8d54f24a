import { Signal, computed, inject } from '@angular/core';

import { LoginProvider } from '../../session/login-provider';
import type { StreamEvent } from '../../session/event-stream';
import { ReconnectingStream } from '../../session/reconnecting-stream';
import { SlipEntry, slipStreamQuery } from '../../session/account.records';

/** Asks the backend again for the decisions not yet told when no event id is held. */
const ANY_UNTOLD = '0';

interface LiveSlipsSources {
  /** The Account screen is in front of the student. */
  shown: Signal<boolean>;
  userUid: Signal<string>;
  /** A decision on one of the student's slips that they have not been told of. */
  decided: (slip: SlipEntry) => void;
}

/**
 * Hears decisions on the student's slips while the Account screen is shown, through the
 * backend's slip stream; closed when it goes. Each opening after the first asks again for
 * the decisions not yet told, so one made while the screen was away is not missed. A
 * backend without the stream (404, 405) is left alone for the life of the screen.
 */
export class LiveSlips {
  private readonly loginProvider = inject(LoginProvider);
  private opened = false;
  private lastId: string | undefined;
  /** Decisions handed on already ("slip:status"), so a repeat is not told twice. */
  private readonly handled = new Set<string>();

  constructor(private readonly sources: LiveSlipsSources) {
    const s = sources;
    new ReconnectingStream<string>({
      wanted: computed(() => (s.shown() && s.userUid() !== '' ? s.userUid() : undefined)),
      shown: s.shown,
      connect: (userUid) => {
        const resume = this.opened ? (this.lastId ?? ANY_UNTOLD) : undefined;
        this.opened = true;
        return this.loginProvider.slipstream(slipStreamQuery(userUid), resume);
      },
      take: (event) => this.take(event),
    });
  }

  private take(event: StreamEvent): void {
    if (event.event !== 'slip') return;
    let slip: SlipEntry;
    try {
      slip = JSON.parse(event.data) as SlipEntry;
    } catch {
      return;
    }
    if (event.id !== undefined) this.lastId = event.id;
    const key = `${slip.slipUid}:${slip.status}`;
    if (slip.status === 'pending' || slip.told || this.handled.has(key)) return;
    this.handled.add(key);
    this.sources.decided(slip);
  }
}
