import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { sendBytes } from '../http/http_kit';

const FILES = {
  'authorize.html': 'text/html; charset=utf-8',
  'authorize.js': 'text/javascript; charset=utf-8',
  'console.html': 'text/html; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
  'pages.css': 'text/css; charset=utf-8',
} as const;

/** The name of one page file. */
export type PageFile = keyof typeof FILES;

// Pages load only their own scripts and styles, and are never framed by another site.
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

/** Ring's authorize page and the console page, read once from this folder and served as they are. */
export class PageAssets {
  private readonly _files = new Map<PageFile, Buffer>();

  constructor(directory: string) {
    for (const name of Object.keys(FILES) as PageFile[]) {
      this._files.set(name, readFileSync(join(directory, name)));
    }
  }

  /** Answers with one page file. */
  send(response: ServerResponse, name: PageFile): void {
    sendBytes(response, 200, FILES[name], this._files.get(name) ?? Buffer.alloc(0), PAGE_HEADERS);
  }

  /** A minimal page that shows one fixed message to a phone's browser. */
  messagePage(message: string): string {
    return [
      '<!doctype html><html lang="en"><head><meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '<title>Vantiro</title><link rel="stylesheet" href="/devcloud/pages.css"></head>',
      `<body><main class="card"><h1>Vantiro</h1><p>${escapeHtml(message)}</p></main></body></html>`,
    ].join('');
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
