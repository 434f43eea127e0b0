/**
 * The address to load for a snapshot reference that names a web image: the parsed URL when the
 * text is an absolute "http:" or "https:" URL exactly as written (no leading blanks or control
 * characters, which the URL parser and `<img>` would strip), else undefined. Every other scheme
 * (javascript:, data:, blob:, file:, ...) and a scheme-relative or bare path give undefined.
 */
export function webImageUrl(reference: string | null | undefined): string | undefined {
  if (!reference || !/^https?:\/\//i.test(reference)) return undefined;
  try {
    const url = new URL(reference);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
