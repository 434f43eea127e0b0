import { MemoryPreferencesStore } from '../../platform/testing/memory_preferences_store';

/**
 * In-memory preferences that also record every write ("setInt auto_dismiss_seconds=5",
 * "remove key") in order, and call `beforeWrite` before each one, so tests can check write order
 * and what listeners saw before anything was written.
 */
export class RecordingPreferencesStore extends MemoryPreferencesStore {
  readonly writes: string[] = [];
  beforeWrite: (write: string) => void = () => undefined;

  override async setBool(key: string, value: boolean): Promise<void> {
    this.record(`setBool ${key}=${value}`);
    return super.setBool(key, value);
  }

  override async setInt(key: string, value: number): Promise<void> {
    this.record(`setInt ${key}=${value}`);
    return super.setInt(key, value);
  }

  override async setString(key: string, value: string): Promise<void> {
    this.record(`setString ${key}=${value}`);
    return super.setString(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.record(`remove ${key}`);
    return super.remove(key);
  }

  private record(write: string): void {
    this.beforeWrite(write);
    this.writes.push(write);
  }
}
