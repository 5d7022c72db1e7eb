import { Injectable } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** A file or directory as the device reports it. */
export interface FileEntry {
  type: 'file' | 'directory';
  uri: string;
}

/** The device file system under the external storage root; paths are relative to that root. */
export interface DeviceFiles {
  /** Rejects unless `path` is an existing directory. */
  checkDirectory(path: string): Promise<void>;
  /** Rejects when nothing is at `path`. */
  lookUp(path: string): Promise<FileEntry>;
  /** Adds `text` at the end of the file; a missing file is created with it (as Capacitor does). */
  append(path: string, text: string): Promise<void>;
  /** Creates the file, or replaces its content. */
  write(path: string, text: string): Promise<void>;
  /** Rejects when `path` exists already, so nothing is ever replaced. */
  createDirectory(path: string): Promise<FileEntry>;
}

const ROOT = Directory.ExternalStorage;

/** Capacitor Filesystem; on the web build its files live in IndexedDB (database Disc). */
@Injectable({ providedIn: 'root' })
export class DeviceFilesService implements DeviceFiles {
  async checkDirectory(path: string): Promise<void> {
    const entry = await this.lookUp(path);
    if (entry.type !== 'directory') throw new Error(`${path} is not a directory`);
  }

  async lookUp(path: string): Promise<FileEntry> {
    const { type, uri } = await Filesystem.stat({ path, directory: ROOT });
    return { type, uri };
  }

  async append(path: string, text: string): Promise<void> {
    await Filesystem.appendFile({ path, data: text, directory: ROOT, encoding: Encoding.UTF8 });
  }

  async write(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ path, data: text, directory: ROOT, encoding: Encoding.UTF8 });
  }

  async createDirectory(path: string): Promise<FileEntry> {
    await Filesystem.mkdir({ path, directory: ROOT, recursive: false });
    return this.lookUp(path);
  }
}
