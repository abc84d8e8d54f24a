import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Stored files under generated names in DATA_DIR/files. New content is
 * written to DATA_DIR/tmp, flushed, and renamed into place, so a stored name
 * never points at a half-written file.
 */
export class FileStorage {
  readonly dir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'files');
    this.tmpDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.dir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  static newName(): string {
    return crypto.randomBytes(16).toString('hex');
  }

  pathOf(name: string): string {
    if (!/^[0-9a-f]{32}$/.test(name)) throw new Error('bad stored file name');
    return path.join(this.dir, name);
  }

  tmpPath(): string {
    return path.join(this.tmpDir, `${FileStorage.newName()}.part`);
  }

  /** Moves a complete temporary file into place under a new name. */
  async adopt(tmp: string): Promise<{ name: string; size: number }> {
    const fh = await fs.promises.open(tmp, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    const name = FileStorage.newName();
    await fs.promises.rename(tmp, this.pathOf(name));
    const { size } = await fs.promises.stat(this.pathOf(name));
    return { name, size };
  }

  async copyIn(src: string): Promise<{ name: string; size: number }> {
    const tmp = this.tmpPath();
    await fs.promises.copyFile(src, tmp);
    return this.adopt(tmp);
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.pathOf(name), { force: true });
  }
}
