/**
 * The draft as the editor holds it, saved on its own: 700 ms after the last change, one save
 * at a time, each with the revision it was written against (the service refuses a save of an
 * older revision with 409, and sends the version stored now). What is not saved yet is kept
 * in the browser, with the version it was written on; a save that fails is tried again after
 * 5 s. A conflict loses nothing: the two versions are merged by field, and where both changed
 * the same field the editor decides (their version, mine on top of theirs, or mine alone);
 * until then the editor's content stays, in the page and in the browser.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ApiError } from '../../api.ts';
import { mergeDrafts, toDraft, type DraftConflict, type DraftDifference } from '../../draft.ts';
import { SaveConflict, saveDraft } from '../../queries.ts';
import type { DraftDocument, Message, QuizView, StoredDraft } from '../../replies.ts';
import { forgetKept, keep, openEditors, readKept } from './localDrafts.ts';

export type SaveState =
  | { kind: 'saved'; at: number | null }
  | { kind: 'dirty' }
  | { kind: 'saving' }
  | { kind: 'failed'; error: Error; conflict: boolean }
  /** Both changed the same field: nothing is saved until the editor decides. */
  | { kind: 'conflict' };

/** A version stored meanwhile that the editor's content cannot be merged with on its own. */
export interface Conflict {
  readonly stored: StoredDraft;
  /** The fields both changed, for the editor's content as it is now. */
  readonly conflicts: readonly DraftConflict[];
  /** Every field where the two versions differ, those among them. */
  readonly differences: readonly DraftDifference[];
  /** The content was kept without the version it was written on: every difference is asked. */
  readonly unknownBase: boolean;
}

/** A version stored meanwhile, merged with the editor's content without a question. */
export interface Merged {
  readonly by: string | null;
  readonly at: number | null;
}

/** Their version; mine on top of theirs (mine where both changed a field); mine alone. */
export type Resolution = 'theirs' | 'merge' | 'mine';

const SAVE_AFTER_MS = 700;
const RETRY_AFTER_MS = 5000;
/** Saves in a row that another editor's saves overtake before the editor is asked. */
const MERGES_IN_A_ROW = 3;

interface Opened {
  document: DraftDocument;
  /** The draft as stored at `revision`: what the editor's content was written on. */
  base: DraftDocument;
  revision: number;
  /** Content kept from a save that had not gone out when the page was left. */
  dirty: boolean;
  /** The version stored since the kept content was written, when it has moved on. */
  behind?: StoredDraft;
  unknownBase?: boolean;
}

const storedOf = (view: QuizView): StoredDraft => ({
  revision: view.revision,
  updatedBy: view.updatedBy,
  updatedAt: view.updatedAt,
  document: view.document,
});

function open(view: QuizView, editor: string): Opened {
  const stored = toDraft(view.document);
  const kept = readKept(editor, view.id);
  if (kept === undefined)
    return { document: stored, base: stored, revision: view.revision, dirty: false };
  const document = toDraft(kept.document);
  if (kept.revision === view.revision)
    return { document, base: stored, revision: view.revision, dirty: true };
  // Written on a version that has moved on since: merged with the new one, never dropped.
  return {
    document,
    base: kept.base === undefined ? stored : toDraft(kept.base),
    revision: kept.revision,
    dirty: true,
    behind: { ...storedOf(view), document: stored },
    unknownBase: kept.base === undefined,
  };
}

/** What stops the draft's publication: by key, and in the service's words. */
export type Problem = { message: Message; text: string };

const problemOf = (view: QuizView): Problem | null =>
  view.problem && { message: view.problem, text: view.problemText ?? '' };

export interface Autosave {
  document: DraftDocument;
  state: SaveState;
  /**
   * The service's verdict on the draft as saved: from the opened view while the page shows
   * the stored draft, then from each save; undefined while unsaved content is shown.
   */
  problem: Problem | null | undefined;
  /** A decision the editor has to make; null when there is none. */
  conflict: Conflict | null;
  /** The last version of another editor's that was merged in without a question. */
  merged: Merged | null;
  change(update: (document: DraftDocument) => DraftDocument): void;
  /** Saves now what is not saved yet; true when all of it is. */
  flush(): Promise<boolean>;
  /** Settles a conflict as the editor chose; a save follows unless they took the other version. */
  resolve(choice: Resolution): void;
  /** The latest document, also between a change and the next render. */
  current(): DraftDocument;
}

