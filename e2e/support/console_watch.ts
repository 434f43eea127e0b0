import type { BrowserContext, Page, Request, Response } from '@playwright/test';

/** The secrets of `.env.example` that the built app carries. */
export const CONFIGURED_SECRETS: Readonly<Record<string, string>> = {
  'client secret': 'devcloud-client-secret',
  'device API key': 'devcloud-device-api-key',
};

// Values this short cannot be told from ordinary text; no secret of the dev cloud is this short.
const MIN_SECRET_LENGTH = 6;

/** One console message of an app page, with the secret it leaked if any. */
export interface ConsoleLine {
  readonly page: string;
  readonly type: string;
  readonly text: string;
}

/**
 * Records every console message and page error of the app's pages and the secrets the app
 * handled: the configured client secret and device API key, the tokens the dev cloud issued
 * (read from the app's own token responses), pairing tokens and typed codes. `leaks()` lists
 * every message that holds one of them.
 */
export class ConsoleWatch {
  readonly lines: ConsoleLine[] = [];
  private readonly secrets = new Map<string, string>();
  private readonly pending = new Set<Promise<void>>();

  /**
   * `tokensOfDevice` asks the dev cloud for the tokens it holds for a TV, for token responses
   * whose body the browser no longer has.
   */
  constructor(
    private readonly appOrigin: string,
    private readonly tokensOfDevice: (
      deviceId: string,
    ) => Promise<{ accessToken: string; refreshToken: string } | undefined>,
  ) {
    for (const [label, value] of Object.entries(CONFIGURED_SECRETS)) this.addSecret(label, value);
  }

  /** Watches every page of `context`, present and future. */
  watchContext(context: BrowserContext): void {
    for (const page of context.pages()) this.watchPage(page);
    context.on('page', (page) => this.watchPage(page));
  }

  /** Remembers a secret under a label; typed codes also count without their dash. */
  addSecret(label: string, value: string | undefined): void {
    if (value === undefined || value.length < MIN_SECRET_LENGTH) return;
    this.secrets.set(value, label);
    const compact = value.replace(/[-\s]/g, '');
    if (compact !== value && compact.length >= MIN_SECRET_LENGTH) this.secrets.set(compact, label);
  }

  /** Labels of the secrets known so far (to show that the watch had something to look for). */
  get secretLabels(): ReadonlySet<string> {
    return new Set(this.secrets.values());
  }

  /** Waits until every response body being read for tokens has been read. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Every recorded line that holds a known secret, with the secret's label. */
  leaks(): { label: string; line: ConsoleLine }[] {
    const found: { label: string; line: ConsoleLine }[] = [];
    for (const line of this.lines) {
      const lower = line.text.toLowerCase();
      for (const [value, label] of this.secrets) {
        if (lower.includes(value.toLowerCase())) found.push({ label, line });
      }
    }
    return found;
  }

  private watchPage(page: Page): void {
    page.on('console', (message) => {
      if (!this.isAppPage(page)) return;
      this.lines.push({ page: page.url(), type: message.type(), text: message.text() });
    });
    page.on('pageerror', (error) => {
      if (!this.isAppPage(page)) return;
      this.lines.push({
        page: page.url(),
        type: 'pageerror',
        text: `${error.message}\n${error.stack ?? ''}`,
      });
    });
    page.on('request', (request) => this.readRequest(request));
    page.on('response', (response) => this.track(this.readResponse(response)));
  }

  private isAppPage(page: Page): boolean {
    return page.url().startsWith(this.appOrigin);
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  /** The typed code as the app sends it to the pairing backend. */
  private readRequest(request: Request): void {
    if (!request.url().includes('/api/v1/ring/oauth/token')) return;
    let body: { code?: unknown } | null;
    try {
      body = request.postDataJSON() as { code?: unknown } | null;
    } catch {
      return; // not JSON: nothing the backend would accept as a code
    }
    if (typeof body?.code === 'string') this.addSecret('typed code', body.code);
  }

  private async readTokensOfDevice(request: Request): Promise<void> {
    const deviceId = (await request.allHeaders())['x-device-id'];
    if (deviceId === undefined) return;
    const tokens = await this.tokensOfDevice(deviceId);
    this.addSecret('accessToken', tokens?.accessToken);
    this.addSecret('refreshToken', tokens?.refreshToken);
  }

  private async readResponse(response: Response): Promise<void> {
    const url = response.url();
    const carriesSecrets =
      url.includes('/api/v1/ring/session/tokens') ||
      url.includes('/oauth/token') ||
      url.includes('/api/v1/devices/register/start');
    if (!carriesSecrets || !response.ok()) return;
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      // Chromium sometimes keeps no copy of a body the page read; ask the issuer instead.
      await this.readTokensOfDevice(response.request());
      return;
    }
    if (typeof body !== 'object' || body === null) return;
    const fields = body as Record<string, unknown>;
    for (const key of [
      'accessToken',
      'refreshToken',
      'access_token',
      'refresh_token',
      'pairingToken',
    ]) {
      const value = fields[key];
      if (typeof value === 'string') this.addSecret(key, value);
    }
  }
}
