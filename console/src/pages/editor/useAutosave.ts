/**
 * The draft as the editor holds it, saved on its own: 700 ms after the last change, one save
 * at a time, each with the revision it was written against (the service refuses a save of an
 * older revision with 409). What is not saved yet is kept in the browser; a save that fails
 * is tried again after 5 s, except a conflict, which waits for the editor to reload.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from '../../api.ts';
import { toDraft } from '../../draft.ts';
import { saveDraft } from '../../queries.ts';
import type { DraftDocument, Message, QuizView } from '../../replies.ts';
import { forgetKept, keep, openEditors, readKept } from './localDrafts.ts';

export type SaveState =
  | { kind: 'saved'; at: number | null }
  | { kind: 'dirty' }
  | { kind: 'saving' }
  | { kind: 'failed'; error: Error; conflict: boolean };

const SAVE_AFTER_MS = 700;
const RETRY_AFTER_MS = 5000;

interface Opened {
  document: DraftDocument;
  revision: number;
  /** Content kept from a save that had not gone out when the page was left. */
  dirty: boolean;
}

function open(view: QuizView, editor: string): Opened {
  const kept = readKept(editor, view.id);
  if (kept !== undefined && kept.revision === view.revision)
    return { document: toDraft(kept.document), revision: view.revision, dirty: true };
  if (kept !== undefined) forgetKept(editor, view.id);
  return { document: toDraft(view.document), revision: view.revision, dirty: false };
}

/** What stops the draft's publication: by key, and in the service's words. */
export type Problem = { message: Message; text: string };

export interface Autosave {
  document: DraftDocument;
  state: SaveState;
  /** The service's verdict on the last saved draft (undefined until a save). */
  problem: Problem | null | undefined;
  change(update: (document: DraftDocument) => DraftDocument): void;
  /** Saves now what is not saved yet; true when all of it is. */
  flush(): Promise<boolean>;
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
  const [problem, setProblem] = useState<Problem | null | undefined>(undefined);

  const docRef = useRef(first.document);
  const revisionRef = useRef(first.revision);
  // The document as the service holds it; null when that is not the one shown.
  const savedRef = useRef<DraftDocument | null>(first.dirty ? null : first.document);
  const openedFrom = useRef(view);
  const inFlight = useRef<Promise<boolean> | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const flushRef = useRef<() => Promise<boolean>>(async () => true);

  const later = useCallback((ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => void flushRef.current(), ms);
  }, []);

  const flush = useCallback(async (): Promise<boolean> => {
    clearTimeout(timer.current);
    if (inFlight.current !== null) await inFlight.current;
    const sent = docRef.current;
    const attempt = (async () => {
      setState({ kind: 'saving' });
      try {
        const reply = await saveDraft(client, id, revisionRef.current, sent);
        revisionRef.current = reply.revision;
        savedRef.current = sent;
        setProblem(reply.problem && { message: reply.problem, text: reply.problemText ?? '' });
        if (docRef.current === sent) {
          forgetKept(editor, id);
          setState({ kind: 'saved', at: reply.savedAt });
        } else {
          keep(editor, id, reply.revision, docRef.current);
          setState({ kind: 'dirty' });
        }
        return true;
      } catch (failure) {
        const conflict = failure instanceof ApiError && failure.status === 409;
        setState({
          kind: 'failed',
          error: failure instanceof Error ? failure : new Error(String(failure)),
          conflict,
        });
        if (!conflict) later(RETRY_AFTER_MS);
        return false;
      }
    })();
    inFlight.current = attempt;
    const ok = await attempt;
    inFlight.current = null;
    if (ok && docRef.current !== sent) later(SAVE_AFTER_MS);
    return ok;
  }, [client, editor, id, later]);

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

  // Content kept from an earlier visit goes out again.
  useEffect(() => {
    if (first.dirty) later(SAVE_AFTER_MS);
    return () => clearTimeout(timer.current);
  }, [first, later]);

  // The quiz read again (after a publication, or to resolve a conflict): start from it.
  useEffect(() => {
    if (openedFrom.current === view) return;
    openedFrom.current = view;
    const opened = open(view, editor);
    docRef.current = opened.document;
    revisionRef.current = opened.revision;
    savedRef.current = opened.dirty ? null : opened.document;
    setDocument(opened.document);
    setState(opened.dirty ? { kind: 'dirty' } : { kind: 'saved', at: null });
    if (opened.dirty) later(SAVE_AFTER_MS);
  }, [view, editor, later]);

  const change = useCallback(
    (update: (document: DraftDocument) => DraftDocument) => {
      const next = update(docRef.current);
      docRef.current = next;
      setDocument(next);
      keep(editor, id, revisionRef.current, next);
      setState((s) => (s.kind === 'failed' ? s : { kind: 'dirty' }));
      later(SAVE_AFTER_MS);
    },
    [editor, id, later],
  );

  const current = useCallback(() => docRef.current, []);

  return { document, state, problem, change, flush, current };
}
