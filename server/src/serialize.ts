/**
 * Reply serialization driven by each route's reply schema. It writes only the members the
 * schema declares, in the schema's order (so an internal field such as the correct flag can
 * never reach a client), writes `bigint` identifiers exactly, and remembers the text of each
 * object it wrote, so a cached reply object is turned into JSON once.
 */
type Writer = (value: unknown, at: string) => string;

interface SchemaNode {
  type?: unknown;
  properties?: Record<string, SchemaNode>;
  required?: string[];
  items?: SchemaNode;
  anyOf?: SchemaNode[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function mismatch(at: string, expected: string, value: unknown): never {
  throw new TypeError(`reply ${at}: ${expected} expected, got ${typeof value}`);
}

function accepts(schema: SchemaNode, value: unknown): boolean {
  switch (schema.type) {
    case 'null':
      return value === null;
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'bigint' || Number.isInteger(value);
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isRecord(value);
    default:
      return false;
  }
}

function compile(schema: SchemaNode): Writer {
  if (schema.anyOf !== undefined) {
    const branches = schema.anyOf.map((branch) => ({ branch, write: compile(branch) }));
    return (value, at) => {
      const match = branches.find(({ branch }) => accepts(branch, value));
      return match === undefined
        ? mismatch(at, 'one of the declared types', value)
        : match.write(value, at);
    };
  }
  switch (schema.type) {
    case 'null':
      return (value, at) => (value === null ? 'null' : mismatch(at, 'null', value));
    case 'string':
      return (value, at) =>
        typeof value === 'string' ? JSON.stringify(value) : mismatch(at, 'a string', value);
    case 'boolean':
      return (value, at) =>
        typeof value === 'boolean' ? String(value) : mismatch(at, 'a boolean', value);
    case 'integer':
      return (value, at) =>
        typeof value === 'bigint' || Number.isInteger(value)
          ? String(value)
          : mismatch(at, 'an integer', value);
    case 'number':
      return (value, at) =>
        typeof value === 'number' && Number.isFinite(value)
          ? String(value)
          : mismatch(at, 'a number', value);
    case 'array': {
      if (schema.items === undefined) throw new Error('an array schema needs items');
      const item = compile(schema.items);
      return (value, at) => {
        if (!Array.isArray(value)) return mismatch(at, 'an array', value);
        let out = '[';
        for (let i = 0; i < value.length; i++)
          out += (i > 0 ? ',' : '') + item(value[i], `${at}[${i}]`);
        return out + ']';
      };
    }
    case 'object': {
      const required = new Set(schema.required ?? []);
      const members = Object.entries(schema.properties ?? {}).map(([name, member]) => ({
        name,
        prefix: `${JSON.stringify(name)}:`,
        required: required.has(name),
        write: compile(member),
      }));
      return (value, at) => {
        if (!isRecord(value)) return mismatch(at, 'an object', value);
        let out = '{';
        for (const member of members) {
          const memberValue = value[member.name];
          if (memberValue === undefined) {
            if (member.required) throw new TypeError(`reply ${at}.${member.name}: missing`);
            continue;
          }
          out +=
            (out.length > 1 ? ',' : '') +
            member.prefix +
            member.write(memberValue, `${at}.${member.name}`);
        }
        return out + '}';
      };
    }
    default:
      throw new Error(`reply schemas of type ${String(schema.type)} are not supported`);
  }
}

/** Builds the serializer for one reply schema; an unsupported schema fails when the route is set up. */
export function compileReplySerializer(schema: unknown): (data: unknown) => string {
  if (!isRecord(schema)) throw new Error('a reply schema must be an object');
  const write = compile(schema as SchemaNode);
  const written = new WeakMap<object, string>();
  return (data) => {
    if (typeof data !== 'object' || data === null) return write(data, '$');
    let text = written.get(data);
    if (text === undefined) {
      text = write(data, '$');
      written.set(data, text);
    }
    return text;
  };
}
