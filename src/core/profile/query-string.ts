/**
 * Reads a URL query string (the legacy stored profile): name=value pairs
 * joined by "&", each side form-URL-encoded ("+" for a space, percent
 * escapes in UTF-8). A part without "=" is a name with an empty value, a part
 * with an empty name is skipped, a later pair replaces an earlier one.
 * Malformed percent escapes raise `URIError`.
 */
export function splitQueryString(query: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const part of query.split('&')) {
    const at = part.indexOf('=');
    if (at === -1) {
      if (part !== '') pairs.set(decodeFormComponent(part), '');
    } else if (at > 0) {
      pairs.set(decodeFormComponent(part.slice(0, at)), decodeFormComponent(part.slice(at + 1)));
    }
  }
  return pairs;
}

function decodeFormComponent(text: string): string {
  return decodeURIComponent(text.replaceAll('+', ' '));
}
