/*
 * Drives a lesson screen on which a user picks a class, sees its videos, buys or plays one, and
 * reads and posts on the class's message board. A class tap loads the videos and then, once they
 * have arrived, the board, the viewing counts, the adaptive renditions and the resume positions. A
 * play tap copies the video's fields into signals, asks how often the user has attended, and then
 * either starts the player or shows an alert. Requests tied to a class remember the value of
 * classTap, and their answers are dropped when a later tap has raised it. The board's rows live in
 * one signal shared by the first load, the live feed and the paging.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import {
  checkmark,
  close,
  document as documentIcon,
  documentText,
  handLeft,
  image,
  musicalNotes,
  person,
  play,
  send,
  statsChart,
  thumbsDown,
} from 'ionicons/icons';

import { AppHeader } from '../../widgets/app-header';
import { Overlays } from '../../widgets/overlays';
import { registerIcons } from '../../widgets/icons';
import { Navigation } from '../../navigation/navigation';
import { LoginProvider } from '../../session/login-provider';
import { followCell } from '../../session/session-cell';
import { screenShown } from '../../navigation/screen-shown';
import { EnrolmentNews } from '../../session/enrolment-news';
import { BOARD_REFUSAL, attachmentOf, isTextRow } from './lesson.board';
import {
  ClassEntry,
  MessageEntry,
  VideoEntry,
  RenditionEntry,
  attendanceQuery,
  attendanceRecord,
  messageQuery,
  videoLinkQuery,
  videoPurchase,
  viewingQuery,
} from '../../session/lesson.records';
import { LiveBoard } from './lesson.live';
import { viewingsLeft } from './lesson.viewings';
import { AttachmentViewers } from './lesson.attachments';
import { BoardRow } from './board-row';
import { BoardPaging } from './lesson.paging';
import { LessonPlayer } from './lesson.player';
import { MessagePosts, SIGNALS } from './lesson.posts';
import { Translations } from '../../i18n/translations';
import { DataSaver } from '../../session/data-saver';
import { ResumePositions } from './lesson.resume';

// These calls register the Ionic tags with the browser when the module loads.
// CUSTOM_ELEMENTS_SCHEMA makes Angular accept unknown dashed tags, so a tag left unregistered
// would raise no template error and would just sit in the page as a plain, inert element.
defineContent();
defineButton();
defineCard();
defineItem();
defineLabel();
defineThumbnail();
defineRefresher();
defineRefresherContent();
// Each icon is registered under an ios- and an md- name that share one drawing, so the platform
// prefix makes no visible difference.
registerIcons({
  'ios-play': play,
  'md-play': play,
  'ios-send': send,
  'md-send': send,
  'ios-person': person,
  'md-person': person,
  'ios-hand': handLeft,
  'md-hand': handLeft,
  'ios-thumbs-down': thumbsDown,
  'md-thumbs-down': thumbsDown,
  'ios-checkmark': checkmark,
  'md-checkmark': checkmark,
  'ios-close': close,
  'md-close': close,
  'ios-image': image,
  'md-image': image,
  'ios-document': documentIcon,
  'md-document': documentIcon,
  'ios-musical-notes': musicalNotes,
  'md-musical-notes': musicalNotes,
  // Ionicons no longer has "paper" and "stats"; these are their successors.
  'ios-paper': documentText,
  'md-paper': documentText,
  'ios-stats': statsChart,
  'md-stats': statsChart,
});

/**
 * Five minutes between the start of a viewing and the posting of its attendance record.
 */
export const ATTENDANCE_DELAY_MS = 300000;
/**
 * The videoStatus value that marks a live video. Such a video gets no viewings line, no adaptive
 * rendition and no resume position.
 */
export const LIVE = 'x-mpegURL';

/** The fields of the video being played, as one tap on play copied them. */
interface PlayFields {
  videostatus: string;
  videouid: string;
  regDateTime: string;
  teacherUid: string;
  slink: string;
  /**
   * Time of the play tap as an ISO string. It becomes modifiedDate in the attendance record, so
   * the record carries the tap's time although it is posted minutes later.
   */
  date: string;
}

