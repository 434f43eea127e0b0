/*
 * Answers file system calls from a map of paths to bytes that a test fills directly, so no disk is
 * touched. Changing the map between calls plays a file that appears or vanishes, and comparing
 * `reads` tells a cached image from a fresh read. The PNG helper makes real image bytes to store
 * in the map.
 */
import type { FileSystem } from '../../platform/file_system';

/**
 * Carries the `code` that Node puts on a missing file's error, for callers that test it rather
 * than the text.
 */
function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
}

/**
 * A file system holding a few files in memory, enough for widgets that read images: `exists`,
 * `stat`, `readBytes` and the URI helpers work; everything else rejects. `reads` counts reads.
 */
export class ImageFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  reads = 0;

  /**
   * `Promise<never>` fits any promised result type, so one helper can stand in for methods with
   * different results.
   */
  private unsupported(): Promise<never> {
    return Promise.reject(new Error('ImageFiles supports reading only'));
  }

  documentsDirectory = () => Promise.resolve('/documents');
  appTemporaryDirectory = () => Promise.resolve('/tmp/app');
  systemTemporaryDirectory = () => Promise.resolve('/tmp');
  exists = (path: string) => Promise.resolve(this.files.has(path));
  /**
   * A missing file resolves to undefined here, whereas `readBytes` rejects.
   */
  stat = (path: string) => {
    const bytes = this.files.get(path);
    return Promise.resolve(
      bytes ? { kind: 'file' as const, size: bytes.length, modified: new Date(0) } : undefined,
    );
  };
  list = () => this.unsupported();
  readBytes = (path: string) => {
    // Counted before the lookup, so a failed read counts too.
    this.reads++;
    const bytes = this.files.get(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(missing(path));
  };
  readText = () => this.unsupported();
  writeBytes = () => this.unsupported();
  writeText = () => this.unsupported();
  rename = () => this.unsupported();
  /**
   * Also resolves for an unknown path, since deleting an absent map key does nothing.
   */
  delete = (path: string) => {
    this.files.delete(path);
    return Promise.resolve();
  };
  deleteRecursive = () => this.unsupported();
  createDirectory = () => this.unsupported();
  toFileUri = (path: string) => `file://${path}`;
  fromFileUri = (uri: string) =>
    uri.startsWith('file://') ? uri.slice('file://'.length) : undefined;
}

/** The bytes of a small PNG of one colour, drawn by the browser. */
export async function pngBytes(color = '#ff0000', size = 8): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.fillStyle = color;
  context.fillRect(0, 0, size, size);
  // `toBlob` reports through a callback and passes null on failure, which becomes a rejection
  // here.
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (result) => (result ? resolve(result) : reject(new Error('toBlob failed'))),
      'image/png',
    ),
  );
  return new Uint8Array(await blob.arrayBuffer());
}
