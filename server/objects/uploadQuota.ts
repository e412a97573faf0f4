import type { ObjectStore } from './objectStore';
import { quotaUserOf, uploaderOf } from './uploadCredentials';

/** One upload's share of its owner's quota while it streams. */
export interface QuotaSlot {
  /** Whether the upload may grow to this size (the owner's other uploads counted). */
  fits(size: number): boolean;
  /** Counts the stored object for good once it is committed (replacing one of `replaced` bytes), ending the share. */
  stored(size: number, replaced: number): void;
  /** Ends the upload's share, stored or not: a refused upload frees its room at once. */
  release(): void;
}

const UNLIMITED: QuotaSlot = { fits: () => true, stored: () => {}, release: () => {} };

/** A result that does not fit in its user's quota. */
export class QuotaExceeded extends Error {}

/** An upload in flight: the room it holds, and whether that room was promised to it from its declared length. */
interface Flight {
  /** bytes received so far */
  size: number;
  /** the room promised from the declared length, or undefined when it grows with its bytes */
  reserved: number | undefined;
}

const claim = (f: Flight) => (f.reserved === undefined ? f.size : Math.max(f.reserved, f.size));

/**
 * The bytes each user may keep in the store, over both upload folders and the task results. What
 * is stored is measured on disk at the user's first upload or result of a run, then kept in memory.
 * Parallel uploads are decided one by one: an upload whose declared length fits beside the others
 * is promised that room and is stored; one whose length is not known, or does not fit, grows in
 * the room left by the promises and is refused at the byte that would cross the quota, so that
 * the others still fit.
 */
export class UploadQuota {
  private readonly used = new Map<number, Promise<{ bytes: number }>>();
  private readonly inFlight = new Map<number, Set<Flight>>();

  /** @param foldersOf the folders whose objects count in a user's quota */
  constructor(
    private readonly store: ObjectStore,
    private readonly limitBytes: number,
    private readonly foldersOf: (userId: number) => Promise<string[]>,
  ) {}

  private usage(userId: number): Promise<{ bytes: number }> {
    let usage = this.used.get(userId);
    if (!usage) {
      usage = this.foldersOf(userId)
        .then((folders) => this.store.bytesUnder(folders))
        .then((bytes) => ({ bytes }));
      // a failed measure is measured again at the next ask
      const measured = usage;
      measured.catch(() => {
        if (this.used.get(userId) === measured) this.used.delete(userId);
      });
      this.used.set(userId, usage);
    }
    return usage;
  }

  private flightsOf(userId: number): Set<Flight> {
    const flights = this.inFlight.get(userId) ?? new Set<Flight>();
    this.inFlight.set(userId, flights);
    return flights;
  }

  private end(userId: number, flights: Set<Flight>, flight: Flight): void {
    flights.delete(flight);
    if (flights.size === 0 && this.inFlight.get(userId) === flights) this.inFlight.delete(userId);
  }

  /**
   * Opens the share of an upload under a key; keys outside the upload folders have no quota.
   * `declaredBytes` is the most the file can hold, as the request's length says, where it says it.
   */
  async open(key: string, declaredBytes?: number): Promise<QuotaSlot> {
    const userId = uploaderOf(key);
    if (userId === undefined) return UNLIMITED;
    const stored = await this.usage(userId);
    // an upload that replaces an object needs room only for the difference
    const replacing = (await this.store.find(key))?.stats.size ?? 0;
    const flights = this.flightsOf(userId);
    const me: Flight = { size: 0, reserved: undefined };
    /** The room the other uploads hold: promises always, growing uploads unless `promised` (they yield to it). */
    const others = (promised: boolean) => {
      let sum = 0;
      for (const f of flights) if (f !== me && (f.reserved !== undefined || !promised)) sum += claim(f);
      return sum;
    };
    const room = () => this.limitBytes - stored.bytes + replacing;
    if (declaredBytes !== undefined && others(false) + declaredBytes <= room()) me.reserved = declaredBytes;
    flights.add(me);
    const release = () => this.end(userId, flights, me);
    return {
      fits: (size) => {
        me.size = size;
        return others(me.reserved !== undefined) + size <= room();
      },
      stored: (size, replaced) => {
        stored.bytes = Math.max(0, stored.bytes + size - replaced);
        release();
      },
      release,
    };
  }

  /**
   * Stores a task's result of `bytes` bytes for a user through `write`, counted in the user's quota;
   * throws `QuotaExceeded` when it does not fit beside what the user keeps and uploads.
   */
  async storeResult(userId: number, bytes: number, write: () => Promise<void>): Promise<void> {
    const stored = await this.usage(userId);
    const flights = this.flightsOf(userId);
    let others = 0;
    for (const f of flights) others += claim(f);
    if (stored.bytes + others + bytes > this.limitBytes) {
      if (flights.size === 0) this.inFlight.delete(userId);
      throw new QuotaExceeded(`the result of ${bytes} bytes does not fit in the user's storage quota`);
    }
    const me: Flight = { size: bytes, reserved: bytes };
    flights.add(me);
    try {
      await write();
      stored.bytes += bytes;
    } finally {
      this.end(userId, flights, me);
    }
  }

  /** Takes objects that were removed off their users' counts. */
  removed(objects: readonly { key: string; size: number }[]): void {
    for (const { key, size } of objects) {
      const userId = quotaUserOf(key);
      if (userId === undefined) continue;
      // measured again at the next ask, unless uploads in flight hold on to the count
      if (!this.inFlight.has(userId)) this.used.delete(userId);
      else
        void this.used.get(userId)?.then((stored) => {
          stored.bytes = Math.max(0, stored.bytes - size);
        });
    }
  }
}
