// One headless engine and its page, driven over the DevTools protocol with chrome-remote-interface
// (the one client that speaks to every engine from Chromium 79 on).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import CDP from 'chrome-remote-interface';

/** Key codes the page's key listener sees for each remote key. */
const KEYS = {
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts `executable` headless on a fresh profile with its DevTools port on loopback, and
 * connects to its first page. Sandboxing is switched off only for root, which Chromium refuses
 * to sandbox.
 */
export async function launchEngine(executable, { port, extraArgs = [] }) {
  const profile = mkdtempSync(join(tmpdir(), 'vantiro-engine-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--window-size=1920,1080',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extraArgs,
    'about:blank',
  ];
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const ended = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]);
      if (!ended) child.kill('SIGKILL');
      await exited;
    }
    // The engine's helper processes may still be writing for a moment after the browser ends.
    for (let attempt = 0; ; attempt++) {
      try {
        rmSync(profile, { recursive: true, force: true });
        break;
      } catch (error) {
        if (attempt >= 20) throw error;
        await sleep(250);
      }
    }
  };
  try {
    const client = await connect(port, child, () => stderr);
    return { client, stop, version: await client.Browser.getVersion() };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function connect(port, child, stderr) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The engine exited at start: ${stderr()}`);
    // Ask only once the engine has announced its DevTools server.
    if (!stderr().includes('DevTools listening on')) {
      if (Date.now() > deadline) throw new Error(`The engine never opened DevTools: ${stderr()}`);
      await sleep(100);
      continue;
    }
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/list`);
      const targets = await response.json();
      const page = targets.find((target) => target.type === 'page');
      // The client's own protocol description: asking the engine for it (/json/protocol)
      // crashes the Chromium 108 build, which ships without that resource.
      if (page) return await CDP({ target: page.webSocketDebuggerUrl, local: true });
    } catch (error) {
      if (Date.now() > deadline) {
        throw new Error(`No DevTools answer on ${port}\n${stderr()}`, { cause: error });
      }
    }
    if (Date.now() > deadline) throw new Error(`No page target on ${port}`);
    await sleep(200);
  }
}

/**
 * A page of the engine as the journey sees it: evaluating expressions, waiting on state, pressing
 * remote keys, and every uncaught error and console error the page produced.
 */
export class EnginePage {
  constructor(client) {
    this.client = client;
    /** Uncaught errors, console errors and error log entries, in order. */
    this.problems = [];
    /** True while a reload leaves the old document. */
    this.unloading = false;
  }

  async open(url) {
    const { Page, Runtime, Log } = this.client;
    Runtime.exceptionThrown(({ exceptionDetails }) => {
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this.problems.push(`uncaught: ${description}`);
    });
    Runtime.consoleAPICalled(({ type, args }) => {
      if (type !== 'error' && type !== 'assert') return;
      const text = args.map((arg) => arg.value ?? arg.description ?? '').join(' ');
      // The page being left cuts its open requests; that is the reload, not a fault.
      if (this.unloading && /network error|Failed to fetch|aborted/i.test(text)) return;
      this.problems.push(`console.${type}: ${text}`);
    });
    Log.entryAdded(({ entry }) => {
      if (entry.level === 'error')
        this.problems.push(`log (${entry.source}): ${entry.text} ${entry.url ?? ''}`);
    });
    await Promise.all([Page.enable(), Runtime.enable(), Log.enable()]);
    await this.navigate(url);
  }

  async navigate(url) {
    const loaded = this.client.Page.loadEventFired();
    const { errorText } = await this.client.Page.navigate({ url });
    if (errorText) throw new Error(`Could not open ${url}: ${errorText}`);
    await loaded;
  }

  async reload() {
    const loaded = this.client.Page.loadEventFired();
    this.unloading = true;
    await this.client.Page.reload({ ignoreCache: false });
    await loaded;
    this.unloading = false;
  }

  /** The value of a page expression (awaited when it is a promise). */
  async evaluate(expression) {
    const { result, exceptionDetails } = await this.client.Runtime.evaluate({
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(
        `${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    return result.value;
  }

  /** Waits until `expression` is truthy; fails naming `what` after `timeoutMs`. */
  async waitFor(expression, what, timeoutMs = 20_000) {
    const deadline = Date.now() + timeoutMs;
    let failure;
    for (;;) {
      try {
        const value = await this.evaluate(expression);
        if (value) return value;
        failure = undefined;
      } catch (error) {
        // A page between two documents has no context to evaluate in; try again.
        failure = error;
      }
      if (Date.now() > deadline) {
        const message = `${what} (waited ${timeoutMs} ms; focus: ${await this.focusLabel()})`;
        throw new Error(message, failure === undefined ? undefined : { cause: failure });
      }
      await sleep(100);
    }
  }

  /** Presses one remote key as the TV's key event. */
  async press(key) {
    const { code, keyCode, text } = KEYS[key];
    const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    await this.client.Input.dispatchKeyEvent({
      type: text ? 'keyDown' : 'rawKeyDown',
      ...base,
      ...(text ? { text } : {}),
    });
    await this.client.Input.dispatchKeyEvent({ type: 'keyUp', ...base });
  }

  /** Sends a key event with an arbitrary key and key code (platform keys such as webOS back). */
  async pressRaw(key, keyCode) {
    const base = { key, code: '', windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    await this.client.Input.dispatchKeyEvent({ type: 'rawKeyDown', ...base });
    await this.client.Input.dispatchKeyEvent({ type: 'keyUp', ...base });
  }

  /** The focused control's visible text, for checks and failure messages. */
  focusLabel() {
    return this.evaluate(
      `(function(){var e=document.activeElement;return e&&e!==document.body?(e.getAttribute('aria-label')||e.textContent||e.tagName).trim().slice(0,80):'(nothing)'})()`,
    ).catch(() => '(no page)');
  }
}
