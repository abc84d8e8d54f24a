import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, MatPaginatorIntl } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';

import { SLIP_REASON_MAX } from '../../../../server/src/rules';
import type { StreamEvent } from '../../../../src/session/event-stream';
import { ReconnectingStream } from '../../../../src/session/reconnecting-stream';
import type { SlipRow, SlipStatus } from '../../api/records';
import { errorText, StaffApi } from '../../api/staff-api';
import { StaffSession } from '../../session/staff-session';
import { Formats } from '../../shared/format';
import { PaginatorTexts } from '../../i18n/paginator-texts';
import { Translations } from '../../i18n/translations';
import { PagedList } from '../../shared/paged-list';

type Filter = SlipStatus | 'all';
type Decision = 'none' | 'corrected' | 'reject';

/** The slip that a refusal of 409 carries: the slip as another operator left it. */
function decidedSlip(error: unknown): SlipRow | null {
  if (
    error instanceof HttpErrorResponse &&
    error.status === 409 &&
    error.error &&
    typeof error.error === 'object'
  ) {
    const slip = (error.error as { slip?: SlipRow }).slip;
    return slip && typeof slip === 'object' ? slip : null;
  }
  return null;
}

@Component({
  // The paginator's texts in the language shown (provided here: the paginator is no part of the first chunk).
  providers: [{ provide: MatPaginatorIntl, useClass: PaginatorTexts }],
  selector: 'page-slips',
  imports: [
    FormsModule,
    RouterLink,
    MatButtonModule,
    MatButtonToggleModule,
    MatFormFieldModule,
    MatInputModule,
    MatPaginatorModule,
    MatProgressBarModule,
    MatTableModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './slips.page.html',
  styleUrl: './slips.page.scss',
})
export class SlipsPage implements OnInit {
  private readonly api = inject(StaffApi);
  private readonly session = inject(StaffSession);
  /** Where the slip feed was last heard up to, to resume from. */
  private feedAt: string | undefined;

  private readonly formats = inject(Formats);
  protected readonly t = inject(Translations).t;
  protected readonly rupees = this.formats.rupees;
  protected readonly when = this.formats.when;
  protected readonly reasonMax = SLIP_REASON_MAX;
  /** The status column only where the list mixes them. */
  protected readonly columns = computed(() =>
    this.filter() === 'all'
      ? ['status', 'uploadedAt', 'receipt', 'amount', 'student']
      : ['uploadedAt', 'receipt', 'amount', 'student'],
  );

  protected readonly filter = signal<Filter>('pending');
  protected readonly list = new PagedList<SlipRow>(
    (offset, limit) => this.api.slips(this.filter(), offset, limit),
    20,
    (rows) => {
      const current = this.selected();
      const fresh = current ? rows.find((s) => s.id === current.id) : undefined;
      if (fresh) this.selected.set(fresh);
      else if (!current && rows.length > 0) this.select(rows[0]);
    },
  );

  protected readonly selected = signal<SlipRow | null>(null);
  protected readonly zoom = signal(1);
  protected readonly decision = signal<Decision>('none');
  protected readonly amountText = signal('');
  protected readonly note = signal('');
  protected readonly reason = signal('');
  protected readonly busy = signal(false);
  protected readonly formError = signal<string | null>(null);
  /** What happened to the selected slip: a decision made here, or found made by another. */
  protected readonly outcome = signal<{ text: string; conflict: boolean } | null>(null);

  protected readonly pending = computed(() => this.selected()?.status === 'pending');
  /** The next slip still waiting in the list as shown, after the selected one (or before it). */
  protected readonly nextPending = computed(() => {
    const rows = this.list.rows();
    const at = rows.findIndex((r) => r.id === this.selected()?.id);
    return (
      [...rows.slice(at + 1), ...rows.slice(0, Math.max(at, 0))].find((r) => r.status === 'pending') ?? null
    );
  });

  constructor() {
    // New uploads show while the queue is open: each one loads the page again.
    new ReconnectingStream<'queue'>({
      wanted: signal('queue'),
      shown: signal(true),
      connect: () => this.api.slipStream(this.feedAt),
      take: (event) => this.heard(event),
      refused: (failure) => {
        if (failure.status === 401) this.session.refused();
      },
    });
  }

  ngOnInit(): void {
    this.list.load();
  }

  /**
   * A new upload, or the feed starting (what came before it is in the page only if the
   * page was read after): the pending slips are read again where they are shown.
   */
  private heard(event: StreamEvent): void {
    if (event.event !== 'slip' && event.event !== 'ready') return;
    if (event.id !== undefined) this.feedAt = event.id;
    if (this.filter() === 'pending' || this.filter() === 'all') this.list.load();
  }

  protected setFilter(filter: Filter): void {
    this.filter.set(filter);
    this.selected.set(null);
    this.list.restart();
  }

  protected select(slip: SlipRow): void {
    this.selected.set(slip);
    this.zoom.set(1);
    this.decision.set('none');
    this.amountText.set(String(slip.amount));
    this.note.set('');
    this.reason.set('');
    this.formError.set(null);
    this.outcome.set(null);
  }

  protected zoomBy(step: number): void {
    this.zoom.set(Math.min(4, Math.max(0.5, Math.round((this.zoom() + step) * 4) / 4)));
  }

  protected creditAsUploaded(): void {
    const slip = this.selected();
    if (slip) this.decide(slip, this.api.creditSlip(slip.id));
  }

  protected creditCorrected(): void {
    const slip = this.selected();
    if (!slip) return;
    const amount = this.formats.parseAmount(this.amountText());
    if (typeof amount === 'string') return this.formError.set(amount);
    const note = this.note().trim();
    if (amount !== slip.amount && !note) return this.formError.set(this.t('slips.needsNote'));
    if (note.length > SLIP_REASON_MAX)
      return this.formError.set(this.t('slips.noteTooLong', { max: SLIP_REASON_MAX }));
    this.decide(
      slip,
      amount === slip.amount ? this.api.creditSlip(slip.id) : this.api.creditSlip(slip.id, amount, note),
    );
  }

  protected reject(): void {
    const slip = this.selected();
    if (!slip) return;
    const reason = this.reason().trim();
    if (!reason) return this.formError.set(this.t('slips.needsReason'));
    if (reason.length > SLIP_REASON_MAX)
      return this.formError.set(this.t('slips.reasonTooLong', { max: SLIP_REASON_MAX }));
    this.decide(slip, this.api.rejectSlip(slip.id, reason));
  }

  /** A slip's status as a person reads it: in English the record's own word. */
  protected statusName(status: SlipStatus): string {
    return this.t(
      status === 'pending'
        ? 'slips.isPending'
        : status === 'credited'
          ? 'slips.isCredited'
          : 'slips.isRejected',
    );
  }

  private decide(slip: SlipRow, request: ReturnType<StaffApi['creditSlip']>): void {
    if (this.busy()) return;
    this.busy.set(true);
    this.formError.set(null);
    request.subscribe({
      next: (decided) => {
        this.busy.set(false);
        this.replace(decided);
        this.decision.set('none');
        this.outcome.set({
          conflict: false,
          text:
            decided.status === 'credited'
              ? this.t('slips.creditedOutcome', {
                  amount: this.rupees(decided.creditedAmount),
                  name: decided.student.name,
                  balance: this.rupees(decided.student.balance),
                })
              : this.t('slips.rejectedOutcome', { name: decided.student.name }),
        });
      },
      error: (error: unknown) => {
        this.busy.set(false);
        const now = decidedSlip(error);
        if (now) {
          this.replace(now);
          this.decision.set('none');
          this.outcome.set({ conflict: true, text: errorText(error, this.t) });
        } else {
          this.formError.set(errorText(error, this.t));
        }
      },
    });
  }

  private replace(slip: SlipRow): void {
    this.list.rows.update((rows) => rows.map((r) => (r.id === slip.id ? slip : r)));
    if (this.selected()?.id === slip.id) this.selected.set(slip);
  }
}
