import { inject } from '@angular/core';

import { AUDIO_PLAYER } from '../../platform/audio-player';
import { DebugLog } from '../../platform/debug-log';
import { DOCUMENT_VIEWER } from '../../platform/document-viewer';
import { DocumentDownloads } from '../../platform/document-downloads';
import { PHOTO_VIEWER } from '../../platform/photo-viewer';
import { MessageEntry } from '../../session/lesson.records';
import { Overlays } from '../../widgets/overlays';
import { attachmentOf } from './lesson.board';
import { Translations } from '../../i18n/translations';

/**
 * Opens the file of a board row in the viewer that its media type names: pictures in
 * the photo viewer, audio in the streaming player, anything else downloaded and handed
 * to the document viewer. Created in the screen's injection context.
 */
export class AttachmentViewers {
  private readonly overlays = inject(Overlays);
  private readonly photoViewer = inject(PHOTO_VIEWER);
  private readonly audioPlayer = inject(AUDIO_PLAYER);
  private readonly documentDownloads = inject(DocumentDownloads);
  private readonly documentViewer = inject(DOCUMENT_VIEWER);
  private readonly log = inject(DebugLog);
  private readonly t = inject(Translations).t;

  async open(entry: MessageEntry): Promise<void> {
    const viewer = attachmentOf(entry.textMessage)?.viewer ?? 'document';
    if (viewer === 'photo') {
      await this.photoViewer.show(entry.fileURl);
    } else if (viewer === 'audio') {
      this.audioPlayer.playAudio(entry.fileURl, {
        successCallback: () => undefined,
        errorCallback: (reason) => this.log.write('audio failed', reason),
        playAudioFullScreen: false,
      });
      await this.overlays.toast(this.t('lesson.startAudio'), 2000);
    } else {
      await this.openDocument(entry);
    }
  }

  private async openDocument(entry: MessageEntry): Promise<void> {
    try {
      const saved = await this.documentDownloads.keep(entry.fileURl, entry.textMessage);
      if (saved) await this.documentViewer.open(saved.toURL(), entry.textMessage, saved.name);
    } catch (failure) {
      this.log.write('document failed', failure);
    }
  }
}
