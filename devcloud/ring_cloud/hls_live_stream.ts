import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomToken } from '../random_ids';

/** A live session's playlist address is a capability: whoever holds it may watch for its lifetime. */
export interface LiveSession {
  readonly id: string;
  readonly deviceId: string;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
}

interface Segment {
  readonly durationSeconds: number;
  readonly bytes: Buffer;
}

const WINDOW = 4;
const SESSION_LIFETIME_MS = 30 * 60 * 1000;

/**
 * Serves the committed test clip as an endless live HLS stream per session: the media sequence
 * follows the wall clock and the clip repeats with a discontinuity at every wrap.
 */
export class HlsLiveStream {
  private readonly _segments: readonly Segment[];
  private readonly _sessions = new Map<string, LiveSession>();

  constructor(
    mediaDirectory: string,
    private readonly _now: () => number,
  ) {
    this._segments = loadSegments(join(mediaDirectory, 'hls'));
  }

  /** Opens a session for `deviceId`. */
  open(deviceId: string): LiveSession {
    this._prune();
    const now = this._now();
    const session = {
      id: randomToken(18),
      deviceId,
      createdAtMs: now,
      expiresAtMs: now + SESSION_LIFETIME_MS,
    };
    this._sessions.set(session.id, session);
    return session;
  }

  /** Ends a session; true when it existed. */
  close(sessionId: string): boolean {
    return this._sessions.delete(sessionId);
  }

  /** The live session, when it exists and has not expired. */
  session(sessionId: string): LiveSession | undefined {
    const session = this._sessions.get(sessionId);
    return session && session.expiresAtMs > this._now() ? session : undefined;
  }

  /** The media playlist of a session at this moment. */
  playlist(session: LiveSession): string {
    const count = this._segments.length;
    const last = Math.floor((this._now() - session.createdAtMs) / 1000) + WINDOW - 1;
    const first = Math.max(0, last - WINDOW + 1);
    const target = Math.ceil(Math.max(...this._segments.map((segment) => segment.durationSeconds)));
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${target}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
    ];
    for (let sequence = first; sequence <= last; sequence += 1) {
      if (sequence > first && sequence % count === 0) lines.push('#EXT-X-DISCONTINUITY');
      const segment = this._segments[sequence % count];
      lines.push(
        `#EXTINF:${(segment?.durationSeconds ?? 1).toFixed(3)},`,
        `segment_${sequence}.ts`,
      );
    }
    return `${lines.join('\n')}\n`;
  }

  /** The bytes of media sequence number `sequence`. */
  segment(sequence: number): Buffer | undefined {
    if (!Number.isSafeInteger(sequence) || sequence < 0) return undefined;
    return this._segments[sequence % this._segments.length]?.bytes;
  }

  private _prune(): void {
    const now = this._now();
    for (const [id, session] of this._sessions)
      if (session.expiresAtMs <= now) this._sessions.delete(id);
  }
}

function loadSegments(directory: string): Segment[] {
  const playlist = readFileSync(join(directory, 'index.m3u8'), 'utf8').split('\n');
  const available = new Set(readdirSync(directory));
  const segments: Segment[] = [];
  let duration = 1;
  for (const line of playlist) {
    const match = /^#EXTINF:([\d.]+)/.exec(line);
    if (match) duration = Number(match[1]);
    else if (line.endsWith('.m2ts') && available.has(line)) {
      segments.push({ durationSeconds: duration, bytes: readFileSync(join(directory, line)) });
    }
  }
  if (segments.length === 0)
    throw new Error(`No HLS segments found in ${directory}; run devcloud/media/make_media.sh.`);
  return segments;
}
