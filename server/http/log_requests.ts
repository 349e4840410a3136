// Writes a line of the request log for every reply.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isOperation } from '../mobile_api/mobile_api';
import type { RequestLogEntry } from './request_log';

declare module 'fastify' {
  interface FastifyRequest {
    /** When the request arrived, by performance.now(). */
    arrivedAt: number;
  }
}

export const logRequests = fp(async (app: FastifyInstance, { write }: { write: (entry: RequestLogEntry, timeMs: number) => void }) => {
  app.decorateRequest('arrivedAt', 0);
  // Counted from the headers' arrival, before the body is read, so that a slow upload shows.
  app.addHook('onRequest', async (req) => {
    req.arrivedAt = performance.now();
  });
  // The declared route rather than the path: a preview's name is what grants access to it.
  app.addHook('onSend', async (req, reply) => {
    const route = req.routeOptions.url ?? null;
    const operation = route === '/mobile_api/:operation' ? (req.params as { operation?: string }).operation : undefined;
    write(
      { method: req.method, route, operation: operation !== undefined && isOperation(operation) ? operation : undefined, status: reply.statusCode, ms: performance.now() - req.arrivedAt },
      Date.now(),
    );
  });
});
