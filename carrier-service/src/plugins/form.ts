import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceError } from '../errors';
import { MAX_FORM_FIELDS, PICTURE_ACTIONS, SMALL_FORM_BYTES } from './options';

const AMPERSAND = 0x26;

/** Whether a raw form names one of these actions in one of these fields (as the app spells them). */
function namesAction(body: Buffer, fields: readonly string[], actions: readonly string[]): boolean {
  return fields.some((field) =>
    actions.some((action) => {
      const pair = Buffer.from(`${field}=${action}`);
      for (let at = body.indexOf(pair); at !== -1; at = body.indexOf(pair, at + 1)) {
        const end = at + pair.length;
        const starts = at === 0 || body[at - 1] === AMPERSAND;
        const ends = end === body.length || body[end] === AMPERSAND;
        if (starts && ends) return true;
      }
      return false;
    }),
  );
}

/** A key or value of a form: "+" is a blank, then percent-decoded; a broken escape stays as sent. */
function decodePart(part: string): string {
  const blanks = part.includes('+') ? part.replace(/\+/g, ' ') : part;
  if (!blanks.includes('%')) return blanks;
  try {
    return decodeURIComponent(blanks);
  } catch {
    return blanks;
  }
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

/**
 * The app's form bodies, looked at before they are decoded: a form with more fields than any
 * action has, or a large form that is not a picture upload, is refused at the cost of a scan of
 * its bytes, so that a hostile form of a million fields or of ten megabytes of text holds no
 * other request up.
 */
export function parseBoundedForm(body: Buffer): Record<string, unknown> {
  let separators = 0;
  for (let at = body.indexOf(AMPERSAND); at !== -1; at = body.indexOf(AMPERSAND, at + 1)) {
    separators += 1;
    if (separators >= MAX_FORM_FIELDS) {
      throw new ServiceError(413, `a form has at most ${MAX_FORM_FIELDS} fields`);
    }
  }
  if (body.length > SMALL_FORM_BYTES && !namesAction(body, ['action'], PICTURE_ACTIONS)) {
    throw new ServiceError(
      413,
      `only a picture upload may be larger than ${SMALL_FORM_BYTES / 1024} KB`,
    );
  }
  return parseFormText(body.toString('utf8'));
}

export default fp(
  async (app: FastifyInstance) => {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer' },
      (_request, body, done) => done(null, parseBoundedForm(body as Buffer)),
    );
  },
  { name: 'bounded-form' },
);
