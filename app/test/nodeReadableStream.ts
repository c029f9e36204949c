// undici builds its reply bodies with the global ReadableStream, which Jest's React Native preset
// replaces with Expo's polyfill; with it a body that breaks off (connection closed or reset)
// never settles. Node's own class keeps undici's behaviour. Imported before undici.
import { ReadableStream as NodeReadableStream } from 'node:stream/web';

globalThis.ReadableStream = NodeReadableStream as unknown as typeof globalThis.ReadableStream;