@Component({
  selector: 'page-lesson',
  imports: [AppHeader, BoardRow, FormsModule, IonTextarea],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './lesson.page.html',
  styleUrl: './lesson.page.scss',
})
export class LessonPage implements OnInit {
  private readonly loginProvider = inject(LoginProvider);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly overlays = inject(Overlays);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly navigation = inject(Navigation);
  protected readonly t = inject(Translations).t;
  /**
   * Both view queries give undefined until the template has drawn the element. They stand above
   * the player, paging and resume fields because those take the signals in their own initialisers.
   */
  private readonly playerElement = viewChild<ElementRef<HTMLVideoElement>>('player');
  private readonly boardElement = viewChild<ElementRef<HTMLElement>>('board');

  /**
   * Undefined means no answer has arrived yet, while an empty array means the user has no classes.
   * The video list and the message list below follow the same convention.
   */
  readonly class = signal<ClassEntry[] | undefined>(undefined);
  readonly list = signal<VideoEntry[] | undefined>(undefined);
  /**
   * Set once a class's videos have arrived. Refresh reads it to decide whether there is a video
   * list to reload, and the live board needs it before it watches.
   */
  readonly vlist = signal<boolean | undefined>(undefined);
  /**
   * True while the video list is in front. A play tap clears it, and the arrival of a class's
   * videos sets it again, which also ends the live board's watching.
   */
  readonly visible = signal(true);
  readonly verror = signal<boolean | undefined>(undefined);
  readonly videoPlayer = new LessonPlayer(this.playerElement);
  readonly vtag = this.videoPlayer.vtag;
  readonly nlink = this.videoPlayer.nlink;
  readonly classuid = signal<string | undefined>(undefined);
  readonly message = signal<MessageEntry[] | undefined>(undefined);
  readonly errmessage = signal<boolean | undefined>(undefined);
  readonly text = signal<string | undefined>(undefined);
  /**
   * Number of attendance records found for the video being decided on; playoralert compares it
   * with the limit of two.
   */
  readonly attend = signal(0);
  readonly myDate = signal(new Date().toISOString());

  /**
   * These six signals mirror PlayFields and are written together by takeFields, so the alert,
   * player and attendance steps see one video's values and not a mix of two.
   */
  readonly videostatus = signal('');
  readonly videouid = signal('');
  readonly regDateTime = signal('');
  readonly teacherUid = signal('');
  readonly slink = signal('');
  readonly date = signal('');

  readonly userUid = followCell(this.loginProvider.userUid);
  readonly userRole = followCell(this.loginProvider.userRole);
  readonly studentName = followCell(this.loginProvider.studentName);
  readonly securityStamp = followCell(this.loginProvider.securityStamp);
  readonly classUniqueId = followCell(this.loginProvider.classUniqueId);
  readonly classStudentId = followCell(this.loginProvider.classStudentId);
  readonly regDate = followCell(this.loginProvider.regDate);

  /**
   * Must be created in a field initialiser or the constructor, because its afterRenderEffect calls
   * need the injection context. With 100 rows it first draws rows 75 to 99; scrolling near the top
   * moves the start to 50 and adds 50 to 74 as a page of its own. Rows that arrive later extend
   * the newest page.
   */
  readonly boardPaging = new BoardPaging(this.message, this.boardElement);

