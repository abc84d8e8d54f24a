import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
} from '@angular/core';

import { MessageEntry } from '../../session/lesson.records';
import { attachmentOf, isTextRow } from './lesson.board';
import { Translations } from '../../i18n/translations';

/**
 * One row of the message board. A component of its own so that a redraw of the screen
 * (a scroll, a new row) checks a row only when its entry changed, not every row of a
 * 2,000-message board.
 */
@Component({
  selector: 'app-board-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: {
    class: 'row ion-color',
    role: 'listitem',
    '[class.ion-color-secondary]': 'entry().userRole === "Student"',
    '[class.ion-color-light]': 'entry().userRole !== "Student"',
  },
  template: `
    <div class="end">
      @if (attachment(); as button) {
        <ion-button
          class="attach"
          fill="clear"
          color="dark"
          [attr.aria-label]="t('lesson.openAttachment')"
          (click)="open.emit()"
        >
          <ion-icon
            slot="icon-only"
            [attr.ios]="button.ios"
            [attr.md]="button.md"
            aria-hidden="true"
          ></ion-icon>
        </ion-button>
      }
      @if (!textRow()) {
        <small class="when">{{ entry().regDateTime }}</small>
      }
    </div>
    <h2 class="sender">&nbsp;{{ entry().studentName }}</h2>
    @if (textRow()) {
      <h3 class="text">{{ entry().textMessage }}</h3>
      <small class="when">{{ entry().regDateTime }}</small>
    }
  `,
  styleUrl: './board-row.scss',
})
export class BoardRow {
  readonly entry = input.required<MessageEntry>();
  /** The attachment button was tapped. */
  readonly open = output();
  readonly attachment = computed(() => attachmentOf(this.entry().textMessage));
  readonly textRow = computed(() => isTextRow(this.entry()));
  protected readonly t = inject(Translations).t;
}
