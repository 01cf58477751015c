import type { FastifyInstance } from 'fastify';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A 400 through the app's error handler, which names the fault for the client. */
export class InvalidUtf8Error extends Error {
  readonly statusCode = 400;
  readonly code = 'VELTA_INVALID_UTF8';
  constructor() {
    super('The request body is not valid UTF-8.');
    this.name = 'InvalidUtf8Error';
  }
}

/**
 * JSON bodies as Fastify parses them (prototype poisoning refused), but bytes that are not
 * UTF-8 are refused rather than silently turned into replacement characters.
 */
export function strictJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new InvalidUtf8Error(), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