  /** The class whose board `message` holds. */
  private readonly boardClass = signal<string | undefined>(undefined);
  private readonly shown = screenShown();
  private readonly enrolmentNews = inject(EnrolmentNews);
  /**
   * Starts at the current value so that the effect's first run does not load the class list a
   * second time beside ngOnInit.
   */
  private seenEnrolments = this.enrolmentNews.enrolments();
  readonly liveBoard = new LiveBoard({
    boardClass: this.boardClass,
    classuid: this.classuid,
    watching: computed(() => this.shown() && !!this.vlist() && !this.visible()),
    userUid: this.userUid,
    securityStamp: this.securityStamp,
    message: this.message,
    // Has to run before the new row enters the message signal. Paging measures the row being read
    // while the old rows are still in place, and after the next render shifts the scroll position
    // by however far that row moved.
    beforeAppend: () => this.boardPaging.beforeAppend(),
    refused: () => this.refusedBoard(),
  });
  private readonly dataSaver = inject(DataSaver);
  /** The chosen class's videos that play as adaptive HLS, where the backend tells them. */
  readonly renditions = signal<ReadonlyMap<string, RenditionEntry>>(new Map());
  readonly resume = new ResumePositions(this.playerElement, () => this.userUid(), this.shown);
  /** Recorded viewings per video of the chosen class, where the backend tells them. */
  readonly viewings = signal<ReadonlyMap<string, number>>(new Map());

  /** Videos whose purchase is under way: another "Buy" tap on them does nothing. */
  readonly purchasing = signal<ReadonlySet<string>>(new Set());

  /** The five one-tap signals under the message box, in their order. */
  readonly signals = SIGNALS;

  /**
   * The sender's details are given as a function because at construction no class is chosen yet;
   * reading them later picks up the current class. The second callback empties the message box.
   */
  private readonly posts = new MessagePosts(
    () => ({
      userUid: this.userUid(),
      userRole: this.userRole(),
      classUniqueId: this.classuid() ?? '',
      studentName: this.studentName(),
    }),
    () => this.text.set(''),
  );
  private readonly attachments = new AttachmentViewers();
  /** Counts class taps, so answers to a tap that is no longer the last are dropped. */
  private classTap = 0;

  constructor() {
    // A class joined on the Teachers tab shows when this tab is next in front.
    effect(() => {
      const enrolments = this.enrolmentNews.enrolments();
      // News that comes while the screen is hidden stops here without being marked as seen. When
      // the screen is shown again the effect reruns, finds the difference and loads the classes
      // once.
      if (!this.shown() || enrolments === this.seenEnrolments) return;
      this.seenEnrolments = enrolments;
      this.loadClasses();
    });
  }

  ngOnInit(): void {
    this.loadClasses();
  }

  /** Pull-to-refresh: the class list, and the chosen class's videos with their viewings. */
  refresh(refresher: { complete(): Promise<void> }): void {
    // Counts the requests the spinner waits for. With a class chosen it rises to 2, the first
    // answer leaves 1 and the second reaches 0 and completes the refresher. Failures count down
    // too, so an error cannot leave the spinner turning.
    let waiting = 1;
    const done = () => {
      if (--waiting === 0) void refresher.complete();
    };
    this.loadClasses(done);
    const cls = this.classuid();
    if (this.vlist() && cls !== undefined) {
      waiting++;
      // Read but not raised, since a refresh is not a class tap. If the user picks another class
      // meanwhile, the videos are discarded, yet done still runs for the spinner.
      const tap = this.classTap;
      this.loginProvider.getvideolink(videoLinkQuery(cls, this.userUid())).subscribe({
        next: (videos) => {
          if (tap === this.classTap) {
            this.list.set(videos ?? []);
            this.loadViewings(cls);
            this.loadRenditions(cls);
            this.resume.load(cls, () => tap === this.classTap);
          }
          done();
        },
        error: done,
      });
    }
  }

  /** "2 viewings left" and so on, for a card the viewing limit applies to; else nothing. */
  viewingsLine(video: VideoEntry): string | undefined {
    // Videos still to be bought, link entries and live videos show no remaining count.
    if (video.videoPuchaseStatus === 'Buy' || video.videoStatus === 'Link' || video.videoStatus === LIVE)
      return undefined;
    const count = this.viewings().get(video.videoUid);
    // A video missing from the map shows no line at all, which keeps "no count known" distinct
    // from a count of zero.
    return count === undefined ? undefined : viewingsLeft(count, this.t);
  }

