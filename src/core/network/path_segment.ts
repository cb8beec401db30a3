/**
 * An id from outside as exactly one segment of a request path. Every
 * character that could end the segment, start a query or a fragment is
 * percent-encoded. "." and ".." are refused: encoding leaves them as they
 * are, and URL parsers read them as moves within the path.
 */
export function pathSegment(value: string): string {
  if (value === '' || /^\.{1,2}$/.test(value)) {
    throw new TypeError(`Not usable as a path segment: ${JSON.stringify(value)}`);
  }
  return encodeURIComponent(value);
}
