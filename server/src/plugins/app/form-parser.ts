import type { FastifyInstance } from 'fastify';
import { parseFormBytes } from '../../lib/form.js';

const FORM = 'application/x-www-form-urlencoded';

/** Form bodies for the routes of one scope, parsed by `parseFormBytes`. */
export function acceptForms(app: FastifyInstance): void {
  if (app.hasContentTypeParser(FORM)) app.removeContentTypeParser(FORM);
  app.addContentTypeParser(FORM, { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseFormBytes(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
}
