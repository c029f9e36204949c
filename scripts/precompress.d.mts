/**
 * Types the synchronous, recursive writer of .br and .gz twins.
 */
export function precompress(dir: string): void;
