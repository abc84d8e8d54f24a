import { InjectionToken } from '@angular/core';
import type { Directory } from '@capacitor/filesystem';

import { isNative } from './native';

/** A file kept by the app. */
export interface SavedFile {
  directory: string;
  name: string;
  /** Its local address, which the document viewer opens. */
  toURL(): string;
}

/** Downloads into the app's own storage. Directories are named by the fields below. */
export interface FileDownload {
  readonly documentsDirectory: string;
  readonly dataDirectory: string;
  download(address: string, directory: string, name: string): Promise<SavedFile>;
  /** Renames a file, replacing any file of the new name. */
  rename(directory: string, from: string, to: string): Promise<SavedFile>;
  /** Removes a file; a missing file is no failure. */
  remove(directory: string, name: string): Promise<void>;
}

/** The browser keeps downloads in memory, each behind a blob: address. */
export class MemoryFileDownload implements FileDownload {
  readonly documentsDirectory = 'documents';
  readonly dataDirectory = 'data';
  private readonly files = new Map<string, { blob: Blob; url: string }>();

  constructor(private readonly fetchFile: typeof fetch = (...args) => fetch(...args)) {}

  /** The names kept in a directory (for tests and diagnostics). */
  list(directory: string): string[] {
    const prefix = directory + '/';
    return [...this.files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  }

  async download(address: string, directory: string, name: string): Promise<SavedFile> {
    const answer = await this.fetchFile(address);
    if (!answer.ok) throw new Error(`download failed: ${answer.status}`);
    return this.put(directory, name, await answer.blob());
  }

  async rename(directory: string, from: string, to: string): Promise<SavedFile> {
    const file = this.files.get(directory + '/' + from);
    if (!file) throw new Error(`no file ${from}`);
    this.files.delete(directory + '/' + from);
    URL.revokeObjectURL(file.url);
    return this.put(directory, to, file.blob);
  }

  async remove(directory: string, name: string): Promise<void> {
    const file = this.files.get(directory + '/' + name);
    if (!file) return;
    URL.revokeObjectURL(file.url);
    this.files.delete(directory + '/' + name);
  }

  private put(directory: string, name: string, blob: Blob): SavedFile {
    const key = directory + '/' + name;
    const old = this.files.get(key);
    if (old) URL.revokeObjectURL(old.url);
    const url = URL.createObjectURL(blob);
    this.files.set(key, { blob, url });
    return { directory, name, toURL: () => url };
  }
}

/** On the phone: Capacitor's file transfer and file system. */
export class CapacitorFileDownload implements FileDownload {
  // Capacitor's Directory enum values; the plugin itself loads only when used.
  readonly documentsDirectory = 'DOCUMENTS';
  readonly dataDirectory = 'DATA';

  async download(address: string, directory: string, name: string): Promise<SavedFile> {
    const [{ Filesystem }, { FileTransfer }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/file-transfer'),
    ]);
    const dir = directory as Directory;
    const { uri } = await Filesystem.getUri({ directory: dir, path: name });
    await FileTransfer.downloadFile({ url: address, path: uri });
    return { directory, name, toURL: () => uri };
  }

  async rename(directory: string, from: string, to: string): Promise<SavedFile> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const dir = directory as Directory;
    await this.remove(directory, to);
    await Filesystem.rename({ directory: dir, toDirectory: dir, from, to });
    const { uri } = await Filesystem.getUri({ directory: dir, path: to });
    return { directory, name: to, toURL: () => uri };
  }

  async remove(directory: string, name: string): Promise<void> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const dir = directory as Directory;
    try {
      await Filesystem.deleteFile({ directory: dir, path: name });
    } catch {
      // Nothing to remove.
    }
  }
}

export const FILE_DOWNLOAD = new InjectionToken<FileDownload>('file download', {
  providedIn: 'root',
  factory: () => (isNative() ? new CapacitorFileDownload() : new MemoryFileDownload()),
});
