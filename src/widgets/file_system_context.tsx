import { createContext } from 'react';
import type { FileSystem } from '../platform/file_system';

/** The file system that widgets read local images through; provided by the app shell. */
export const FileSystemContext = createContext<FileSystem | null>(null);
