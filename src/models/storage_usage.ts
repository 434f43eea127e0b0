/** Bytes in one megabyte, as the storage figures count it. */
export const BYTES_PER_MEGABYTE = 1_048_576;

/** Disk use of the four storage locations, as measured by one pass of the storage manager. */
export class StorageUsage {
  constructor(
    /** Length of the event history file. */
    readonly eventsBytes: number,
    /** Total length of the files directly in the snapshot directory. */
    readonly snapshotsBytes: number,
    /** Sum of the readable clip entries' sizes. */
    readonly clipsBytes: number,
    /** Total length of the files directly in the scratch directory. */
    readonly tempBytes: number,
    /** Distinct entries in the event history file. */
    readonly eventCount: number,
    /** Files directly in the snapshot directory, whatever their names. */
    readonly snapshotCount: number,
    /** Readable clip entries. */
    readonly clipCount: number,
  ) {}

  /** The all-zero usage, held before anything has been measured. */
  static readonly zero = new StorageUsage(0, 0, 0, 0, 0, 0, 0);

  /** Sum of the four byte figures. */
  get totalBytes(): number {
    return this.eventsBytes + this.snapshotsBytes + this.clipsBytes + this.tempBytes;
  }

  /** The byte total in megabytes, as a real number. */
  get totalMb(): number {
    return this.totalBytes / BYTES_PER_MEGABYTE;
  }
}

/** Outcome of one storage cleanup pass. */
export class StorageCleanupResult {
  constructor(
    /** Local time at which the pass ended, or at which a skipped or failed pass was answered. */
    readonly completedAt: Date,
  ) {}
}
