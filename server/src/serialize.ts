/**
 * Reply serialization: Fastify's own, fast-json-stringify, compiled from each route's reply
 * schema. It writes only the members the schema declares, in the schema's order (so an
 * internal field such as the correct flag can never reach a client), and writes `bigint`
 * identifiers exactly. A successful GET reply is most often a cached catalogue object that
 * never changes, so the text of each object is remembered and written once; the routes that
 * serve catalogue objects keep their UTF-8 bytes instead (`replyBytes`), so that neither the
 * text nor its encoding is made again per request.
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

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The reply bytes of objects that never change (the catalogue's), written by the same
 * serializer as the route's reply schema and kept as long as the object lives.
 */
export function replyBytes(schema: unknown): (value: object) => Buffer {
  const write: Serializer = fastJsonStringify(schema as Schema);
  const written = new WeakMap<object, Buffer>();
  return (value) => {
    let bytes = written.get(value);
    if (bytes === undefined) {
      bytes = Buffer.from(write(value), 'utf8');
      written.set(value, bytes);
    }
    return bytes;
  };
}
