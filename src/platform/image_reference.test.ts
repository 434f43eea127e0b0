/*
 * Table-driven checks of which image references turn into a web URL, a file path or nothing. The
 * first two suites exercise each parser alone; the last covers their combination, where the file
 * reading is tried before the web one.
 */
import { describe, expect, it } from 'vitest';
import { filePathOf, httpUrlOf, showableImageOf } from './image_reference';

describe('httpUrlOf', () => {
  it.each([
    ['https://images.example.test/snap.jpg', 'https://images.example.test/snap.jpg'],
    ['HTTP://127.0.0.1:8765/snap.jpg?t=1', 'http://127.0.0.1:8765/snap.jpg?t=1'],
  ])('loads the web URL %s', (reference, expected) => {
    expect(httpUrlOf(reference)).toBe(expected);
  });

  it.each([
    undefined,
    null,
    '',
    ' https://images.example.test/snap.jpg',
    '\thttps://images.example.test/snap.jpg',
    'https:/images.example.test/snap.jpg',
    'https://',
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    'blob:https://images.example.test/1',
    'file:///snapshots/front.png',
    '//images.example.test/snap.jpg',
    '/snapshots/front.png',
  ])('refuses %j', (reference) => {
    expect(httpUrlOf(reference)).toBeUndefined();
  });
});

describe('filePathOf', () => {
  // "%ZZ" survives URL parsing but makes decodeURIComponent throw, which gives undefined.
  it.each([
    [undefined, undefined],
    ['file://server/share/a.jpg', undefined],
    ['file:///data/snap%ZZ.jpg', undefined],
    ['FILE:///data/snapshots/a.jpg', '/data/snapshots/a.jpg'],
    ['file:///data/snap%20shots/a.jpg', '/data/snap shots/a.jpg'],
  ])('%j gives %j', (reference, expected) => {
    expect(filePathOf(reference)).toBe(expected);
  });
});

describe('showableImageOf', () => {
  it.each([
    ['file:///snapshots/front.png', { kind: 'file', path: '/snapshots/front.png' }],
    [
      'https://images.example.test/a.jpg',
      { kind: 'web', url: 'https://images.example.test/a.jpg' },
    ],
    ['file://evil.example.test/snapshots/front.png', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['/snapshots/front.png', undefined],
  ])('%j shows %j', (reference, expected) => {
    expect(showableImageOf(reference)).toEqual(expected);
  });
});
