import { SharedInstance } from '../../core/shared_instance';
import { debugTrace } from '../../core/debug_trace';
import {
  DoorbellHistoryEntry,
  isJsonObject,
  type DoorbellEvent,
} from '../../models/doorbell_event';
import type { Clock } from '../../platform/clock';
import { dirName, type FileSystem } from '../../platform/file_system';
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

const sharedPersistentEventStore = new SharedInstance<PersistentEventStore>('PersistentEventStore');

/**
 * The event history on disk: one JSON object per line ("event_history.jsonl"), each the event's
 * JSON form plus its "source". Operations run one at a time in call order; a damaged line costs
 * only itself, a file that is not UTF-8 is reset (one that cannot be read at all is kept), and
 * every rewrite goes through "{file}.tmp" and one rename, so a crash leaves either the old or the
 * new file. Apart from `_locked`'s own result, nothing here throws to its caller.
 */
export class PersistentEventStore {
  /** Completion of the most recently queued operation; never rejects. */
  private _tail: Promise<void> = Promise.resolve();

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
        const file = await this.paths.eventHistoryFile();
        const entries = [...(await this._readAll(file)).values()];
        return entries.sort(newestFirst);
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
        const file = await this.paths.eventHistoryFile();
        const stored = await this._readAll(file);
        for (const entry of batch) stored.set(entry.event.dedupeKey, entry);
        await this._writeAll(file, [...stored.values()]);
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
        const file = await this.paths.eventHistoryFile();
        const stored = await this._readAll(file);
        for (const entry of batch) {
          const key = entry.event.dedupeKey;
          const found = stored.get(key);
          stored.set(key, found === undefined ? entry : mergeHistoryEntry(found, entry));
        }
        await this._writeAll(file, [...stored.values()]);
      } catch (error) {
        AppLogger.error('[Storage] Failed to persist event history', error);
      }
    });
  }

  /** Rewrites the file without damaged lines, blank lines and duplicate keys. */
  compact(): Promise<void> {
    return this._locked(async () => {
      try {
        const file = await this.paths.eventHistoryFile();
        if (!(await this.fileSystem.exists(file))) return;
        await this._writeAll(file, [...(await this._readAll(file)).values()]);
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
        return await this.rewriteKeeping((entries) => {
          const kept = entries.filter((entry) => entry.event.timestamp.getTime() >= cutoff);
          return { kept, removed: entries.length - kept.length };
        });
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
          if (oldest === undefined) return { kept: entries, removed: 0 };
          return { kept: entries.filter((entry) => entry !== oldest), removed: 1 };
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
        const file = await this.paths.eventHistoryFile();
        if (!(await this.fileSystem.exists(file))) return 0;
        return (await this._readAll(file)).size;
      } catch {
        return 0;
      }
    });
  }

  /** Length of the file in bytes; 0 when it is missing or on any error. */
  sizeBytes(): Promise<number> {
    return this._locked(async () => {
      try {
        return await this.fileLength(await this.paths.eventHistoryFile());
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
   * The file's entries by key, in the order their keys first appear; a later line with the same
   * key replaces the earlier entry in place. A file whose bytes are not valid UTF-8 is logged and
   * deleted. A file that cannot be read at all (an I/O error) is kept and the error is raised, so
   * the calling operation fails instead of rewriting the history from nothing. Only called inside
   * a queued operation.
   */
  async _readAll(file: string): Promise<Map<string, DoorbellHistoryEntry>> {
    const entries = new Map<string, DoorbellHistoryEntry>();
    if (!(await this.fileSystem.exists(file))) return entries;
    const text = await this.readHistoryText(file);
    if (text === undefined) return entries;
    let damaged = 0;
    for (const line of text.split('\n')) {
      if (line.trim().length === 0) continue;
      const entry = decodeLine(line);
      if (entry) entries.set(entry.event.dedupeKey, entry);
      else damaged += 1;
    }
    if (damaged > 0) debugTrace(`[Storage] Skipped ${damaged} corrupt event-history line(s)`);
    return entries;
  }

  /**
   * Replaces the file with `entries`, one line each, through "{file}.tmp" and a rename. Writes
   * nothing when the file already holds exactly this content. On failure the temporary file is
   * removed and the error is raised; the old file is untouched. Only called inside a queued
   * operation.
   */
  async _writeAll(file: string, entries: readonly DoorbellHistoryEntry[]): Promise<void> {
    const directory = dirName(file);
    if (!(await this.fileSystem.exists(directory)))
      await this.fileSystem.createDirectory(directory);
    const content = entries.map((entry) => encodeLine(entry) + '\n').join('');
    try {
      if (
        (await this.fileSystem.exists(file)) &&
        (await this.fileSystem.readText(file)) === content
      ) {
        return;
      }
    } catch {
      // An unreadable old file is simply replaced.
    }
    const temporary = file + '.tmp';
    try {
      // Whatever stands there goes, even a directory with content, or no write could succeed.
      await this.fileSystem.deleteRecursive(temporary);
      await this.fileSystem.writeText(temporary, content);
      await this.fileSystem.rename(temporary, file);
    } catch (error) {
      try {
        await this.fileSystem.deleteRecursive(temporary);
      } catch {
        // A stray temporary file is removed by the next write.
      }
      throw error;
    }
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

  /** Rewrites the file with what `select` keeps; reports the removed count and bytes freed. */
  private async rewriteKeeping(
    select: (entries: DoorbellHistoryEntry[]) => { kept: DoorbellHistoryEntry[]; removed: number },
  ): Promise<EventStorePruneResult> {
    const file = await this.paths.eventHistoryFile();
    if (!(await this.fileSystem.exists(file))) return EMPTY_PRUNE_RESULT;
    const sizeBefore = await this.fileLength(file);
    const { kept, removed } = select([...(await this._readAll(file)).values()]);
    await this._writeAll(file, kept);
    const sizeAfter = await this.fileLength(file);
    return { removed, bytesFreed: Math.min(Math.max(sizeBefore - sizeAfter, 0), sizeBefore) };
  }

  private async fileLength(file: string): Promise<number> {
    return (await this.fileSystem.stat(file))?.size ?? 0;
  }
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
