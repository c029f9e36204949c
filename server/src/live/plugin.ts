/**
 * Live games in the app: the WebSocket server (at the app's level, so that the console's
 * host socket can use it too), the players' socket and the join route. The host's routes are
 * registered by the console (routes.ts, `liveConsoleRoutes`) inside its context.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { uncapConnection } from '../connections.js';
import { MAX_CLIENT_MESSAGE_BYTES } from './contract.js';
import type { LiveEngine } from './engine.js';
import { playerSocket } from './playerSocket.js';
import { joinRoutes } from './routes.js';

export interface LivePluginOptions {
  readonly engine: LiveEngine;
  readonly now: () => number;
}

/** The WebSocket server: small messages only, no compression (its memory per socket). */
export const liveSockets = fp(async (app: FastifyInstance) => {
  await app.register(websocket, {
    options: { maxPayload: MAX_CLIENT_MESSAGE_BYTES, perMessageDeflate: false },
  });
});

export async function livePlugin(app: FastifyInstance, options: LivePluginOptions): Promise<void> {
  const { engine } = options;
  app.addHook('onClose', async () => engine.close());
  await app.register(joinRoutes, { engine, now: options.now });
  app.get('/api/live/socket', { websocket: true }, (socket, request) =>
    playerSocket(
      engine,
      socket,
      (error) => request.log.warn({ err: error }, 'live player socket'),
      () => uncapConnection(request.raw.socket),
    ),
  );
}
