// /office/ on a server whose school office is not turned on. The web app's build holds the
// office page all the same; without this its calls would meet a bare "Not found".
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DOCUMENT_POLICY } from './security_headers';
import { refuse } from './replies';

export const OFFICE_OFF = 'The school office is turned off on this server';

const PAGE = `<!doctype html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex"><title>${OFFICE_OFF}</title></head>
<body><main><h1>${OFFICE_OFF}</h1></main></body>
</html>
`;

function page(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', DOCUMENT_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(PAGE);
}

/** Registered at /office when the office is off: the page says so, and so does every API call, as a refusal. */
export async function officeOff(app: FastifyInstance): Promise<void> {
  // Answered before any body is read: there is nothing to take it.
  app.all('/api/*', { onRequest: async (_req, reply) => refuse(reply.header('Cache-Control', 'no-store'), 404, OFFICE_OFF) }, async () => undefined);
  app.get('/', (_req, reply) => page(reply));
  app.get('/*', (_req, reply) => page(reply));
}
