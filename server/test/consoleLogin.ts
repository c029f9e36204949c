/** A console session for tests that call the routes in process: its cookie and CSRF token. */
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** Logs in by the console's own route, as the console's script does. */
export async function consoleLogin(
  app: FastifyInstance,
  name: string,
  password: string,
): Promise<ConsoleSession> {
  const reply = await app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ name, password }),
  });
  assert.equal(reply.statusCode, 200, reply.body);
  return {
    cookie: String(reply.headers['set-cookie']).split(';')[0] ?? '',
    csrf: (JSON.parse(reply.body) as { csrfToken: string }).csrfToken,
  };
}
