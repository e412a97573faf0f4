import type { ObjectStore } from './objectStore';
import type { StorageLedger } from './storageLedger';
import { quotaUserOf, uploaderOf } from './uploadCredentials';

/** One upload's share of its owner's quota while it streams. */
export interface QuotaSlot {
  /** Whether the upload may grow to this size (the owner's other uploads in this process counted). */
  fits(size: number): boolean;
  /**
   * Counts the object of `size` bytes in its owner's quota and stores it through `write` (which
   * answers the size of the object it replaced), ending the share; throws `QuotaExceeded` and
   * writes nothing where the quota, as every process has counted it, has no room for it.
   */
  commit(size: number, write: () => Promise<number>): Promise<void>;
  /** Ends the upload's share, stored or not: a refused upload frees its room at once. */
  release(): void;
}

const UNLIMITED: QuotaSlot = {
  fits: () => true,
  commit: async (_size, write) => void (await write()),
  release: () => {},
};

/** An upload or a result that does not fit in its user's quota. */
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
 * is stored is counted in the database (`StorageLedger`), shared by every process: an object is
 * counted before it is made visible, and only where it fits, so the quota holds however many
 * processes take uploads at once. Within a process, parallel uploads are decided one by one as
 * they stream: an upload whose declared length fits beside the others is promised that room; one
 * whose length is not known, or does not fit, grows in the room left by the promises and is
 * refused at the byte that would cross the quota, so that the others still fit.
 */
export class UploadQuota {
  private readonly inFlight = new Map<number, Set<Flight>>();

  constructor(
    private readonly store: ObjectStore,
    private readonly ledger: StorageLedger,
    private readonly limitBytes: number,
  ) {}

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
   * Counts `bytes` replacing `replaced` through `write`; throws `QuotaExceeded` without writing where
   * they do not fit. Once counted, the flight holds no room of its own: the count has it.
   */
  private async counted(
    userId: number,
    flight: Flight,
    bytes: number,
    replaced: number,
    write: () => Promise<number>,
  ): Promise<void> {
    if (!(await this.ledger.add(userId, bytes - replaced, this.limitBytes))) {
      throw new QuotaExceeded(`${bytes} bytes do not fit in the user's storage quota`);
    }
    flight.size = 0;
    flight.reserved = 0;
    let actual: number;
    try {
      actual = await write();
    } catch (error) {
      await this.ledger.take(userId, bytes - replaced).catch(() => undefined);
      throw error;
    }
    // the object replaced was another than the one looked at (another process wrote it meanwhile)
    if (actual !== replaced) await this.ledger.add(userId, replaced - actual, Number.MAX_SAFE_INTEGER);
  }

  /**
   * Opens the share of an upload under a key; keys outside the upload folders have no quota.
   * `declaredBytes` is the most the file can hold, as the request's length says, where it says it.
   */
  async open(key: string, declaredBytes?: number): Promise<QuotaSlot> {
    const userId = uploaderOf(key);
    if (userId === undefined) return UNLIMITED;
    const flights = this.flightsOf(userId);
    const me: Flight = { size: 0, reserved: undefined };
    // held before the first wait, so that uploads opened at once see each other
    flights.add(me);
    let stored: number;
    let replacing: number;
    try {
      stored = await this.ledger.bytes(userId);
      // an upload that replaces an object needs room only for the difference
      replacing = (await this.store.find(key))?.size ?? 0;
    } catch (error) {
      this.end(userId, flights, me);
      throw error;
    }
    /** The room the other uploads hold: promises always, growing uploads unless `promised` (they yield to it). */
    const others = (promised: boolean) => {
      let sum = 0;
      for (const f of flights) if (f !== me && (f.reserved !== undefined || !promised)) sum += claim(f);
      return sum;
    };
    const room = () => this.limitBytes - stored + replacing;
    if (declaredBytes !== undefined && others(false) + declaredBytes <= room()) me.reserved = declaredBytes;
    const release = () => this.end(userId, flights, me);
    return {
      fits: (size) => {
        me.size = size;
        return others(me.reserved !== undefined) + size <= room();
      },
      commit: async (size, write) => {
        try {
          await this.counted(userId, me, size, replacing, write);
        } finally {
          release();
        }
      },
      release,
    };
  }

  /**
   * Stores a task's result of `bytes` bytes under `key` for a user through `write`, counted in the
   * user's quota (less the result it replaces, when a task runs again); throws `QuotaExceeded` when
   * it does not fit beside what the user keeps and uploads.
   */
  async storeResult(userId: number, key: string, bytes: number, write: () => Promise<void>): Promise<void> {
    const stored = await this.ledger.bytes(userId);
    const replacing = (await this.store.find(key))?.size ?? 0;
    const flights = this.flightsOf(userId);
    let others = 0;
    for (const f of flights) others += claim(f);
    if (stored + others + bytes - replacing > this.limitBytes) {
      if (flights.size === 0) this.inFlight.delete(userId);
      throw new QuotaExceeded(`the result of ${bytes} bytes does not fit in the user's storage quota`);
    }
    const me: Flight = { size: bytes, reserved: bytes };
    flights.add(me);
    try {
      await this.counted(userId, me, bytes, replacing, async () => {
        await write();
        return replacing;
      });
    } finally {
      this.end(userId, flights, me);
    }
  }

  /** The bytes a user keeps in the store, as every process has counted them. */
  usedBy(userId: number): Promise<number> {
    return this.ledger.bytes(userId);
  }

  /** Forgets every user's count, to be measured again at the next ask: the single process of a data folder does so at start. */
  forgetCounts(): Promise<void> {
    return this.ledger.forgetAll();
  }

  /** Takes objects that were removed off their users' counts. */
  async removed(objects: readonly { key: string; size: number }[]): Promise<void> {
    for (const { key, size } of objects) {
      const userId = quotaUserOf(key);
      if (userId !== undefined) await this.ledger.take(userId, size);
    }
  }
}
