import { SharedInstance } from '../../core/shared_instance';
import { debugTrace } from '../../core/debug_trace';
import {
  DoorbellHistoryEntry,
  isJsonObject,
  type DoorbellEvent,
} from '../../models/doorbell_event';
import type { Clock } from '../../platform/clock';
import { dirName, type FileStat, type FileSystem } from '../../platform/file_system';
import { AppLogger } from '../app_logger';
import { mergeHistoryEntry } from '../history_entry_merge';
import { StoragePaths } from './storage_paths';

/** History entries older than this are removed by `pruneOlderThan`. */
const EVENT_MAX_AGE_MS = 604_800_000;

/** Entries removed by a removal and the bytes it freed. */
export interface EventStorePruneResult {
  readonly removed: number;
  readonly bytesFreed: number;
}

/** The result of a removal that removed nothing. */
export const EMPTY_PRUNE_RESULT: EventStorePruneResult = { removed: 0, bytesFreed: 0 };

/** One stored entry and its line in the file (without the line feed). */
interface StoredLine {
  readonly entry: DoorbellHistoryEntry;
  readonly line: string;
}

/** A file's size and modification time: when either moved, someone else wrote the file. */
interface FileStamp {
  readonly size: number;
  readonly modifiedMs: number;
}

/** What the file holds, as of the store's last read or write of it. */
interface KnownFile {
  /** Entries by key, in file order. The store changes this map only while it is not cached. */
  readonly lines: Map<string, StoredLine>;
  /** The file's exact text; undefined when there is no file. */
  readonly text: string | undefined;
  /** Undefined when there is no file. */
  readonly stamp: FileStamp | undefined;
}
const sharedPersistentEventStore = new SharedInstance<PersistentEventStore>('PersistentEventStore');

/**
 * The event history on disk: one JSON object per line ("event_history.jsonl"), each the event's
 * JSON form plus its "source". Operations run one at a time in call order; a damaged line costs
 * only itself, a file that is not UTF-8 is reset (one that cannot be read at all is kept), and
 * every rewrite goes through "{file}.tmp" and one rename, so a crash leaves either the old or the
 * new file. Apart from `_locked`'s own result, nothing here throws to its caller.
 *
 * The store keeps the file's lines in memory, so a write encodes only the entries it changes and
 * reads nothing back; each operation still checks the file's size and modification time first,
 * and reads the file again when another writer (another page of the app, a test, a user clearing
 * storage) has changed or removed it.
 */
