/**
 * The console's part of the store: editors, sessions, login attempts, drafts, publication,
 * statistics and uploaded pictures, a module each under console/. It runs wherever the
 * repository runs (the SQLite thread, the PostgreSQL pool), in the repository's own
 * connection, and its faults are classified as the repository's are. Nothing here decides
 * what an editor may do: the console's routes do.
 */
import { accountStore, sweepInvitations, type AccountStore } from './console/editorAccounts.js';
import { editorStore, sweepLogins, type EditorStore } from './console/editors.js';
import { presenceStore, sweepPresence, type PresenceStore } from './console/presence.js';
import { pictureStore, sweepPictures, type PictureStore } from './console/pictures.js';
import { publicationStore, type PublicationStore } from './console/publication.js';
import { quizStore, type QuizStore } from './console/quizzes.js';
import {
  playsStore,
  statisticsStore,
  type PlaysStore,
  type StatisticsStore,
} from './console/statistics.js';
import type { ConsoleDb } from './console/tables.js';
import type { AllocateIds, Dialect } from './dialect.js';

export interface ConsoleStore
  extends
    EditorStore,
    AccountStore,
    QuizStore,
    PublicationStore,
    StatisticsStore,
    PlaysStore,
    PictureStore,
    PresenceStore {
  /**
   * Removes uploaded pictures older than `before` that no quiz and no draft names, and login
   * attempts and presence heartbeats older than `loginsBefore`. Returns the pictures removed.
   */
  sweep(before: number, loginsBefore: number): Promise<string[]>;
}

export function consoleStore(
  db: ConsoleDb,
  allocateIds: AllocateIds,
  dialect: Dialect,
): ConsoleStore {
  return {
    ...editorStore(db),
    ...accountStore(db, dialect),
    ...quizStore(db, allocateIds, dialect),
    ...publicationStore(db, allocateIds),
    ...statisticsStore(db),
    ...playsStore(db),
    ...pictureStore(db),
    ...presenceStore(db),
    async sweep(before, loginsBefore) {
      await sweepLogins(db, loginsBefore);
      await sweepInvitations(db, before);
      await sweepPresence(db, loginsBefore);
      return sweepPictures(db, before);
    },
  };
}
