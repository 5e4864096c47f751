/**
 * A key or value of a form: "+" is a blank, then percent-decoded; a broken escape stays as sent.
 * A NUL character is left out: PostgreSQL's text cannot hold one, and a field that failed there
 * for it would fail at every resend while the same form is taken on SQLite.
 */
function decodePart(part: string): string {
  const blanks = part.includes('+') ? part.replace(/\+/g, ' ') : part;
  let text = blanks;
  if (blanks.includes('%')) {
    try {
      text = decodeURIComponent(blanks);
    } catch {
      // As sent.
    }
  }
  return text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
}

/**
 * An application/x-www-form-urlencoded text as fields: a field sent twice gives the list of its
 * values, a name without "=" the empty value. Separators are found by the engine's own search and
 * values decoded by its own decoder, so that a picture of a few hundred kilobytes costs a copy or
 * two rather than a walk character by character, and comes out as one flat text.
 */
export function parseFormText(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null) as Record<
    string,
    string | string[]
  >;
  // Where the next "=" is, found once: a pair without one must not search the pairs after it.
  let equals = -1;
  for (let start = 0; start <= text.length;) {
    let end = text.indexOf('&', start);
    if (end === -1) end = text.length;
    if (equals < start) equals = text.indexOf('=', start);
    if (equals === -1) equals = text.length;
    const hasValue = equals < end;
    const name = decodePart(text.slice(start, hasValue ? equals : end));
    if (hasValue || name.length > 0) {
      const value = hasValue ? decodePart(text.slice(equals + 1, end)) : '';
      const before = fields[name];
      if (before === undefined) fields[name] = value;
      else if (Array.isArray(before)) before.push(value);
      else fields[name] = [before, value];
    }
    start = end + 1;
  }
  return fields;
}
