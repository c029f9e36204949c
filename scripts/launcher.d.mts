/*
 * Types launcher.mjs for TypeScript callers: launch builds, runs the preparatory commands
 * synchronously, then returns spawnServer's child, which stopServer can end.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process';

export const serverDir: string;
export const NODE_FLAGS: readonly string[];
export function buildServer(): void;
export function serverCommand(command: string, args?: readonly string[]): [string, string[]];
export function runServerCommand(
  command: string,
  options?: { args?: readonly string[]; env?: NodeJS.ProcessEnv; cwd?: string; input?: string },
): string;
export const STOP_SIGNALS: readonly NodeJS.Signals[];
export const PARENT_POLL_MS: number;
/**
 * The returned function cancels the watch; its timer is unreferenced, so it doesn't keep the
 * process alive.
 */
export function whenParentGoes(onGone: () => void, pollMs?: number): () => void;
export const SERVER_STOP_MS: number;
export function stopServer(child: ChildProcess): void;
export function spawnServer(
  command: string,
  args: readonly string[],
  options?: { env?: NodeJS.ProcessEnv; stdio?: StdioOptions },
): ChildProcess;
export function launch(options?: {
  env?: NodeJS.ProcessEnv;
  args?: readonly string[];
  /**
   * Entries past the third are dropped, because the fourth slot carries the IPC channel.
   */
  stdio?: StdioOptions;
  seed?: boolean;
  imports?: readonly string[];
}): ChildProcess;
