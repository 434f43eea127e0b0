import {
  fileUriFromPath,
  pathFromFileUri,
  type DirectoryEntry,
  type FileStat,
  type FileSystem,
} from './file_system';

/**
 * A file system usable at once whose adapter is chosen on first use: the first operation runs
 * `choose`, and every operation waits for its answer, then runs on it. So nobody waits for the
 * choice before they first touch a file, and a page that touches none early makes it later.
 * File URIs need no adapter (every one maps paths the same way), so they answer at once.
 */
export class DeferredFileSystem implements FileSystem {
  private choice: Promise<FileSystem> | undefined;

  constructor(private readonly choose: () => Promise<FileSystem>) {}

  private get chosen(): Promise<FileSystem> {
    this.choice ??= this.choose();
    return this.choice;
  }

  async documentsDirectory(): Promise<string> {
    return (await this.chosen).documentsDirectory();
  }

  async appTemporaryDirectory(): Promise<string> {
    return (await this.chosen).appTemporaryDirectory();
  }

  async systemTemporaryDirectory(): Promise<string> {
    return (await this.chosen).systemTemporaryDirectory();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.chosen).exists(path);
  }

  async stat(path: string): Promise<FileStat | undefined> {
    return (await this.chosen).stat(path);
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    return (await this.chosen).list(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.chosen).readBytes(path);
  }

  async readText(path: string): Promise<string> {
    return (await this.chosen).readText(path);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    return (await this.chosen).writeBytes(path, data);
  }

  async writeText(path: string, text: string): Promise<void> {
    return (await this.chosen).writeText(path, text);
  }

  async rename(from: string, to: string): Promise<void> {
    return (await this.chosen).rename(from, to);
  }

  async delete(path: string): Promise<void> {
    return (await this.chosen).delete(path);
  }

  async deleteRecursive(path: string): Promise<void> {
    return (await this.chosen).deleteRecursive(path);
  }

  async createDirectory(path: string): Promise<void> {
    return (await this.chosen).createDirectory(path);
  }

  toFileUri(path: string): string {
    return fileUriFromPath(path);
  }

  fromFileUri(uri: string): string | undefined {
    return pathFromFileUri(uri);
  }
}
