/**
 * Incremental parser of the backend's server-sent event stream. One parser lives for one
 * connection: it owns the UTF-8 decoder, so a character split across chunks is decoded whole, and
 * keeps only the unterminated tail of the text between chunks.
 */
export class RingEventStreamParser {
  // Malformed sequences become U+FFFD; a byte-order mark at the very start is dropped.
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  private pendingData: string | undefined;
  private pendingId: string | undefined;

  /**
   * @param onEvent receives the joined data of each dispatched event and the id that the event
   *   commits (undefined when the event carried no id line).
   */
  constructor(private readonly onEvent: (data: string, id: string | undefined) => void) {}

  /** Parses one received chunk of the body. */
  push(chunk: Uint8Array): void {
    const text = this.decoder.decode(chunk, { stream: true });
    if (text.length === 0) return;
    // The old buffer holds no line feed, so the search may start at the new text.
    let searchFrom = this.buffer.length;
    const buffer = this.buffer.length === 0 ? text : this.buffer + text;
    let lineStart = 0;
    for (;;) {
      const lineFeed = buffer.indexOf('\n', searchFrom);
      if (lineFeed < 0) break;
      this.handleLine(buffer, lineStart, lineFeed);
      lineStart = lineFeed + 1;
      searchFrom = lineStart;
    }
    this.buffer = lineStart === 0 ? buffer : buffer.slice(lineStart);
  }

  /** Handles buffer[start, end) as one line, ignoring its trailing whitespace. */
  private handleLine(buffer: string, start: number, end: number): void {
    let last = end;
    while (last > start && isWhitespace(buffer.charCodeAt(last - 1))) last -= 1;
    if (last === start) {
      this.dispatch();
      return;
    }
    if (buffer.startsWith('data:', start)) {
      let valueStart = start + 5;
      while (valueStart < last && isWhitespace(buffer.charCodeAt(valueStart))) valueStart += 1;
      const value = buffer.slice(valueStart, last);
      this.pendingData = this.pendingData === undefined ? value : `${this.pendingData}\n${value}`;
    } else if (buffer.startsWith('id:', start)) {
      let valueStart = start + 3;
      while (valueStart < last && isWhitespace(buffer.charCodeAt(valueStart))) valueStart += 1;
      this.pendingId = buffer.slice(valueStart, last);
    }
    // Event and retry fields, comments and a bare "data" are ignored.
  }

  private dispatch(): void {
    const data = this.pendingData;
    // Without data an empty line dispatches nothing and a pending id waits for the next event.
    if (data === undefined) return;
    const id = this.pendingId;
    this.pendingData = undefined;
    this.pendingId = undefined;
    this.onEvent(data, id);
  }
}

/**
 * Whitespace for line trimming: tab, LF, VT, FF, CR, space, U+0085, U+00A0, U+1680,
 * U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
 */
export function isWhitespace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}
