// The path a request is routed by. The router decodes percent-escapes before it matches, so
// every decision taken on the path (sign-in, gates, headers, the client fallback) reads it
// decoded too: /%61pi/auth/me is /api/auth/me to all of them.

const ASCII_ESCAPE = /%([0-7][0-9A-Fa-f])/g;

/**
 * The path of a request URL without its query or fragment, with the escapes of ASCII characters
 * decoded in one pass. Multi-byte escapes never decode to ASCII, so they are left as they are
 * and a broken one cannot fail here.
 */
export function routedPath(url: string): string {
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  return path.includes('%') ? path.replace(ASCII_ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))) : path;
}

/** Whether a routed path belongs to the service's /api/ (duplicate leading slashes included). */
export function isApiPath(path: string): boolean {
  return /^\/+api(?:\/|$)/.test(path);
}

/** A path that names a file (ends in .js, .css, .png, ...) rather than a page of the client. */
export function looksLikeFile(path: string): boolean {
  return /\.[A-Za-z0-9]{1,8}$/.test(path);
}
