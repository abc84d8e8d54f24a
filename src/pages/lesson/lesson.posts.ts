import { inject } from '@angular/core';

import { LoginProvider } from '../../session/login-provider';
import { messageRecord } from '../../session/lesson.records';
import { Overlays } from '../../widgets/overlays';
import { TextKey, Translations } from '../../i18n/translations';

interface Post {
  /** What goes on the board: the same in every language. */
  sends: string;
  toast: TextKey;
  /** A one-tap signal under the message box: its accessible name and icon. */
  signal?: { label: TextKey; icon: string };
}

/** The posts: the text each sends, the toast once the service has it, and the signals' buttons in order. */
export const POSTS = {
  presant: {
    sends: '\u{1F642}',
    toast: 'lesson.postedPresent',
    signal: { label: 'lesson.signalPresent', icon: 'person' },
  },
  handsup: {
    sends: '\u270B',
    toast: 'lesson.postedHandUp',
    signal: { label: 'lesson.signalHandUp', icon: 'hand' },
  },
  handsdown: {
    sends: '\u{1F447}',
    toast: 'lesson.postedHandDown',
    signal: { label: 'lesson.signalHandDown', icon: 'thumbs-down' },
  },
  correct: {
    sends: '\u2714\uFE0F',
    toast: 'lesson.postedCorrect',
    signal: { label: 'lesson.signalCorrect', icon: 'checkmark' },
  },
  incorrect: {
    sends: '\u274C',
    toast: 'lesson.postedIncorrect',
    signal: { label: 'lesson.signalIncorrect', icon: 'close' },
  },
  join: { sends: 'join', toast: 'lesson.postedJoin' },
} as const satisfies Record<string, Post>;

export type PostName = keyof typeof POSTS;

export interface SignalButton {
  name: PostName;
  label: TextKey;
  icon: string;
}

/** The five one-tap signals, in the order of the table. */
export const SIGNALS: readonly SignalButton[] = (Object.keys(POSTS) as PostName[]).flatMap((name) => {
  const signal = (POSTS[name] as Post).signal;
  return signal ? [{ name, ...signal }] : [];
});

/** Who posts, and where: read at each post. */
export interface Poster {
  userUid: string;
  userRole: string;
  classUniqueId: string;
  studentName: string;
}

/**
 * Posts to the class board. Created in the screen's injection context; `posted` runs
 * once the service has a post, before its toast.
 */
export class MessagePosts {
  private readonly loginProvider = inject(LoginProvider);
  private readonly overlays = inject(Overlays);
  private readonly t = inject(Translations).t;

  constructor(
    private readonly poster: () => Poster,
    private readonly posted: () => void,
  ) {}

  /** The operation that sends the named post. */
  operation(name: PostName): () => void {
    const { sends, toast } = POSTS[name];
    return () => this.post(sends, toast);
  }

  post(textMessage: string | undefined, toast: TextKey): void {
    const record = messageRecord({
      ...this.poster(),
      textMessage,
      regDateTime: new Date().toISOString(),
      videoUid: this.loginProvider.vid.value,
    });
    this.loginProvider.createmassage(record).subscribe({
      next: () => {
        this.posted();
        void this.overlays.toast(this.t(toast));
      },
      error: () => undefined,
    });
  }
}
