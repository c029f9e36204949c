import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyPluginOptions } from 'fastify';

export type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

/** A plugin whose routes take their types from their TypeBox schemas. */
export type RoutePlugin<Options extends FastifyPluginOptions> = FastifyPluginAsyncTypebox<Options>;