  videoList(entry: ClassEntry): void {
    // If class A is tap 1 and class B is tap 2, A's late answer finds 1 against 2 and is dropped,
    // so it cannot replace B's videos.
    const tap = ++this.classTap;
    // Set before the answer arrives, so new posts go to the tapped class at once. The class of the
    // rows on screen is tracked apart from it in boardClass, which changes only when the new board
    // has loaded.
    this.classuid.set(entry.classUid);
    this.loginProvider.getvideolink(videoLinkQuery(entry.classUid, this.userUid())).subscribe({
      next: (videos) => {
        if (tap !== this.classTap) return;
        this.list.set(videos ?? []);
        this.vlist.set(true);
        this.visible.set(true);
        this.messageList(entry);
        this.loadViewings(entry.classUid);
        this.loadRenditions(entry.classUid);
        this.resume.load(entry.classUid, () => tap === this.classTap);
      },
      error: () => {
        if (tap !== this.classTap) return;
        this.verror.set(true);
      },
    });
  }

  getImgContent(address: string): SafeUrl {
    return this.sanitizer.bypassSecurityTrustUrl(address);
  }

  pay(entry: VideoEntry): void {
    // The mark set on the next line stays until the purchase succeeds, fails or is turned down for
    // lack of credit, so a second tap in that time cannot start a second payment.
    if (this.purchasing().has(entry.videoUid)) return;
    this.markPurchasing(entry.videoUid, true);
    const done = () => this.markPurchasing(entry.videoUid, false);
    this.loginProvider.paymentUserbalance(this.userUid()).subscribe({
      next: (balance) => {
        // Number accepts the balance as text or number, and a balance equal to the price is
        // enough. A missing answer becomes NaN, for which the comparison is false, so it ends in
        // the not-enough-credit alert.
        if (Number(balance?.balanceAmount) >= entry.amount) {
          this.loginProvider
            .createPayment(videoPurchase(this.myDate(), this.userUid(), entry.videoUid))
            .subscribe({
              next: () => {
                done();
                void this.overlays.toast(this.t('lesson.bought'));
                this.paidlist(entry);
              },
              error: done,
            });
        } else {
          done();
          void this.overlays.alert({
            header: this.t('common.message'),
            message: this.t('lesson.notEnoughCredit'),
            buttons: [{ text: this.t('common.ok') }],
          });
        }
      },
      error: done,
    });
  }

  paidlist(entry: VideoEntry): void {
    // Reloads the list so that the bought video's new status shows. If this request fails the old
    // list stays, and the purchase itself is not affected.
    const tap = this.classTap;
    this.loginProvider.getvideolink(videoLinkQuery(entry.classUniqueId, this.userUid())).subscribe({
      next: (videos) => {
        // A class tapped since then owns the list now.
        if (tap !== this.classTap) return;
        this.list.set(videos ?? []);
        // A bought lesson's renditions are open to the student now.
        this.loadRenditions(entry.classUniqueId);
      },
      error: () => undefined,
    });
  }

  playvideo(entry: VideoEntry): void {
    const fields: PlayFields = {
      videostatus: entry.videoStatus,
      videouid: entry.videoUid,
      regDateTime: entry.regDateTime,
      teacherUid: entry.teacherUid,
      slink: entry.videoLnik,
      date: new Date().toISOString(),
    };
    this.takeFields(fields);
    this.visible.set(false);
    void this.overlays.flashLoading(this.t('common.loading'), 30000);
    this.loginProvider.getattendance(attendanceQuery(this.userUid(), fields.videouid)).subscribe({
      // An answer that is not an array counts as zero viewings, as does a failed request, so
      // trouble with the lookup does not keep the user from playing.
      next: (records) => this.decide(fields, Array.isArray(records) ? records.length : 0),
      error: () => this.decide(fields, 0),
    });
  }

