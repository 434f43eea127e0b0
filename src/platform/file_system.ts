/** What a path names. */
export type FileKind = 'file' | 'directory';

export interface FileStat {
  readonly kind: FileKind;
  /** Bytes; 0 for directories. */
  readonly size: number;
  readonly modified: Date;
}

export interface DirectoryEntry {
  /** Full path of the child. */
  readonly path: string;
  readonly name: string;
  readonly kind: FileKind;
}

/**
 * The app's file system. Paths are absolute, "/"-separated texts. Operations reject with an
 * error whose `code` is "ENOENT" for a missing path.
 */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  appTemporaryDirectory(): Promise<string>;
  systemTemporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The entry's kind, size and modification time, or undefined when missing. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Direct children of a directory, in no particular order. */
  list(path: string): Promise<DirectoryEntry[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads the file as UTF-8; rejects on a malformed byte sequence. */
  readText(path: string): Promise<string>;
  /** Replaces the file's content, creating it; resolves once flushed to storage. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file, replacing an existing file at the destination. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty directory. */
  delete(path: string): Promise<void>;
  /** Deletes a file or a directory with everything below it; a missing path is no error. */
  deleteRecursive(path: string): Promise<void>;
  /** Creates a directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** "file://" URI of a path. */
  toFileUri(path: string): string;
  /** Path of a "file://" URI, or undefined for any other text. */
  fromFileUri(uri: string): string | undefined;
}

/** A file system failure with the Node-style code callers test for ("ENOENT" for a missing path). */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * Decodes UTF-8 strictly, shared by the adapters' `readText`: a malformed byte sequence fails
 * with a `FileSystemError` of code "EILSEQ" naming `path` instead of becoming U+FFFD.
 */
export function decodeUtf8Strict(bytes: Uint8Array, path: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (cause) {
    throw new FileSystemError('EILSEQ', `Malformed UTF-8 in ${path}`, { cause });
  }
}

/** Joins path segments with single "/" separators. */
export function joinPath(...segments: string[]): string {
  const joined = segments.filter((segment) => segment.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The path without its last segment ("/" for a top-level entry). */
export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  return index <= 0 ? '/' : trimmed.slice(0, index);
}

/** Path of a file URI, shared by the adapters. */
export function pathFromFileUri(uri: string): string | undefined {
  if (!uri.startsWith('file://')) return undefined;
  try {
    const path = decodeURIComponent(new URL(uri).pathname);
    return path.length > 0 ? path : undefined;
  } catch {
    return undefined;
  }
}

/** File URI of a path, shared by the adapters. */
export function fileUriFromPath(path: string): string {
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return 'file://' + absolute.split('/').map(encodeURIComponent).join('/');
}
