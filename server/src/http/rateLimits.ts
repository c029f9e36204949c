/**
 * Per-client rate limits (@fastify/rate-limit), on the routes that ask for one in their
 * `config.rateLimit` (result posts, the console's login). A client is its address, or the /64
 * of an IPv6 address (addressRanges.ts). Shared with the whole app (fastify-plugin), so that the
 * console's routes have it too.
 */
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { clientKey } from '../addressRanges.js';
import { HttpError } from '../errors.js';

export const rateLimits = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      keyGenerator: (request) => clientKey(request.ip),
      errorResponseBuilder: (_request, context) =>
        new HttpError(429, `too many result posts, try again in ${context.after}`),
    });
  },
  { name: 'rate-limits' },
);
