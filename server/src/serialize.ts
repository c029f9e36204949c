/**
 * Reply serialization: Fastify's own, fast-json-stringify, compiled from each route's reply
 * schema. It writes only the members the schema declares, in the schema's order (so an
 * internal field such as the correct flag can never reach a client), and writes `bigint`
 * identifiers exactly. A successful GET reply is most often a cached catalogue object that
 * never changes, so the text of each object is remembered and written once.
 */
import type { FastifySchemaCompiler } from 'fastify';
import fastJsonStringify, { type Schema } from 'fast-json-stringify';

type Serializer = (data: unknown) => string;

function remembering(write: Serializer): Serializer {
  const written = new WeakMap<object, string>();
  return (data) => {
    if (typeof data !== 'object' || data === null) return write(data);
    let text = written.get(data);
    if (text === undefined) {
      text = write(data);
      written.set(data, text);
    }
    return text;
  };
}

export const compileReplySerializer = ({
  schema,
  method,
  httpStatus,
}: Parameters<FastifySchemaCompiler<unknown>>[0] & { httpStatus?: string }): Serializer => {
  const write: Serializer = fastJsonStringify(schema as Schema);
  return method === 'GET' && httpStatus === '200' ? remembering(write) : write;
};