export class PersistentEventStore {
  /** Completion of the most recently queued operation; never rejects. */
  private _tail: Promise<void> = Promise.resolve();
  /** The file's path, once resolved. */
  private file: string | undefined;
  /** What the file holds; undefined before the first read and while a write is unsure. */
  private known: KnownFile | undefined;
  /** False until a write has cleared whatever stood at the ".tmp" path, and after a failed one. */
  private temporaryCleared = false;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly paths: StoragePaths,
    private readonly clock: Clock,
  ) {}

  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): PersistentEventStore {
    return sharedPersistentEventStore.get();
  }

  /** Makes `service` the instance that {@link PersistentEventStore.instance} returns. */
  static provideInstance(service: PersistentEventStore): void {
    sharedPersistentEventStore.provide(service);
  }

  /** Every readable stored entry, newest first; empty (and a log line) on failure. */
  loadAll(): Promise<DoorbellHistoryEntry[]> {
    return this._locked(async () => {
      try {
        const { known } = await this.current();
        return [...known.lines.values()].map((stored) => stored.entry).sort(newestFirst);
      } catch (error) {
        AppLogger.error('[Storage] Failed to load persisted event history', error);
        return [];
      }
    });
  }

  /** Stores one entry under its key; see `upsertAll`. */
  upsert(event: DoorbellEvent, source: string): Promise<void> {
    return this.upsertAll([new DoorbellHistoryEntry({ event, source })]);
  }

  /**
   * Stores each entry under its event's key, replacing a stored entry in place and appending new
   * keys. Failures are logged, never reported.
   */
  upsertAll(entries: readonly DoorbellHistoryEntry[]): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    const batch = [...entries];
    return this._locked(async () => {
      try {
        await this.rewrite((lines) => {
          for (const entry of batch) lines.set(entry.event.dedupeKey, storedLine(entry));
        });
      } catch (error) {
        AppLogger.error('[Storage] Failed to persist event history', error);
      }
    });
  }

  /**
   * Merges each entry into the stored one with the same key by the in-memory history's rule
   * (`mergeHistoryEntry`), so the file keeps the merged entry, with its snapshot, source and
   * device id, rather than a barer version that arrived later; new keys are appended. Failures
   * are logged, never reported.
   */
  mergeAll(entries: readonly DoorbellHistoryEntry[]): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    const batch = [...entries];
    return this._locked(async () => {
      try {
        await this.rewrite((lines) => {
          for (const entry of batch) {
            const key = entry.event.dedupeKey;
            const found = lines.get(key);
            const merged = found === undefined ? entry : mergeHistoryEntry(found.entry, entry);
            // An unchanged entry keeps its line, so nothing is encoded again.
            if (merged !== found?.entry) lines.set(key, storedLine(merged));
          }
        });
      } catch (error) {
        AppLogger.error('[Storage] Failed to persist event history', error);
      }
    });
  }

  /** Rewrites the file without damaged lines, blank lines and duplicate keys. */
  compact(): Promise<void> {
    return this._locked(async () => {
      try {
        const { file, known } = await this.current();
        if (known.stamp === undefined) return;
        await this.writeLines(file, known, known.lines);
      } catch (error) {
        AppLogger.error('[Storage] Event history compaction failed', error);
      }
    });
  }

  /** Removes the entries whose event time is more than 7 days ago. */
  pruneOlderThan(): Promise<EventStorePruneResult> {
    return this._locked(async () => {
      try {
        const cutoff = this.clock.now().getTime() - EVENT_MAX_AGE_MS;
        return await this.rewriteKeeping((entries) =>
          entries.filter((entry) => entry.event.timestamp.getTime() >= cutoff),
        );
      } catch (error) {
        AppLogger.error('[Storage] Event history prune failed', error);
        return EMPTY_PRUNE_RESULT;
      }
    });
  }

  /** Removes the single entry with the oldest event time, keeping the others in file order. */
  dropOldest(): Promise<EventStorePruneResult> {
    return this._locked(async () => {
      try {
        return await this.rewriteKeeping((entries) => {
          const oldest = [...entries].sort(
            (a, b) => a.event.timestamp.getTime() - b.event.timestamp.getTime(),
          )[0];
          return entries.filter((entry) => entry !== oldest);
        });
      } catch (error) {
        AppLogger.error('[Storage] Event history FIFO trim failed', error);
        return EMPTY_PRUNE_RESULT;
      }
    });
  }

  /** Number of distinct entries in the file; 0 when it is missing or on any error. */
  count(): Promise<number> {
    return this._locked(async () => {
      try {
        return (await this.current()).known.lines.size;
      } catch {
        return 0;
      }
    });
  }

  /** Length of the file in bytes; 0 when it is missing or on any error. */
  sizeBytes(): Promise<number> {
    return this._locked(async () => {
      try {
        return (await this.fileSystem.stat(await this.historyFile()))?.size ?? 0;
      } catch {
        return 0;
      }
    });
  }

  /**
   * Runs `operation` after every earlier one has finished, successful or not. The returned
   * promise carries the operation's own result or error; the queue itself never stalls.
   */
  _locked<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * The file's entries by key, in the order their keys first appear, read from disk; a later
   * line with the same key replaces the earlier entry in place. A file whose bytes are not valid
   * UTF-8 is logged and deleted (the result is then undefined). A file that cannot be read at all
   * (an I/O error) is kept and the error is raised, so the calling operation fails instead of
   * rewriting the history from nothing. Only called inside a queued operation.
   */
  async _readAll(
    file: string,
  ): Promise<{ lines: Map<string, StoredLine>; text: string } | undefined> {
    const text = await this.readHistoryText(file);
    if (text === undefined) return undefined;
    const lines = new Map<string, StoredLine>();
    let damaged = 0;
    for (const line of text.split('\n')) {
      if (line.trim().length === 0) continue;
      const entry = decodeLine(line);
      if (entry) lines.set(entry.event.dedupeKey, storedLine(entry));
      else damaged += 1;
    }
    if (damaged > 0) debugTrace(`[Storage] Skipped ${damaged} corrupt event-history line(s)`);
    return { lines, text };
  }

  /**
   * Replaces the file with `entries`, one line each, through "{file}.tmp" and a rename. Writes
   * nothing when the file already holds exactly this content. On failure the temporary file is
   * removed and the error is raised; the old file is untouched. Only called inside a queued
   * operation.
   */
  async _writeAll(file: string, entries: readonly DoorbellHistoryEntry[]): Promise<void> {
    const lines = new Map<string, StoredLine>();
    for (const entry of entries) lines.set(entry.event.dedupeKey, storedLine(entry));
    await this.writeLines(file, (await this.current()).known, lines);
  }

  /** The history file's path, resolved once. */
  private async historyFile(): Promise<string> {
    this.file ??= await this.paths.eventHistoryFile();
    return this.file;
  }

  /**
   * What the file holds now: the lines in memory while the file's stamp is the one they were
   * read or written with, else what a fresh read finds (nothing for a missing file).
   */
  private async current(): Promise<{ file: string; known: KnownFile }> {
    const file = await this.historyFile();
    // Taken before reading: a change made during the read then shows at the next check.
    const stamp = stampOf(await this.fileSystem.stat(file));
    const known = this.known;
    if (known !== undefined && sameStamp(known.stamp, stamp)) return { file, known };
    this.known = undefined;
    const read = stamp === undefined ? undefined : await this._readAll(file);
    const fresh: KnownFile =
      read === undefined
        ? { lines: new Map(), text: undefined, stamp: undefined }
        : { lines: read.lines, text: read.text, stamp };
    this.known = fresh;
    return { file, known: fresh };
  }

  /** Applies `change` to the current lines and writes the result. */
  private async rewrite(change: (lines: Map<string, StoredLine>) => void): Promise<void> {
    const { file, known } = await this.current();
    // The lines change in place, so they are no longer what the file holds until written.
    this.known = undefined;
    change(known.lines);
    await this.writeLines(file, known, known.lines);
  }

  /**
   * Writes `lines` over the file that `known` describes, unless it already holds exactly this
   * text, and records the result as known. Resolves with the file's length afterwards, when
   * known. Errors are raised with the file as it was and nothing kept in memory, so the next
   * operation reads the file again.
   */
  private async writeLines(
    file: string,
    known: KnownFile,
    lines: Map<string, StoredLine>,
  ): Promise<number | undefined> {
    let content = '';
    for (const { line } of lines.values()) content += line + '\n';
    if (content === known.text) {
      this.known = { lines, text: content, stamp: known.stamp };
      return known.stamp?.size;
    }
    this.known = undefined;
    const temporary = file + '.tmp';
    try {
      // Whatever a crash or an earlier failure left there goes, even a directory with content.
      if (!this.temporaryCleared) await this.fileSystem.deleteRecursive(temporary);
      if (known.stamp === undefined) await this.fileSystem.createDirectory(dirName(file));
      await this.fileSystem.writeText(temporary, content);
      await this.fileSystem.rename(temporary, file);
    } catch (error) {
      this.temporaryCleared = false;
      try {
        await this.fileSystem.deleteRecursive(temporary);
      } catch {
        // A stray temporary file is removed by the next write.
      }
      throw error;
    }
    this.temporaryCleared = true;
    // The write is done: a failure to stamp it only means the next operation reads it again.
    const stamp = stampOf(await this.fileSystem.stat(file).catch(() => undefined));
    if (stamp !== undefined) this.known = { lines, text: content, stamp };
    return stamp?.size;
  }

  /**
   * The file's text; undefined after resetting a file that is not UTF-8. A failed strict read is
   * told apart by reading the raw bytes: when they can be read, the content itself is at fault;
   * when they cannot, the storage is (a passing I/O error must not cost the whole history).
   */
  private async readHistoryText(file: string): Promise<string | undefined> {
    try {
      return await this.fileSystem.readText(file);
    } catch (error) {
      // Rejects with the I/O error, leaving the file in place.
      const bytes = await this.fileSystem.readBytes(file);
      const text = decodeStrictUtf8(bytes);
      if (text !== undefined) return text;
      AppLogger.error(
        '[Storage] event_history.jsonl unreadable \u2014 resetting local history',
        error,
      );
      try {
        await this.fileSystem.delete(file);
      } catch {
        // The next successful write replaces the file anyway.
      }
      return undefined;
    }
  }

  /** Rewrites the file with the entries `keep` returns; reports the removed count and bytes freed. */
  private async rewriteKeeping(
    keep: (entries: DoorbellHistoryEntry[]) => DoorbellHistoryEntry[],
  ): Promise<EventStorePruneResult> {
    const { file, known } = await this.current();
    if (known.stamp === undefined) return EMPTY_PRUNE_RESULT;
    const sizeBefore = known.stamp.size;
    const kept = new Set(keep([...known.lines.values()].map((stored) => stored.entry)));
    const lines = new Map<string, StoredLine>();
    for (const [key, stored] of known.lines) if (kept.has(stored.entry)) lines.set(key, stored);
    const sizeAfter =
      (await this.writeLines(file, known, lines)) ?? (await this.fileSystem.stat(file))?.size ?? 0;
    return {
      removed: known.lines.size - lines.size,
      bytesFreed: Math.min(Math.max(sizeBefore - sizeAfter, 0), sizeBefore),
    };
  }
}

