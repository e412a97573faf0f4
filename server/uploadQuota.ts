import type { ObjectStore } from './objectStore';
import { ownerOfKey } from './uploadCredentials';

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

/** An upload in flight: the room it holds, and whether that room was promised to it from its declared length. */
interface Flight {
  /** bytes received so far */
  size: number;
  /** the room promised from the declared length, or undefined when it grows with its bytes */
  reserved: number | undefined;
}

const claim = (f: Flight) => (f.reserved === undefined ? f.size : Math.max(f.reserved, f.size));

/**
 * The bytes each user may keep in the store, over all of their upload folders. What is stored is
 * measured on disk at the owner's first upload of a run, then kept in memory. Parallel uploads are
 * decided one by one: an upload whose declared length fits beside the others is promised that room
 * and is stored; one whose length is not known, or does not fit, grows in the room left by the
 * promises and is refused at the byte that would cross the quota, so that the others still fit.
 */
export class UploadQuota {
  private readonly used = new Map<string, Promise<{ bytes: number }>>();
  private readonly inFlight = new Map<string, Set<Flight>>();

  constructor(
    private readonly store: ObjectStore,
    private readonly limitBytes: number,
  ) {}

  /**
   * Opens the share of an upload under a key; keys outside the upload folders have no quota.
   * `declaredBytes` is the most the file can hold, as the request's length says, where it says it.
   */
  async open(key: string, declaredBytes?: number): Promise<QuotaSlot> {
    const found = ownerOfKey(key);
    if (!found) return UNLIMITED;
    const { owner, folders } = found;
    let usage = this.used.get(owner);
    if (!usage) {
      usage = this.store.bytesUnder(folders).then((bytes) => ({ bytes }));
      this.used.set(owner, usage);
    }
    const stored = await usage;
    // an upload that replaces an object needs room only for the difference
    const replacing = (await this.store.find(key))?.stats.size ?? 0;
    const flights = this.inFlight.get(owner) ?? new Set<Flight>();
    this.inFlight.set(owner, flights);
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
    const release = () => {
      flights.delete(me);
      if (flights.size === 0 && this.inFlight.get(owner) === flights) this.inFlight.delete(owner);
    };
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
}
