import { describe, expect, it } from 'vitest';
import { webImageUrl } from './web_image_url';

describe('webImageUrl', () => {
  it.each([
    ['https://images.example.test/snap.jpg', 'https://images.example.test/snap.jpg'],
    ['HTTP://127.0.0.1:8765/snap.jpg?t=1', 'http://127.0.0.1:8765/snap.jpg?t=1'],
  ])('loads the web URL %s', (reference, expected) => {
    expect(webImageUrl(reference)).toBe(expected);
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
    expect(webImageUrl(reference)).toBeUndefined();
  });
});
