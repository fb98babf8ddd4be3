/** The request target's path as the router sees it, and whether it was spelled the one plain way. */
export interface SpelledPath {
  /** Decoded, without a scheme, host or query: the path the router matches. */
  path: string;
  /**
   * False for an absolute-form target (`http://host/api/...`) and for a percent-escape of a letter, digit
   * or `-._~`, which a URI means the same as the character itself; both route like the plain path.
   */
  canonical: boolean;
}

const absoluteForm = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;
const escapedUnreserved = /%(?:[46][1-9A-Fa-f]|[57][0-9Aa]|3[0-9]|2[DdEe]|5[Ff]|7[Ee])/;

export function spelledPath(url: string): SpelledPath {
  // Nearly every target is an origin-form path without escapes, which is its own decoding.
  if (url.charCodeAt(0) === 0x2f && !url.includes('%')) {
    const end = url.search(/[?#]/);
    return { path: end < 0 ? url : url.slice(0, end), canonical: true };
  }
  const absolute = absoluteForm.exec(url);
  const target = absolute ? url.slice(absolute[0].length) || '/' : url;
  const raw = target.split(/[?#]/, 1)[0] ?? '';
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return { path: raw, canonical: false };
  }
  return { path, canonical: !absolute && !escapedUnreserved.test(raw) };
}