export function useAutosave(view: QuizView, editor: string): Autosave {
  const client = useQueryClient();
  const id = view.id;
  const [first] = useState(() => open(view, editor));
  const [document, setDocument] = useState(first.document);
  const [state, setState] = useState<SaveState>(
    first.dirty ? { kind: 'dirty' } : { kind: 'saved', at: null },
  );
  const [problem, setProblem] = useState<Problem | null | undefined>(() =>
    first.dirty ? undefined : problemOf(view),
  );
  const [waiting, setWaiting] = useState<{ stored: StoredDraft; unknownBase: boolean } | null>(
    null,
  );
  const [merged, setMerged] = useState<Merged | null>(null);

  const docRef = useRef(first.document);
  const baseRef = useRef(first.base);
  const revisionRef = useRef(first.revision);
  // The document as the service holds it; null when that is not the one shown.
  const savedRef = useRef<DraftDocument | null>(first.dirty ? null : first.document);
  // The version stored meanwhile while the editor decides; nothing is saved until then.
  const waitingRef = useRef<StoredDraft | null>(null);
  const openedFrom = useRef(view);
  const inFlight = useRef<Promise<boolean> | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const flushRef = useRef<() => Promise<boolean>>(async () => true);

  const later = useCallback((ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => void flushRef.current(), ms);
  }, []);

  /** From now on the editor's content is written on `stored`. */
  const rebase = useCallback((stored: StoredDraft) => {
    revisionRef.current = stored.revision;
    baseRef.current = stored.document;
  }, []);

  const show = useCallback((next: DraftDocument) => {
    docRef.current = next;
    setDocument(next);
  }, []);

  /**
   * The editor's content meets `stored`: merged when no field was changed on both sides
   * ('merged', a save is due; 'same', nothing is), or else held for the editor's decision.
   */
  const reconcile = useCallback(
    (stored: StoredDraft, ask: boolean, unknownBase = false): 'merged' | 'same' | 'asked' => {
      const merge = mergeDrafts(baseRef.current, docRef.current, stored.document);
      if (!ask && !unknownBase && merge.conflicts.length === 0) {
        rebase(stored);
        show(merge.document);
        setMerged({ by: stored.updatedBy, at: stored.updatedAt });
        if (JSON.stringify(merge.document) === JSON.stringify(stored.document)) {
          savedRef.current = merge.document;
          forgetKept(editor, id);
          setState({ kind: 'saved', at: stored.updatedAt });
          return 'same';
        }
        savedRef.current = null;
        keep(editor, id, stored.revision, merge.document, stored.document);
        setState({ kind: 'dirty' });
        return 'merged';
      }
      clearTimeout(timer.current);
      waitingRef.current = stored;
      setWaiting({ stored, unknownBase });
      setState({ kind: 'conflict' });
      return 'asked';
    },
    [editor, id, rebase, show],
  );

  const flush = useCallback(async (): Promise<boolean> => {
    clearTimeout(timer.current);
    if (inFlight.current !== null) await inFlight.current;
    const attempt = (async () => {
      for (let merges = 0; ; merges++) {
        if (waitingRef.current !== null) return false;
        const sent = docRef.current;
        setState({ kind: 'saving' });
        try {
          const reply = await saveDraft(client, id, revisionRef.current, sent);
          revisionRef.current = reply.revision;
          baseRef.current = sent;
          savedRef.current = sent;
          setProblem(reply.problem && { message: reply.problem, text: reply.problemText ?? '' });
          if (docRef.current === sent) {
            forgetKept(editor, id);
            setState({ kind: 'saved', at: reply.savedAt });
          } else {
            keep(editor, id, reply.revision, docRef.current, sent);
            setState({ kind: 'dirty' });
            later(SAVE_AFTER_MS);
          }
          return true;
        } catch (failure) {
          if (failure instanceof SaveConflict) {
            const outcome = reconcile(failure.stored, merges + 1 >= MERGES_IN_A_ROW);
            if (outcome === 'merged') continue;
            return outcome === 'same';
          }
          const conflict = failure instanceof ApiError && failure.status === 409;
          setState({
            kind: 'failed',
            error: failure instanceof Error ? failure : new Error(String(failure)),
            conflict,
          });
          if (!conflict) later(RETRY_AFTER_MS);
          return false;
        }
      }
    })();
    inFlight.current = attempt;
    const ok = await attempt;
    inFlight.current = null;
    return ok;
  }, [client, editor, id, later, reconcile]);

  const flushIfNeeded = useCallback(
    async () => (docRef.current === savedRef.current ? true : flush()),
    [flush],
  );

  useEffect(() => {
    flushRef.current = flush;
  }, [flush]);

  useEffect(() => {
    openEditors.add(flushIfNeeded);
    return () => {
      openEditors.delete(flushIfNeeded);
    };
  }, [flushIfNeeded]);

  const start = useCallback(
    (opened: Opened) => {
      if (opened.behind === undefined) {
        if (opened.dirty) later(SAVE_AFTER_MS);
        return;
      }
      if (reconcile(opened.behind, false, opened.unknownBase) === 'merged') later(0);
    },
    [later, reconcile],
  );

  // Content kept from an earlier visit goes out again (merged first if it is behind).
  useEffect(() => {
    start(first);
    return () => clearTimeout(timer.current);
  }, [first, start]);

  // The quiz read again (after a publication): start from it, with what is kept.
  useEffect(() => {
    if (openedFrom.current === view) return;
    openedFrom.current = view;
    const opened = open(view, editor);
    docRef.current = opened.document;
    baseRef.current = opened.base;
    revisionRef.current = opened.revision;
    savedRef.current = opened.dirty ? null : opened.document;
    waitingRef.current = null;
    setWaiting(null);
    setDocument(opened.document);
    setState(opened.dirty ? { kind: 'dirty' } : { kind: 'saved', at: null });
    start(opened);
  }, [view, editor, start]);

  const change = useCallback(
    (update: (document: DraftDocument) => DraftDocument) => {
      const next = update(docRef.current);
      show(next);
      keep(editor, id, revisionRef.current, next, baseRef.current);
      if (waitingRef.current !== null) return;
      setState((s) => (s.kind === 'failed' ? s : { kind: 'dirty' }));
      later(SAVE_AFTER_MS);
    },
    [editor, id, later, show],
  );

  const resolve = useCallback(
    (choice: Resolution) => {
      const stored = waitingRef.current;
      if (stored === null) return;
      const next =
        choice === 'theirs'
          ? stored.document
          : choice === 'merge'
            ? mergeDrafts(baseRef.current, docRef.current, stored.document).document
            : docRef.current;
      waitingRef.current = null;
      setWaiting(null);
      setMerged(null);
      rebase(stored);
      show(next);
      if (choice === 'theirs') {
        savedRef.current = next;
        forgetKept(editor, id);
        setState({ kind: 'saved', at: stored.updatedAt });
        return;
      }
      savedRef.current = null;
      keep(editor, id, stored.revision, next, stored.document);
      setState({ kind: 'dirty' });
      void flush();
    },
    [editor, id, flush, rebase, show],
  );

  const conflict = useMemo((): Conflict | null => {
    if (waiting === null) return null;
    // Against the editor's content now: a field put back as it was is no conflict any more.
    const { conflicts, differences } = mergeDrafts(
      baseRef.current,
      document,
      waiting.stored.document,
    );
    return { ...waiting, conflicts, differences };
  }, [waiting, document]);

  const current = useCallback(() => docRef.current, []);

  return { document, state, problem, conflict, merged, change, flush, resolve, current };
}
