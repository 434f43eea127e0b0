import { DisposableStore } from '../../../core/disposable_store';
import type { HlsConstructor } from './hls_loader';
import type { LivePlaybackStrategy, PlaybackTarget } from './live_playback_strategy';

/** HLS through hls.js and Media Source Extensions, for runtimes without HLS of their own. */
export class HlsJsPlayback implements LivePlaybackStrategy {
  private readonly resources = new DisposableStore();

  constructor(
    private readonly url: string,
    private readonly loadHls: () => Promise<HlsConstructor>,
  ) {}

  attach(target: PlaybackTarget): void {
    void this.start(target);
  }

  tearDown(): void {
    this.resources.dispose();
  }

  private async start(target: PlaybackTarget): Promise<void> {
    let Hls: HlsConstructor;
    try {
      Hls = await this.loadHls();
    } catch (error) {
      target.fail(error);
      return;
    }
    if (this.resources.isDisposed) return;
    if (!Hls.isSupported()) {
      target.fail(new Error('This runtime cannot play HLS'));
      return;
    }
    // startFragPrefetch: the first segment loads while the element's media source opens;
    // without it a playlist that arrives first waits for hls.js's next 100 ms tick.
    const hls = new Hls({ enableWorker: false, lowLatencyMode: true, startFragPrefetch: true });
    // destroy() also detaches the element and stops every request of the instance.
    this.resources.add(() => hls.destroy());
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) target.fail(new Error(`HLS ${data.type}: ${data.details}`));
    });
    hls.loadSource(this.url);
    hls.attachMedia(target.video);
    target.play();
  }
}
