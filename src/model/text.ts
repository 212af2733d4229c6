// Text clean-up shared by the requests and the screens.

// Unicode White_Space (U+3000, NBSP and the line and paragraph separators included), plus
// U+0085 which JavaScript's \s leaves out, and the byte-order mark.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes white space at both ends: Unicode white space, U+3000 and line breaks included. */
export function trimText(text: string): string {
  return text.replace(EDGE_SPACE, '');
}
