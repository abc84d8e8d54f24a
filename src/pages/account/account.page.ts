/*
 * Shows a student's balance, payment slips and balance history, and uploads a new slip with its
 * picture. Opening the page and pulling to refresh run the same three independent requests, whose
 * answers land in signals; a decision heard live and a successful upload run them again. Each slip
 * list that arrives is also searched for decisions still to be told, and the backend's answer to a
 * mark settles whether a toast appears. The form signals are gathered into one record on submit
 * and cleared after success, so a failed upload leaves them as they were.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  OnInit,
  SecurityContext,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { FormsModule } from '@angular/forms';
import { DomSanitizer } from '@angular/platform-browser';
import { IonInput } from '@ionic/angular/ion-input';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';

import { AppHeader } from '../../widgets/app-header';
import { DataSaverSwitch } from '../../widgets/data-saver-switch';
import { DataSaver } from '../../session/data-saver';
import { Overlays } from '../../widgets/overlays';
import { DebugLog } from '../../platform/debug-log';
import { LoginProvider } from '../../session/login-provider';
import { followCell } from '../../session/session-cell';
import { SlipForm } from '../../session/records';
import { APP_SETTINGS } from '../../settings/settings';
import { LedgerEntry, SlipEntry, slipToldRecord } from '../../session/account.records';
import { screenShown } from '../../navigation/screen-shown';
import { balanceLine } from './balance';
import { LiveSlips } from './account.live';
import { refusalReason } from '../../session/refusal';
import { Translations, english } from '../../i18n/translations';
import {
  balanceAfter,
  decisionToast,
  ledgerAmount,
  ledgerLine,
  shownDate,
  slipStatusLine,
} from './account.history';

// Registers the Ionic elements with the browser when the module loads. CUSTOM_ELEMENTS_SCHEMA
// below merely makes Angular accept the tags; without these calls they would stay inert unknown
// elements.
defineContent();
defineCard();
defineItem();
defineButton();
defineText();
defineRefresher();
defineRefresherContent();

/**
 * Looked up once, at module load, through the English table; the alerts below look up the same
 * keys through t when they are shown.
 */
export const SLIP_TAKEN = english('account.slipTaken');
export const SLIP_ALREADY_UPLOADED = english('account.slipAlreadyUploaded');
export const SLIP_FAILED = english('account.slipFailed');

@Component({
  selector: 'page-account',
  imports: [AppHeader, DataSaverSwitch, FormsModule, IonInput],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
})
export class AccountPage implements OnInit {
  private readonly loginProvider = inject(LoginProvider);
  protected readonly dataSaver = inject(DataSaver);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(DebugLog);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly translations = inject(Translations);
  protected readonly t = this.translations.t;

  readonly userUid = followCell(this.loginProvider.userUid);
  /**
   * Undefined means no figure has arrived yet, which differs from a balance of 0: balanceLine
   * gives the bare label for the first and a figure for the second.
   */
  readonly amount = signal<number | undefined>(undefined);
  readonly date = signal('');
  readonly receipdid = signal('');
  readonly paidamount = signal('');
  readonly slip = signal('');
  /**
   * Submit uploads this File and does not look at slip, so the two have to be cleared together.
   */
  readonly file = signal<File | undefined>(undefined);
  private readonly chooser = viewChild<ElementRef<HTMLInputElement>>('chooser');
  readonly heading = computed(() => balanceLine(this.amount(), this.t));
  /** The student's slips and balance history, where the backend tells them. */
  readonly slips = signal<SlipEntry[] | undefined>(undefined);
  readonly history = signal<LedgerEntry[] | undefined>(undefined);
  /**
   * These wrappers bind t or the locale so that a caller passes just the row. Inside the arrow the
   * bare name is the imported function, not this property.
   */
  readonly slipStatusLine = (slip: SlipEntry) => slipStatusLine(slip, this.t);
  readonly shownDate = (iso: string) => shownDate(iso, this.translations.locale());
  readonly ledgerLine = (entry: LedgerEntry) => ledgerLine(entry, this.t);
  readonly ledgerAmount = (entry: LedgerEntry) => ledgerAmount(entry, this.t);
  readonly balanceAfter = (entry: LedgerEntry) => balanceAfter(entry, this.t);
  /** Decisions are told as they are made while the screen is in front. */
  private readonly live = new LiveSlips({
    shown: screenShown(),
    userUid: this.userUid,
    decided: (slip) => this.heardDecision(slip),
  });
  // A plain link, checked like any bound link address.
  readonly payHere = this.sanitizer.sanitize(SecurityContext.URL, inject(APP_SETTINGS).webSite.address) ?? '';

  constructor() {
    // A file chooser's value can only be set to the empty text, so the binding
    // writes that one value and reads every other from the chooser's changes.
    effect(() => {
      // The chooser is undefined until the view has been drawn. Reading it and slip here makes the
      // effect run again when either changes.
      const chooser = this.chooser()?.nativeElement;
      if (this.slip() === '' && chooser?.value) chooser.value = '';
    });
  }

  ngOnInit(): void {
    // An ISO text in UTC, sent as SlipDateTime unless the form changes it; a successful upload
    // does not renew it.
    this.date.set(new Date().toISOString());
    this.create();
    this.loadSlips();
    this.loadHistory();
  }

  create(): void {
    this.fetchBalance();
  }

  /** Pull-to-refresh: the balance, the slips (telling new decisions) and the history. */
  refresh(refresher: { complete(): Promise<void> }): void {
    // Counts the loads still running: 3, 2, 1, then 0 completes the refresher, in whatever order
    // they end. A fourth load would have to raise this number.
    let waiting = 3;
    const done = () => {
      if (--waiting === 0) void refresher.complete();
    };
    this.fetchBalance(done);
    this.loadSlips(done);
    this.loadHistory(done);
  }