  playoralert(): void {
    // Counts of 0 and 1 may play; at 2 the limit is reached.
    const allowed = this.attend() < 2;
    if (this.videostatus() === LIVE) {
      void this.overlays.toast(this.t('lesson.liveVideo'));
      // For a live video the attendance record is armed whatever the count is, and the limit
      // governs playback alone.
      this.armAttendance();
      if (allowed) this.startPlayback();
    } else if (allowed) {
      this.armAttendance();
      this.startPlayback();
    } else {
      void this.overlays.alert({
        header: this.t('common.message'),
        message: this.t('lesson.watchLimit'),
        buttons: [{ text: this.t('common.ok') }],
      });
    }
  }

  messageList(entry: ClassEntry): void {
    const tap = this.classTap;
    const query = messageQuery(entry.classUid, this.userUid(), this.securityStamp());
    this.loginProvider.getmessagesbyclassuniqueiduseruid(query).subscribe({
      next: (messages) => {
        if (tap !== this.classTap) return;
        const board = messages ?? [];
        // Gives the paging its window for the new length: 60 rows start at index 35, and 10 rows
        // start at 0. Without it the previous board's start index would be applied to these rows.
        this.boardPaging.restart(board.length);
        this.message.set(board);
        this.boardClass.set(entry.classUid);
        this.errmessage.set(false);
      },
      error: (failure: { error?: unknown }) => {
        if (tap !== this.classTap) return;
        // Only a student whose request was refused with this exact answer is asked to sign in
        // again; other failures show the board's error state.
        if (failure.error === BOARD_REFUSAL && this.userRole() === 'Student') {
          this.refusedBoard();
        } else {
          this.errmessage.set(true);
        }
      },
    });
  }

  send(): void {
    this.posts.post(this.text(), 'lesson.postedMessage');
  }

  /**
   * These are fields holding the functions that posts returns, so posts must be initialised above
   * them. The last one, join, is also called whenever playback starts.
   */
  readonly presant = this.posts.operation('presant');
  readonly handsup = this.posts.operation('handsup');
  readonly handsdown = this.posts.operation('handsdown');
  readonly correct = this.posts.operation('correct');
  readonly incorrect = this.posts.operation('incorrect');
  readonly join = this.posts.operation('join');

  async view(entry: MessageEntry): Promise<void> {
    await this.overlays.flashLoading(this.t('lesson.loadingBoard'), 20000);
    await this.attachments.open(entry);
  }

  /** The attachment button of a board row, if its media type has one. */
  attachment(entry: MessageEntry) {
    return attachmentOf(entry.textMessage);
  }

  isTextRow(entry: MessageEntry): boolean {
    return isTextRow(entry);
  }

  /**
   * Calls done after success and failure alike, because a pull-to-refresh may be waiting. A failed
   * request keeps the classes already shown, whereas an answer that is not an array empties the
   * list.
   */
  private loadClasses(done: () => void = () => undefined): void {
    this.loginProvider.classlist(this.userUid()).subscribe({
      next: (classes) => {
        this.class.set(Array.isArray(classes) ? classes : []);
        done();
      },
      error: done,
    });
  }

  /** One request for all the class's cards; a backend without it shows no counts. */
  private loadViewings(classUid: string): void {
    const tap = this.classTap;
    this.loginProvider.getviewings(viewingQuery(this.userUid(), classUid)).subscribe({
      next: (counts) => {
        if (tap !== this.classTap) return;
        const map = new Map<string, number>();
        for (const c of Array.isArray(counts) ? counts : []) {
          // Malformed entries are skipped one by one, so a bad one does not cost the others their
          // counts. If a video appears twice, the later entry wins.
          if (typeof c?.videoUid === 'string' && Number.isInteger(c.viewings))
            map.set(c.videoUid, c.viewings);
        }
        this.viewings.set(map);
      },
      error: () => {
        // Emptied on failure because the map may still hold the counts of the class chosen before.
        if (tap === this.classTap) this.viewings.set(new Map());
      },
    });
  }

