/**
 * The one data-fetching layer of the console, on TanStack Query: every request of a page goes
 * through a query (cached by its key, retried when the network or the service failed) or a
 * mutation (which invalidates the queries whose answers it changes).
 */
import {
  QueryClient,
  keepPreviousData,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useEffect } from 'react';
import { safeParse } from 'valibot';
import { ApiError, api, setCsrfToken } from './api.ts';
import { toDraft } from './draft.ts';
import { versionStatsReply } from './statsReplies.ts';
import {
  createdReply,
  csvImportedReply,
  decode,
  endedReply,
  gameSummaryList,
  importedReply,
  loggedOutReply,
  missedReply,
  newGameReply,
  draftConflictReply,
  okReply,
  pictureReply,
  presenceReply,
  publishedReply,
  quizListReply,
  quizViewReply,
  savedReply,
  sessionListReply,
  sessionReply,
  statsReply,
  type DraftDocument,
  type SessionReply,
  type StoredDraft,
} from './replies.ts';

export const queryKeys = {
  session: ['session'] as const,
  quizzes: ['quizzes'] as const,
  quizList: (search: string) => ['quizzes', search] as const,
  /** The quiz and, under it, everything read about it (its statistics). */
  quiz: (id: string) => ['quiz', id] as const,
  stats: (id: string) => ['quiz', id, 'stats'] as const,
  liveGames: (id: string) => ['quiz', id, 'live'] as const,
  missed: ['missed'] as const,
  sessions: ['sessions'] as const,
  /** Apart from the quiz's key: what the quiz's page invalidates never sends a heartbeat. */
  presence: (id: string) => ['presence', id] as const,
};

/** A refusal (4xx) stays a refusal; a lost connection or a failing service is tried again. */
export function shouldRetry(failures: number, error: Error): boolean {
  if (error instanceof ApiError && error.status >= 400 && error.status < 500) return false;
  return failures < 2;
}

export function newQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: shouldRetry, staleTime: 10_000, refetchOnWindowFocus: false },
      mutations: { retry: false },
    },
  });
}

/**
 * The session that the service checked before it sent the page, and put in it: the editor's,
 * `null` for none (the page then holds the login form), `undefined` when the page came from
 * elsewhere (the development server) and the session is to be asked for.
 */
export function readPageSession(): SessionReply | null | undefined {
  const element = document.getElementById('console-session');
  if (element === null) return undefined;
  try {
    const value: unknown = JSON.parse(element.textContent ?? '');
    return value === null ? null : decode(sessionReply, value);
  } catch {
    return undefined;
  }
}

export const sessionQuery = {
  queryKey: queryKeys.session,
  queryFn: async (): Promise<SessionReply | null> => {
    const session = await api('GET', 'session', sessionReply);
    setCsrfToken(session.csrfToken);
    return session;
  },
  staleTime: Infinity,
};

export function logIn(name: string, password: string): Promise<SessionReply> {
  return api('POST', 'login', sessionReply, { name, password });
}

export function logOut(): Promise<unknown> {
  return api('POST', 'logout', loggedOutReply);
}

export function useQuizList(search: string) {
  return useQuery({
    queryKey: queryKeys.quizList(search),
    queryFn: async () =>
      (await api('GET', `quizzes?search=${encodeURIComponent(search)}`, quizListReply)).quizzes,
    // The rows of the last search stay while the next one is on its way.
    placeholderData: keepPreviousData,
  });
}

/**
 * The quiz as stored, read anew each time a page opens it (a cached copy could be of an older
 * revision, and its first save would be refused), and not again behind an editor's back.
 */
export function useQuizView(id: string) {
  return useQuery({
    queryKey: queryKeys.quiz(id),
    queryFn: () => api('GET', `quizzes/${id}`, quizViewReply),
    staleTime: Infinity,
    gcTime: 0,
  });
}

/**
 * The quiz's title for a page that shows it (its statistics): a query of its own, so that it
 * can be asked for before the page is drawn, while the editor's copy is always read anew.
 */
export const quizTitleQuery = (id: string) => ({
  queryKey: [...queryKeys.quiz(id), 'title'] as const,
  queryFn: async () => toDraft((await api('GET', `quizzes/${id}`, quizViewReply)).document).title,
});

export function useQuizTitle(id: string) {
  return useQuery(quizTitleQuery(id));
}

export const statsQuery = (id: string) => ({
  queryKey: queryKeys.stats(id),
  queryFn: () => api('GET', `quizzes/${id}/stats`, statsReply),
});

export function useQuizStats(id: string) {
  return useQuery(statsQuery(id));
}

/** The quiz's statistics for each published version, newest first. */
export function useVersionStats(id: string) {
  return useQuery({
    queryKey: [...queryKeys.quiz(id), 'versions'] as const,
    queryFn: async () => (await api('GET', `quizzes/${id}/versions`, versionStatsReply)).versions,
  });
}

/** Where the quiz's plays are downloaded, as a CSV file, under the editor's session. */
export const playsFileUrl = (id: string) => `/console/api/quizzes/${id}/plays.csv`;

/** The quiz's live games, newest first as the service lists them. */
export function useLiveGames(id: string) {
  return useQuery({
    queryKey: queryKeys.liveGames(id),
    queryFn: async () => (await api('GET', `quizzes/${id}/live`, gameSummaryList)).games,
  });
}

