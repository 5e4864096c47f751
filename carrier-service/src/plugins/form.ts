import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceError } from '../errors';
import type { DecodedPicture } from '../images';
import { parseFormText } from './form-text';
import { FormThreads } from './form-threads';
import { MAX_FORM_FIELDS, PICTURE_ACTIONS, SMALL_FORM_BYTES } from './options';

export { parseFormText } from './form-text';

declare module 'fastify' {
  interface FastifyRequest {
    /** A picture upload's picture, decoded as its form was read. */
    picture: DecodedPicture | undefined;
  }
}

/**
 * A form of this size or more is read on a form thread: a signature or a photo. Below it, handing
 * the form over would cost more than reading it.
 */
export const THREAD_FORM_BYTES = 16 * 1024;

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

/**
 * The app's form bodies, looked at before they are decoded: a form with more fields than any
 * action has, or a large form that is not a picture upload, is refused at the cost of a scan of
 * its bytes, so that a hostile form of a million fields or of ten megabytes of text holds no
 * other request up.
 */
export function parseBoundedForm(body: Buffer): Record<string, unknown> {
  checkFormBounds(body);
  return parseFormText(body.toString('utf8'));
}

function checkFormBounds(body: Buffer): void {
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
}

export default fp(
  async (app: FastifyInstance) => {
    const threads = new FormThreads(undefined, (message) => app.log.warn(message));
    app.addHook('onClose', () => threads.close());
    app.decorateRequest('picture', undefined);
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer' },
      (request, payload, done) => {
        const body = payload as Buffer;
        if (body.length < THREAD_FORM_BYTES) {
          done(null, parseBoundedForm(body));
          return;
        }
        checkFormBounds(body);
        threads.read(body).then(({ fields, picture }) => {
          request.picture = picture;
          done(null, fields);
        }, done);
      },
    );
  },
  { name: 'bounded-form' },
);
