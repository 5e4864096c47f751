import formbody from '@fastify/formbody';
import { parse } from 'fast-querystring';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceError } from '../errors';
import { MAX_FORM_FIELDS } from './options';

/**
 * The app's form bodies, refused before they are parsed when they hold more fields than any
 * action has: a form of a million fields costs a scan for its first separators, not a parse.
 */
export function parseBoundedForm(text: string): Record<string, unknown> {
  let separators = 0;
  for (let at = text.indexOf('&'); at !== -1; at = text.indexOf('&', at + 1)) {
    separators += 1;
    if (separators >= MAX_FORM_FIELDS) {
      throw new ServiceError(413, `a form has at most ${MAX_FORM_FIELDS} fields`);
    }
  }
  return parse(text) as Record<string, unknown>;
}

export default fp(
  async (app: FastifyInstance) => {
    await app.register(formbody, { parser: parseBoundedForm });
  },
  { name: 'bounded-form' },
);
