import type { LivePlaybackStrategy, PlaybackTarget } from './live_playback_strategy';

/** The playlist type a runtime with its own HLS playback says it can play. */
export const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';

/** Whether `video`'s runtime plays HLS playlists itself. */
export function playsHlsNatively(video: HTMLVideoElement): boolean {
  return video.canPlayType(HLS_MIME_TYPE) !== '';
}

/** HLS played by the runtime itself: the playlist becomes the element's source. */
export class NativeHlsPlayback implements LivePlaybackStrategy {
  constructor(private readonly url: string) {}

  attach(target: PlaybackTarget): void {
    target.video.src = this.url;
    target.play();
  }

  /** The element's source is all this took, and the player clears it in its reset. */
  tearDown(): void {}
}