  /** Asked beside the viewings; a backend without it plays every recorded lesson's MP4. */
  private loadRenditions(classUid: string): void {
    const tap = this.classTap;
    // Cleared before the request so that a video started in the meantime plays from its ordinary
    // link. A failed request leaves the map empty, with the same effect.
    this.renditions.set(new Map());
    this.loginProvider.getrenditions(viewingQuery(this.userUid(), classUid)).subscribe({
      next: (entries) => {
        if (tap !== this.classTap) return;
        // An entry needs a master address and at least one rendition to be kept; a video whose
        // entry is dropped here falls back to its ordinary link.
        const usable = (Array.isArray(entries) ? entries : []).filter(
          (e) =>
            typeof e?.videoUid === 'string' &&
            typeof e.masterUrl === 'string' &&
            Array.isArray(e.renditions) &&
            e.renditions.length > 0,
        );
        this.dataSaver.learn(usable);
        this.renditions.set(new Map(usable.map((e) => [e.videoUid, e])));
      },
      error: () => undefined,
    });
  }

  /** The board (or its stream) was refused for an outdated sign-in. */
  private refusedBoard(): void {
    // The role is checked here as well because the live board calls this method directly, without
    // passing through messageList.
    if (this.userRole() !== 'Student') return;
    void this.overlays.alert({
      header: this.t('common.message'),
      message: this.t('lesson.differentLogin'),
      buttons: [
        { text: this.t('common.cancel'), role: 'cancel' },
        { text: this.t('common.ok'), handler: () => void this.openLogin() },
      ],
    });
  }

  /** An answer about a tap's count decides for that tap's video, even when another tap came since. */
  private decide(fields: PlayFields, count: number): void {
    this.takeFields(fields);
    this.attend.set(count);
    this.playoralert();
  }

  private takeFields(fields: PlayFields): void {
    this.videostatus.set(fields.videostatus);
    this.videouid.set(fields.videouid);
    this.regDateTime.set(fields.regDateTime);
    this.teacherUid.set(fields.teacherUid);
    this.slink.set(fields.slink);
    this.date.set(fields.date);
  }

  /** Builds the record now and posts it 300000 ms later; never cancelled. */
  private armAttendance(): void {
    // Built before the timer starts because the signals follow the latest play tap. Read five
    // minutes later, they could describe a different video from the one this record is for.
    const record = attendanceRecord({
      teacherUid: this.teacherUid(),
      classStudentId: this.classStudentId(),
      classUniqueId: this.classUniqueId(),
      modifiedDate: this.date(),
      regDate: this.regDate(),
      userUid: this.userUid(),
      regTime: this.regDateTime(),
      videoUid: this.videouid(),
    });
    setTimeout(() => {
      this.loginProvider.createattendance(record).subscribe({
        next: () => void this.overlays.toast(this.t('lesson.attendanceAdded')),
        error: () => undefined,
      });
    }, ATTENDANCE_DELAY_MS);
  }

  private startPlayback(): void {
    const live = this.videostatus() === LIVE;
    // Looks up the rendition by the current videouid, so takeFields must have run first. With no
    // entry the player receives undefined as its third argument and has just the ordinary link.
    const adaptive = live ? undefined : this.renditions().get(this.videouid());
    this.videoPlayer.start(this.slink(), live, adaptive ? this.dataSaver.masterFor(adaptive) : undefined);
    this.resume.started(live ? null : this.videouid());
    this.join();
  }

  private markPurchasing(videoUid: string, busy: boolean): void {
    // Copies the set because signals compare by identity: changing the old set and setting it
    // again would notify no reader, and the mark would not show.
    const next = new Set(this.purchasing());
    if (busy) next.add(videoUid);
    else next.delete(videoUid);
    this.purchasing.set(next);
  }

  private async openLogin(): Promise<void> {
    await this.navigation.push(this.host.nativeElement, 'login');
  }
}
