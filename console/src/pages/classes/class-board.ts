import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

import { MESSAGE_TEXT_MAX } from '../../../../server/src/rules';
import type { StreamEvent } from '../../../../src/session/event-stream';
import { ReconnectingStream } from '../../../../src/session/reconnecting-stream';
import type { BoardEntry } from '../../api/records';
import { errorText, StaffApi } from '../../api/staff-api';
import { StaffSession } from '../../session/staff-session';
import { Formats } from '../../shared/format';
import { UploadProgress } from '../../shared/progress';
import { chosenFile, fileRefusal, tracked } from '../../shared/upload';
import { Translations } from '../../i18n/translations';

/** What the board accepts; the server checks the content as well. */
export const BOARD_FILE_TYPES =
  'image/jpeg,image/png,image/webp,image/gif,audio/mpeg,application/pdf,text/plain,.dia,video/mp4';

@Component({
  selector: 'app-class-board',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, UploadProgress],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="board">
      <div class="row">
        <h2>{{ t('board.board') }}</h2>
        <span class="spacer"></span>
        <button mat-stroked-button type="button" (click)="load()">{{ t('board.refresh') }}</button>
      </div>
      @if (loadError(); as text) {
        <p class="error-text" role="alert">{{ text }}</p>
      }
      <ol #list class="messages" [attr.aria-label]="t('board.messagesOnTheBoard')">
        @for (m of entries(); track m.id) {
          <li [class.mine]="m.mine" [class.staff]="m.senderRole !== 'Student'">
            <div class="who">
              <strong>{{ m.senderName }}</strong>
              <span class="muted">{{ m.senderRole }} · {{ when(m.at) }}</span>
            </div>
            @if (m.fileUrl) {
              <div class="file">
                @if (m.mediaType?.startsWith('image/')) {
                  <img [src]="m.fileUrl" [alt]="t('board.pictureBy', { name: m.senderName })" />
                } @else if (m.mediaType?.startsWith('audio/')) {
                  <audio
                    controls
                    preload="none"
                    [src]="m.fileUrl"
                    [attr.aria-label]="t('board.audioBy', { name: m.senderName })"
                  ></audio>
                }
                <a [href]="m.fileUrl" target="_blank" rel="noopener">{{
                  t('board.openFile', { name: m.fileName || t('board.theFile') })
                }}</a>
                <span class="muted">{{ m.mediaType }} {{ bytes(m.fileSize) }}</span>
              </div>
            } @else {
              <p class="text">{{ m.text }}</p>
            }
          </li>
        } @empty {
          <li class="muted">{{ t('board.noMessagesYet') }}</li>
        }
      </ol>

      <form class="post" (ngSubmit)="postText()" [attr.aria-label]="t('board.postAMessage')">
        <mat-form-field class="grow">
          <mat-label>{{ t('board.messageToTheClass') }}</mat-label>
          <textarea matInput name="text" rows="2" [maxlength]="textMax" [(ngModel)]="text"></textarea>
        </mat-form-field>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ t('board.post') }}</button>
      </form>
      <div class="row">
        <label class="file-pick">
          {{ t('board.fileToPostPhoto') }}
          <input #picker type="file" [accept]="types" (change)="file.set(chosen($event))" />
        </label>
        <button mat-stroked-button type="button" (click)="postFile(picker)" [disabled]="busy() || !file()">
          {{ t('board.postTheFile') }}
        </button>
      </div>
      <app-upload-progress [share]="progress()" [label]="t('board.uploading')" />
      @if (postError(); as text) {
        <p class="error-text" role="alert">{{ text }}</p>
      }
    </div>
  `,
  styles: `
    .board {
      margin-top: 8px;
      max-width: 900px;
    }
    .messages {
      list-style: none;
      padding: 0;
      margin: 0 0 16px;
      display: flex;
      flex-direction: column;
      gap: 8px;
      max-height: 55vh;
      overflow: auto;
    }
    .messages li {
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
      padding: 8px 12px;
    }
    .messages li.staff {
      background: var(--mat-sys-surface-container);
    }
    .messages li.mine {
      border-color: var(--mat-sys-primary);
    }
    .who {
      display: flex;
      gap: 8px;
      align-items: baseline;
      flex-wrap: wrap;
    }
    .text {
      margin: 4px 0 0;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .file {
      display: flex;
      flex-direction: column;
      gap: 4px;
      margin-top: 4px;
    }
    /* A box of fixed size, so pictures that load later do not move the newest row out of view. */
    .file img {
      width: 240px;
      height: 180px;
      object-fit: contain;
      object-position: left;
      align-self: flex-start;
    }
    .post {
      display: flex;
      gap: 12px;
      align-items: flex-start;
    }
    .grow {
      flex: 1;
    }
    .file-pick {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
  `,
})
export class ClassBoard {
  protected readonly t = inject(Translations).t;
  private readonly api = inject(StaffApi);
  private readonly session = inject(StaffSession);
  private readonly injector = inject(Injector);
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');

  readonly classId = input.required<string>();

  private readonly formats = inject(Formats);
  protected readonly when = this.formats.when;
  protected readonly bytes = this.formats.bytes;
  protected readonly chosen = chosenFile;
  protected readonly types = BOARD_FILE_TYPES;
  protected readonly textMax = MESSAGE_TEXT_MAX;

  protected readonly entries = signal<BoardEntry[]>([]);
  protected readonly loadError = signal<string | null>(null);
  protected readonly text = signal('');
  protected readonly file = signal<File | null>(null);
  protected readonly busy = signal(false);
  protected readonly progress = signal<number | null>(null);
  protected readonly postError = signal<string | null>(null);
  /** The class whose board is shown, once its first answer is in. */
  private readonly shownClass = signal<string | null>(null);
  /** Messages added to the board shown (posted here or streamed) so far. */
  private additions = 0;

  constructor() {
    effect(() => this.fetch(this.classId()));
    // New posts of students and other staff arrive through the board's stream, from the newest shown.
    new ReconnectingStream<string>({
      wanted: computed(() => (this.shownClass() === this.classId() ? this.classId() : undefined)),
      shown: signal(true),
      connect: (classId) => this.api.boardStream(classId, this.entries().at(-1)?.id),
      take: (event) => this.take(event),
      refused: (failure) => {
        if (failure.status === 401) this.session.refused();
      },
    });
  }

  protected load(): void {
    this.fetch(this.classId());
  }

  private fetch(classId: string): void {
    this.loadError.set(null);
    const additions = this.additions;
    this.api.board(classId).subscribe({
      next: (list) => {
        // An answer from before a message was added would take it off the board again.
        if (additions === this.additions || this.shownClass() !== classId) this.show(list);
        this.shownClass.set(classId);
      },
      error: (error: unknown) => this.loadError.set(errorText(error)),
    });
  }

  /** A message from the stream: added once, whether or not it is one just posted here. */
  private take(event: StreamEvent): void {
    if (event.event !== 'message') return;
    let entry: BoardEntry;
    try {
      entry = JSON.parse(event.data) as BoardEntry;
    } catch {
      return;
    }
    this.add(entry, true);
  }

  /** Adds a message unless the board has it already (a post of ours comes back on the stream too). */
  private add(entry: BoardEntry, arrived = false): void {
    const rows = this.entries();
    const known = rows.some((r) => r.id === entry.id);
    if (known && arrived) return;
    if (!known) this.additions++;
    // What the teacher just posted is brought into view, even when the stream brought it first.
    this.show(known ? rows : [...rows, entry], arrived);
  }

  protected postText(): void {
    const text = this.text().trim();
    if (!text) return this.postError.set(this.t('board.needsText'));
    if (text.length > MESSAGE_TEXT_MAX)
      return this.postError.set(this.t('board.textTooLong', { max: MESSAGE_TEXT_MAX }));
    this.busy.set(true);
    this.postError.set(null);
    this.api.postBoardText(this.classId(), text).subscribe({
      next: (entry) => {
        this.busy.set(false);
        this.text.set('');
        this.add(entry);
      },
      error: (error: unknown) => this.fail(error),
    });
  }

  protected postFile(picker: HTMLInputElement): void {
    const file = this.file();
    const refusal = fileRefusal(file, this.session.limits().boardFileMaxBytes, 'boardFile', this.t);
    if (refusal || !file) return this.postError.set(refusal);
    this.busy.set(true);
    this.postError.set(null);
    tracked(this.api.postBoardFile(this.classId(), file), this.progress).subscribe({
      next: (entry) => {
        this.busy.set(false);
        this.file.set(null);
        picker.value = '';
        this.add(entry);
      },
      error: (error: unknown) => this.fail(error),
    });
  }

  /**
   * The board reads like a chat: newest last, and kept in view, as is what the teacher just posted.
   * A message arriving by itself moves the view only for someone already at the newest message.
   */
  private show(list: BoardEntry[], refresh = false): void {
    const box = this.list().nativeElement;
    const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight < 40;
    const grew = list.length !== this.entries().length || list.at(-1)?.id !== this.entries().at(-1)?.id;
    this.entries.set(list);
    if (refresh && !(atEnd && grew)) return;
    afterNextRender(
      () => {
        box.scrollTop = box.scrollHeight;
      },
      { injector: this.injector },
    );
  }

  private fail(error: unknown): void {
    this.busy.set(false);
    this.postError.set(errorText(error));
  }
}
