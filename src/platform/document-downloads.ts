import { Injectable, inject } from '@angular/core';

import { FILE_DOWNLOAD, SavedFile } from './file-download';
import { PLATFORM } from './platform';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'application/x-dia-diagram': 'dia',
};

/** "myfile" with an extension that fits the media type. */
export function documentName(mediaType: string): string {
  return 'myfile.' + (Object.hasOwn(EXTENSIONS, mediaType) ? EXTENSIONS[mediaType] : 'bin');
}

/**
 * Keeps the one document last asked for. Each download is written under a
 * temporary name and renamed when complete, so no viewer opens a half-written
 * file; a download overtaken by a later one is discarded, so only the last stays.
 */
@Injectable({ providedIn: 'root' })
export class DocumentDownloads {
  private readonly files = inject(FILE_DOWNLOAD);
  private readonly platform = inject(PLATFORM);
  private started = 0;
  private kept: { directory: string; name: string } | undefined;
  // Finishing steps run one at a time, so two completions never interleave.
  private finishing: Promise<unknown> = Promise.resolve();

  /** The directory documents go to: documents on iOS, data elsewhere. */
  directory(): string {
    return this.platform.is('ios') ? this.files.documentsDirectory : this.files.dataDirectory;
  }

  /** Resolves with the kept file, or null when a later download overtook this one. */
  async keep(address: string, mediaType: string): Promise<SavedFile | null> {
    const ticket = ++this.started;
    const directory = this.directory();
    const temporary = `myfile-${ticket}.part`;
    try {
      await this.files.download(address, directory, temporary);
    } catch (failure) {
      await this.files.remove(directory, temporary);
      throw failure;
    }
    const finish = this.finishing.then(async () => {
      if (ticket !== this.started) {
        await this.files.remove(directory, temporary);
        return null;
      }
      const name = documentName(mediaType);
      if (this.kept && (this.kept.directory !== directory || this.kept.name !== name)) {
        await this.files.remove(this.kept.directory, this.kept.name);
      }
      const saved = await this.files.rename(directory, temporary, name);
      this.kept = { directory, name };
      return saved;
    });
    this.finishing = finish.catch(() => undefined);
    return finish;
  }
}