/** A new live game of a published quiz, in its lobby: the host's page opens it. */
export function useNewGame() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => api('POST', `quizzes/${id}/live`, newGameReply, {}),
    onSuccess: (_reply, id) => client.invalidateQueries({ queryKey: queryKeys.liveGames(id) }),
  });
}

export function useMissed() {
  return useQuery({
    queryKey: queryKeys.missed,
    queryFn: async () => (await api('GET', 'stats/missed', missedReply)).questions,
  });
}

export function useCreateQuiz() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (quiz: { title: string; language: string }) =>
      api('POST', 'quizzes', createdReply, quiz),
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.quizzes }),
  });
}

export function useImportQuizzes() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (file: File) => api('POST', 'import', importedReply, file, 'application/json'),
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.quizzes }),
  });
}

export function useImportCsv() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (file: File) => api('POST', 'import.csv', csvImportedReply, file, 'text/csv'),
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.quizzes }),
  });
}

/** Withdraws a published quiz: the app no longer lists or serves it; its statistics stay. */
export function useWithdraw() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => api('POST', `quizzes/${id}/withdraw`, okReply),
    onSuccess: (_reply, id) =>
      Promise.all([
        client.invalidateQueries({ queryKey: queryKeys.quiz(id) }),
        client.invalidateQueries({ queryKey: queryKeys.quizzes }),
        client.invalidateQueries({ queryKey: queryKeys.missed }),
      ]),
  });
}

/** Deletes a draft or a withdrawn quiz, with its statistics. */
export function useDeleteQuiz() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => api('DELETE', `quizzes/${id}`, okReply),
    onSuccess: (_reply, id) => {
      client.removeQueries({ queryKey: queryKeys.quiz(id) });
      return Promise.all([
        client.invalidateQueries({ queryKey: queryKeys.quizzes }),
        client.invalidateQueries({ queryKey: queryKeys.missed }),
      ]);
    },
  });
}

export function useSessions() {
  return useQuery({
    queryKey: queryKeys.sessions,
    queryFn: async () => (await api('GET', 'sessions', sessionListReply)).sessions,
  });
}

export function useEndOtherSessions() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => api('POST', 'sessions/end-others', endedReply),
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.sessions }),
  });
}

export function usePublish(id: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => api('POST', `quizzes/${id}/publish`, publishedReply),
    onSuccess: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: queryKeys.quiz(id) }),
        client.invalidateQueries({ queryKey: queryKeys.quizzes }),
        client.invalidateQueries({ queryKey: queryKeys.missed }),
      ]),
  });
}

export function useUploadPicture() {
  return useMutation({
    mutationFn: (file: File) =>
      api('POST', 'pictures', pictureReply, file, file.type || 'application/octet-stream'),
  });
}

/** A save refused because the draft moved on, with the version stored now. */
export class SaveConflict extends ApiError {
  constructor(
    refusal: ApiError,
    readonly stored: StoredDraft,
  ) {
    super(
      refusal.status,
      refusal.message,
      refusal.code,
      refusal.detail,
      refusal.problems,
      refusal.reply,
    );
    this.name = 'SaveConflict';
  }
}

/**
 * One save of the draft; the autosave decides when, and the list learns of the new draft. A
 * conflict comes as a `SaveConflict` when the service sent the stored version with it.
 */
export async function saveDraft(
  client: QueryClient,
  id: string,
  revision: number,
  document: DraftDocument,
) {
  try {
    const saved = await api('PUT', `quizzes/${id}/draft`, savedReply, { revision, document });
    void client.invalidateQueries({ queryKey: queryKeys.quizzes });
    return saved;
  } catch (failure) {
    if (failure instanceof ApiError && failure.status === 409) {
      const conflict = safeParse(draftConflictReply, failure.reply);
      if (conflict.success) throw new SaveConflict(failure, conflict.output.stored);
    }
    throw failure;
  }
}

/**
 * The other editors on the quiz's page: a heartbeat while the page is open (also in a tab in
 * the background: the page is still open there), and a goodbye when it closes: left inside
 * the console, closed, or navigated away from.
 */
export function usePresence(id: string) {
  const query = useQuery({
    queryKey: queryKeys.presence(id),
    queryFn: () => api('POST', `quizzes/${id}/presence`, presenceReply),
    refetchInterval: (q) => Math.max(5_000, (q.state.data?.expiresAfterMs ?? 45_000) / 3),
    refetchIntervalInBackground: true,
    staleTime: 0,
    gcTime: 0,
  });
  const { refetch } = query;
  useEffect(() => {
    // Also when the tab closes or the browser navigates away, where no unmount runs: a
    // keepalive request goes out after the page is gone.
    const goodbye = () => {
      api('DELETE', `quizzes/${id}/presence`, okReply, undefined, undefined, {
        keepalive: true,
      }).catch(() => {
        // The heartbeat expires on its own.
      });
    };
    // A page kept in the browser's back-forward cache says hello again when shown.
    const shown = (event: PageTransitionEvent) => {
      if (event.persisted) void refetch();
    };
    window.addEventListener('pagehide', goodbye);
    window.addEventListener('pageshow', shown);
    return () => {
      window.removeEventListener('pagehide', goodbye);
      window.removeEventListener('pageshow', shown);
      goodbye();
    };
  }, [id, refetch]);
  return query;
}
