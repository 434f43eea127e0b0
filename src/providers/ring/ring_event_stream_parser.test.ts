/*
 * Feeds hand-cut chunks to the parser and compares the events that reach its callback. All cases
 * but the last go through one helper that collects data and id pairs; the last keeps its own
 * parser so it can look between two pushes. Dispatch runs inside push, so results are checked at
 * once without waiting.
 */
import { describe, expect, it } from 'vitest';
import { RingEventStreamParser } from './ring_event_stream_parser';

/**
 * One parser serves all chunks of a call, so a half-read character or line carries over between
 * them but not between calls. Byte arrays pass through unencoded, which lets a case cut inside a
 * character.
 */
function parse(...chunks: (string | Uint8Array)[]): { data: string; id: string | undefined }[] {
  const events: { data: string; id: string | undefined }[] = [];
  const parser = new RingEventStreamParser((data, id) => events.push({ data, id }));
  const encoder = new TextEncoder();
  for (const chunk of chunks)
    parser.push(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
  return events;
}

describe('RingEventStreamParser', () => {
  it('joins a data line split across chunks into one event', () => {
    expect(parse('data: {"data":{"ty', 'pe":"button_press"}}\n\n')).toEqual([
      { data: '{"data":{"type":"button_press"}}', id: undefined },
    ]);
  });

  it('decodes a multi-byte character split across chunks', () => {
    const bytes = new TextEncoder().encode('data: "Küche 🚪"\n\n');
    const split = bytes.indexOf(0xf0) + 2; // inside the four bytes of the emoji
    const umlaut = bytes.indexOf(0xc3) + 1; // between the two bytes of "ü"
    // "ü" starts at byte 8 and the emoji at byte 14, so the cuts fall at 9 and 16 and each
    // character straddles two chunks.
    expect(parse(bytes.slice(0, umlaut), bytes.slice(umlaut, split), bytes.slice(split))).toEqual([
      { data: '"Küche 🚪"', id: undefined },
    ]);
  });

  it('turns malformed UTF-8 into U+FFFD', () => {
    expect(parse(new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a]))).toEqual([
      { data: '\ufffd', id: undefined },
    ]);
  });

  it('treats CRLF line ends like LF line ends', () => {
    // Lines are split at the line feed only; the carriage return left at the end goes with the
    // trailing whitespace.
    expect(parse('id: 7\r\ndata: x\r\n\r\n')).toEqual(parse('id: 7\ndata: x\n\n'));
    expect(parse('id: 7\r\ndata: x\r\n\r\n')).toEqual([{ data: 'x', id: '7' }]);
  });

  it('joins several data lines with a line feed', () => {
    expect(parse('data: x\ndata:y\n\n')).toEqual([{ data: 'x\ny', id: undefined }]);
  });

  it('trims trailing whitespace of the whole set, U+0085 and U+3000 included', () => {
    // The second line holds only U+3000 and U+0085, so it trims to nothing and acts as the empty
    // line that dispatches.
    expect(parse('data: \u00a0 a b \t\u0085\u3000\ufeff\u2028\n\u3000\u0085\n')).toEqual([
      { data: 'a b', id: undefined },
    ]);
  });

  it('commits an id only with an event that carries data', () => {
    // Id 1 outlives the first empty line, is overwritten by 2, and dispatch then clears it, so "b"
    // carries none.
    expect(parse('id: 1\n\nid: 2\ndata: a\n\ndata: b\n\n')).toEqual([
      { data: 'a', id: '2' },
      { data: 'b', id: undefined },
    ]);
    expect(parse('id: 5\n\n', 'data: later\n\n')).toEqual([{ data: 'later', id: '5' }]);
    // An id line without a value gives an empty string, distinct from the undefined of an event
    // with no id line.
    expect(parse('id:\ndata: a\n\n')).toEqual([{ data: 'a', id: '' }]);
  });

  it('ignores comments, event and retry fields, bare "data" and differently cased prefixes', () => {
    expect(
      parse(': keep-alive\nevent: ring\nretry: 10\ndata\nDATA: no\nId: 9\ndata: yes\n\n'),
    ).toEqual([{ data: 'yes', id: undefined }]);
  });

  it('keeps an unterminated event pending until its empty line arrives', () => {
    const events: string[] = [];
    const parser = new RingEventStreamParser((data) => events.push(data));
    parser.push(new TextEncoder().encode('data: a\n'));
    expect(events).toEqual([]);
    parser.push(new TextEncoder().encode('\n'));
    expect(events).toEqual(['a']);
  });
});
