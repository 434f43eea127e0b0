import { fileUriFromPath, pathFromFileUri, type FileSystem } from '../../../file_system';

/**
 * A read-only file system over in-memory files, for the browser host's snapshot tests: it reads
 * bytes of file URIs and fails everything else.
 */
export function memorySnapshotFiles(files: Readonly<Record<string, Uint8Array>>): FileSystem {
  const unsupported = (): Promise<never> => Promise.reject(new Error('Not supported in this test'));
  return {
    documentsDirectory: unsupported,
    appTemporaryDirectory: unsupported,
    systemTemporaryDirectory: unsupported,
    exists: (path) => Promise.resolve(path in files),
    stat: unsupported,
    list: unsupported,
    readBytes: (path) => {
      const bytes = files[path];
      if (bytes) return Promise.resolve(bytes);
      return Promise.reject(Object.assign(new Error(`No file ${path}`), { code: 'ENOENT' }));
    },
    readText: unsupported,
    writeBytes: unsupported,
    writeText: unsupported,
    rename: unsupported,
    delete: unsupported,
    deleteRecursive: unsupported,
    createDirectory: unsupported,
    toFileUri: fileUriFromPath,
    fromFileUri: pathFromFileUri,
  };
}

/** A 1x1 PNG image. */
export const TINY_PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  ),
  (character) => character.charCodeAt(0),
);
