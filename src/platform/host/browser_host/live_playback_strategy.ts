/** What the live player lends a playback strategy for one session. */
export interface PlaybackTarget {
  /** The player's element, the strategy's to feed until its tear-down. */
  readonly video: HTMLVideoElement;
  /** Starts the element playing once it has a source; a refusal fails the session. */
  play(): void;
  /** Ends the session as failed; ignored once the session is over. */
  fail(error: unknown): void;
}

/**
 * One technique of playing a live stream into the player's `<video>`. The player picks one per
 * start, attaches it, watches the element for the first frame and errors, and tears the
 * strategy down when the session ends; it then resets the element itself.
 */
export interface LivePlaybackStrategy {
  /** Starts feeding the target's element; any failure, also a later one, goes to `target.fail`. */
  attach(target: PlaybackTarget): void;
  /**
   * Stops feeding and releases what `attach` took: listeners, connections, requests and
   * sessions on the server. Runs once per session; nothing of the strategy runs after it.
   */
  tearDown(): void;
}
