/**
 * Which image references the app and its host may show. A snapshot reference comes from the
 * cloud or from storage, so only two kinds are ever loaded: an absolute web address and a stored
 * file named by a host-less "file:" URI. Everything else (javascript:, data:, blob:, bare paths,
 * scheme-relative addresses, other schemes) shows nothing.
 */

/** A snapshot reference that may be shown: a web address to load, or a stored file's path. */
export type ShowableImage =
  { readonly kind: 'web'; readonly url: string } | { readonly kind: 'file'; readonly path: string };

/**
 * The parsed address of `text` when it is an absolute "http:" or "https:" URL exactly as written
 * (no leading blanks or control characters, which the URL parser and `<img>` would strip), else
 * undefined. A scheme-relative or bare path and every other scheme give undefined.
 */
export function httpUrlOf(text: string | null | undefined): string | undefined {
  if (!text || !/^https?:\/\//i.test(text)) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The local file path of a stored snapshot reference: only a "file:" URI without a host gives
 * one (percent-decoded); nothing for an absent or empty text, a text that is not a URI, a bare
 * path or any other scheme. The file is not checked for existence.
 */
export function filePathOf(reference: string | null | undefined): string | undefined {
  if (!reference) return undefined;
  let uri: URL;
  try {
    uri = new URL(reference);
  } catch {
    return undefined;
  }
  if (uri.protocol !== 'file:' || uri.host !== '') return undefined;
  let path: string;
  try {
    path = decodeURIComponent(uri.pathname);
  } catch {
    return undefined;
  }
  return path.length > 0 ? path : undefined;
}

/** What a snapshot reference shows: a web address, a stored file, or nothing (undefined). */
export function showableImageOf(reference: string | null | undefined): ShowableImage | undefined {
  const path = filePathOf(reference);
  if (path !== undefined) return { kind: 'file', path };
  const url = httpUrlOf(reference);
  return url === undefined ? undefined : { kind: 'web', url };
}
