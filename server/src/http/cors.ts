/**
 * CORS preflights, answered by @fastify/cors: every origin, no credentials. In a context of
 * its own, its hook runs on its OPTIONS route alone, the preflights (a hook of its on every
 * request cost more than the header it adds, which securityHeaders.ts sets instead). An
 * OPTIONS request that is no preflight is refused in our JSON shape.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { JSON_TYPE } from '../serialize.js';

export async function preflights(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (request, reply, done) => {
    const headers = request.headers;
    if (headers.origin !== undefined && headers['access-control-request-method'] !== undefined) {
      done();
      return;
    }
    void reply.code(400).type(JSON_TYPE).send({
      error:
        'OPTIONS is taken as a CORS preflight: Origin and Access-Control-Request-Method expected',
    });
  });
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST'], credentials: false });
}