/** The stamp of what stands at the path; undefined when nothing does. */
function stampOf(stat: FileStat | undefined): FileStamp | undefined {
  return stat === undefined ? undefined : { size: stat.size, modifiedMs: stat.modified.getTime() };
}

function sameStamp(a: FileStamp | undefined, b: FileStamp | undefined): boolean {
  return a?.size === b?.size && a?.modifiedMs === b?.modifiedMs;
}

function storedLine(entry: DoorbellHistoryEntry): StoredLine {
  return { entry, line: encodeLine(entry) };
}

function newestFirst(a: DoorbellHistoryEntry, b: DoorbellHistoryEntry): number {
  return b.event.timestamp.getTime() - a.event.timestamp.getTime();
}

/** The bytes as UTF-8 text, or undefined when they hold a malformed sequence. */
function decodeStrictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** One compact JSON line: the event's JSON form followed by "source". */
function encodeLine(entry: DoorbellHistoryEntry): string {
  return JSON.stringify(entry.toJson());
}

/** The entry of one line, or undefined when the line is damaged in any way. */
function decodeLine(line: string): DoorbellHistoryEntry | undefined {
  try {
    const decoded: unknown = JSON.parse(line);
    if (!isJsonObject(decoded)) return undefined;
    return DoorbellHistoryEntry.fromJson(decoded);
  } catch {
    return undefined;
  }
}
