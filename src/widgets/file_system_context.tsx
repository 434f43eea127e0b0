import { createContext, useContext } from 'react';
import type { FileSystem } from '../platform/file_system';

/** The file system that widgets read local images through; provided by the app shell. */
export const FileSystemContext = createContext<FileSystem | null>(null);

/** The provided file system; throws when no `FileSystemContext` is above this component. */
export function useFileSystem(): FileSystem {
  const fileSystem = useContext(FileSystemContext);
  if (!fileSystem)
    throw new Error('useFileSystem() needs a <FileSystemContext> above this component.');
  return fileSystem;
}
