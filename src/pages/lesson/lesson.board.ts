import { MessageEntry, UNKNOWN } from '../../session/lesson.records';

/** The service's error text when the board is asked for with an outdated sign-in. */
export const BOARD_REFUSAL = 'Unable to fetching messages.please try on deferent useruid';

export type Viewer = 'photo' | 'audio' | 'document';

export interface Attachment {
  ios: string;
  md: string;
  viewer: Viewer;
}

/** The media types that get an attachment button, and the viewer each opens in. */
export const ATTACHMENTS: Readonly<Record<string, Attachment>> = {
  'image/jpeg': { ios: 'ios-image', md: 'md-image', viewer: 'photo' },
  'application/pdf': { ios: 'ios-document', md: 'md-document', viewer: 'document' },
  'audio/mpeg': { ios: 'ios-musical-notes', md: 'md-musical-notes', viewer: 'audio' },
  'image/png': { ios: 'ios-image', md: 'md-image', viewer: 'photo' },
  'text/plain': { ios: 'ios-paper', md: 'md-paper', viewer: 'document' },
  'application/x-dia-diagram': { ios: 'ios-stats', md: 'md-stats', viewer: 'document' },
};

export function attachmentOf(textMessage: string): Attachment | undefined {
  return Object.hasOwn(ATTACHMENTS, textMessage) ? ATTACHMENTS[textMessage] : undefined;
}

/** A text row shows its text; a file row's text is its media type, so it shows none. */
export function isTextRow(entry: MessageEntry): boolean {
  return entry.fileURl === UNKNOWN || entry.imageUrl === '';
}
