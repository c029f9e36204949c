/**
 * Unsaved content survives a failed save and a reload: it is kept in the browser until it is
 * saved, under the editor's name (so that another editor on the same browser never picks it
 * up), and all of it goes at logout. With it goes the version it was written on (`base`), so
 * that it can still be merged with a newer one stored meanwhile.
 */
import type { DraftDocument } from '../../replies.ts';

const PREFIX = 'lurvex-console-draft-';

export interface KeptDraft {
  revision: number;
  document: unknown;
  /** The draft as stored at `revision`; absent in what older pages kept. */
  base?: unknown;
}

const keyOf = (editor: string, id: string) => `${PREFIX}${encodeURIComponent(editor)}/${id}`;

export function readKept(editor: string, id: string): KeptDraft | undefined {
  const text = localStorage.getItem(keyOf(editor, id));
  if (text === null) return undefined;
  try {
    const kept: unknown = JSON.parse(text);
    if (
      typeof kept === 'object' &&
      kept !== null &&
      'revision' in kept &&
      typeof kept.revision === 'number' &&
      'document' in kept
    )
      return {
        revision: kept.revision,
        document: kept.document,
        ...('base' in kept ? { base: kept.base } : {}),
      };
  } catch {
    // Unreadable: dropped below.
  }
  forgetKept(editor, id);
  return undefined;
}

export function keep(
  editor: string,
  id: string,
  revision: number,
  document: DraftDocument,
  base: DraftDocument,
) {
  localStorage.setItem(keyOf(editor, id), JSON.stringify({ revision, document, base }));
}

export function forgetKept(editor: string, id: string): void {
  localStorage.removeItem(keyOf(editor, id));
}

/** Every draft kept in this browser, of every editor (also those kept before names were). */
export function forgetAllKept(): void {
  const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i));
  for (const key of keys) if (key?.startsWith(PREFIX)) localStorage.removeItem(key);
}

/** The saves of the editors open now, so that logging out can save first. */
export const openEditors = new Set<() => Promise<boolean>>();

/** Saves every open draft; false when one of them could not be saved. */
export async function saveOpenDrafts(): Promise<boolean> {
  const results = await Promise.all([...openEditors].map((flush) => flush()));
  return results.every(Boolean);
}
