// Where a player's seat is kept between connections, by the game's code: a page that is
// reloaded, or a phone that slept, takes the same seat again. In a browser it is the tab's
// sessionStorage (a second tab is a second player); elsewhere it is memory, for the session.
// What is read back is checked like any outside input. Imports nothing from React.

import { seatOfReply, type Seat } from './join';
import { isGameCode } from './liveCode';

export interface SeatStore {
  get(code: string): Seat | undefined;
  set(seat: Seat): void;
  remove(code: string): void;
}

/** The part of the Web Storage interface that is used. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const KEY = 'lurvex.live.';

export function memorySeats(): SeatStore {
  const seats = new Map<string, Seat>();
  return {
    get: (code) => seats.get(code),
    set: (seat) => void seats.set(seat.code, seat),
    remove: (code) => void seats.delete(code),
  };
}

/** Seats in `storage`; a storage that refuses (private mode, full) is skipped for memory. */
export function storedSeats(storage: TextStorage): SeatStore {
  const memory = memorySeats();
  return {
    get(code) {
      if (!isGameCode(code)) return undefined;
      try {
        const text = storage.getItem(KEY + code);
        if (text !== null) return seatOfReply(code, JSON.parse(text) as unknown);
      } catch {
        // Unreadable or not JSON: as if nothing were kept.
      }
      return memory.get(code);
    },
    set(seat) {
      memory.set(seat);
      try {
        const { token, player, nickname } = seat;
        storage.setItem(KEY + seat.code, JSON.stringify({ token, player, nickname }));
      } catch {
        // Kept in memory only.
      }
    },
    remove(code) {
      memory.remove(code);
      try {
        storage.removeItem(KEY + code);
      } catch {
        // Nothing kept there.
      }
    },
  };
}

function platformSeats(): SeatStore {
  try {
    const storage = (globalThis as { sessionStorage?: TextStorage }).sessionStorage;
    if (storage !== undefined) return storedSeats(storage);
  } catch {
    // A browser that forbids storage throws on the very access.
  }
  return memorySeats();
}

/** The seats of this run of the app. */
export const seats: SeatStore = platformSeats();
