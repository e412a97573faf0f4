import type { ObjectStore } from './objectStore';
import { ownerOfKey } from './uploadCredentials';

/** One upload's share of its owner's quota while it streams. */
export interface QuotaSlot {
  /** Whether the upload may grow to this size (the owner's other uploads counted). */
  fits(size: number): boolean;
  /** Counts the stored object for good once it is committed (replacing one of `replaced` bytes). */
  stored(size: number, replaced: number): void;
  /** Ends the upload's share, stored or not. */
  release(): void;
}

const UNLIMITED: QuotaSlot = { fits: () => true, stored: () => {}, release: () => {} };

/**
 * The bytes each user may keep in the store, over all of their upload folders. What is stored is
 * measured on disk at the owner's first upload of a run, then kept in memory; uploads in flight
 * count too, so that parallel uploads cannot pass the quota together.
 */
export class UploadQuota {
  private readonly used = new Map<string, Promise<{ bytes: number }>>();
  private readonly inFlight = new Map<string, Map<object, number>>();

  constructor(
    private readonly store: ObjectStore,
    private readonly limitBytes: number,
  ) {}

  private usage(key: string): Promise<{ bytes: number }> | undefined {
    const found = ownerOfKey(key);
    if (!found) return undefined;
    let usage = this.used.get(found.owner);
    if (!usage) {
      usage = this.store.bytesUnder(found.folders).then((bytes) => ({ bytes }));
      this.used.set(found.owner, usage);
    }
    return usage;
  }

  /** The bytes stored for the owner of a folder (a key such as "audio/1-ab/"), uploads in flight not counted. */
  async usedUnder(folder: string): Promise<number> {
    return (await this.usage(folder))?.bytes ?? 0;
  }

  /** Takes objects that were removed off their owners' counts. */
  removed(objects: readonly { key: string; size: number }[]): void {
    for (const { key, size } of objects) {
      const owner = ownerOfKey(key)?.owner;
      // a count not made yet is measured after the removal anyway
      void (owner === undefined ? undefined : this.used.get(owner))?.then((stored) => {
        stored.bytes = Math.max(0, stored.bytes - size);
      });
    }
  }

  /** Opens the share of an upload under a key; keys outside the upload folders have no quota. */
  async open(key: string): Promise<QuotaSlot> {
    const found = ownerOfKey(key);
    if (!found) return UNLIMITED;
    const { owner } = found;
    const stored = await (this.usage(key) as Promise<{ bytes: number }>);
    // an upload that replaces an object needs room only for the difference
    const replacing = (await this.store.find(key))?.stats.size ?? 0;
    const flights = this.inFlight.get(owner) ?? new Map<object, number>();
    this.inFlight.set(owner, flights);
    const me = {};
    flights.set(me, 0);
    const others = () => {
      let sum = 0;
      for (const [slot, bytes] of flights) if (slot !== me) sum += bytes;
      return sum;
    };
    return {
      fits: (size) => {
        flights.set(me, size);
        return stored.bytes - replacing + others() + size <= this.limitBytes;
      },
      stored: (size, replaced) => {
        stored.bytes = Math.max(0, stored.bytes + size - replaced);
      },
      release: () => {
        flights.delete(me);
        if (flights.size === 0) this.inFlight.delete(owner);
      },
    };
  }
}