  private fetchBalance(done: () => void = () => undefined): void {
    this.loginProvider.paymentUserbalance(this.userUid()).subscribe({
      next: (info) => {
        const balance = info?.balanceAmount;
        // Zero and negative figures pass. A missing balance or the text "250" is logged instead
        // and leaves the earlier amount in place.
        if (typeof balance === 'number' && Number.isFinite(balance)) this.amount.set(balance);
        else this.log.write('balance answer without a figure');
        done();
      },
      // The line keeps what it showed.
      error: (failure: HttpErrorResponse) => {
        this.log.write('balance request failed', failure.status);
        // Called on failure too, or the refresher would keep spinning.
        done();
      },
    });
  }

  private loadSlips(done: () => void = () => undefined): void {
    this.loginProvider.userslips(this.userUid()).subscribe({
      next: (slips) => {
        const list = Array.isArray(slips) ? slips : [];
        this.slips.set(list);
        // Runs on the first load as well, so a decision made while the page was closed is told
        // when it opens.
        this.tellDecisions(list);
        done();
      },
      // A backend without the list shows none; a failed refresh keeps the one shown.
      error: done,
    });
  }

  private loadHistory(done: () => void = () => undefined): void {
    this.loginProvider.userledger(this.userUid()).subscribe({
      next: (entries) => {
        this.history.set(Array.isArray(entries) ? entries : []);
        done();
      },
      error: done,
    });
  }

  /** A decision heard live: fetched again as a refresh does, which tells it once. */
  private heardDecision(slip: SlipEntry): void {
    // The list just fetched holds it already: that fetch is telling it.
    if (this.slips()?.some((s) => s.slipUid === slip.slipUid && s.status === slip.status)) return;
    this.fetchBalance();
    this.loadSlips();
    this.loadHistory();
  }

  /** Each decision the student has not been told of: told once, by the device whose mark counted. */
  private tellDecisions(slips: SlipEntry[]): void {
    for (const slip of slips) {
      // Of three slips, one pending, one already told and one decided but untold, just the third
      // sends a mark.
      if (slip.status === 'pending' || slip.told) continue;
      // The mark goes out before any toast. Two loads close together can both send one for the
      // same slip, and newlyTold in the answer picks which of them speaks.
      this.loginProvider.slipnotified(slipToldRecord(this.userUid(), slip.slipUid, slip.status)).subscribe({
        next: (answer) => {
          if (answer?.newlyTold) void this.overlays.toast(decisionToast(slip, this.t));
        },
        // Stays silent: a later load tries again as long as the list still gives the slip as
        // untold.
        error: () => undefined,
      });
    }
  }

  previewFile(event: Event): void {
    const chosen = (event.target as HTMLInputElement | null)?.files?.[0];
    if (!chosen) {
      void this.overlays.toast(this.t('account.noSelectedFile'));
      // The earlier File has to go too, or submit would upload a picture that is no longer chosen.
      this.file.set(undefined);
      return;
    }
    // The chooser asks for pictures, but a file manager can still hand over anything.
    if (!chosen.type.startsWith('image/')) {
      // A file whose type the browser cannot tell has an empty type and is turned away here as
      // well.
      void this.overlays.toast(this.t('account.notAPicture'));
      this.file.set(undefined);
      // Lets the constructor's effect empty the chooser, since browsers fire no change event when
      // the same file is picked twice in a row.
      this.slip.set('');
      return;
    }
    this.file.set(chosen);
  }

  async submit(): Promise<void> {
    // Awaited first, so that every way out below has an indicator to dismiss.
    const loading = await this.overlays.loading(this.t('common.loading'), 30000);
    const file = this.file();
    if (!file) {
      void loading.dismiss();
      void this.message(this.t('account.selectPhoto'));
      return;
    }
    const record: SlipForm = {
      UserUid: this.userUid(),
      Amount: this.paidamount(),
      SlipDateTime: this.date(),
      Files: file,
      TransNumber: this.receipdid(),
    };
    // The fraction runs from 0 to 1: 0.426 is shown as 43 percent.
    const showProgress = (fraction: number) => {
      loading.message = this.t('account.uploading', { percent: Math.round(fraction * 100) });
    };
    this.loginProvider.createSlip(record, showProgress).subscribe({
      next: () => {
        this.file.set(undefined);
        void loading.dismiss();
        this.paidamount.set('');
        this.receipdid.set('');
        this.slip.set('');
        this.create();
        // The balance is fetched again, so the history under it follows, or the two disagree.
        this.loadSlips();
        this.loadHistory();
        void this.overlays.toast(this.t('account.uploaded'));
        void this.message(this.t('account.slipTaken'));
      },
      // The form signals are left alone here, so the student can submit again without retyping.
      error: (failure: HttpErrorResponse) => {
        void loading.dismiss();
        if (failure.status === 409) {
          void this.message(this.t('account.slipAlreadyUploaded'));
          return;
        }
        // The reason is optional; when there is one it goes on a second line under the general
        // failure text.
        const reason = refusalReason(failure, true, this.t);
        const failed = this.t('account.slipFailed');
        void this.message(reason ? `${failed}\n${reason}` : failed);
      },
    });
  }

  /** This screen's alert: title "Message", buttons "cancel" and "Ok". */
  private message(message: string): Promise<void> {
    return this.overlays.alert({
      header: this.t('common.message'),
      message,
      buttons: [{ text: this.t('common.cancel'), role: 'cancel' }, { text: this.t('common.ok') }],
      cssClass: 'alert-lines',
    });
  }
}
