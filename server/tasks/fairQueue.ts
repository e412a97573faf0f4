/**
 * Work waiting its turn, taken fairly across its owners rather than in the order it came: next is
 * the owner with the fewest items running, and among those the one whose item has waited longest.
 * One owner's burst thus waits behind another's single item, not in front of it.
 */
export class FairQueue<T> {
  private readonly waiting = new Map<number, { seq: number; item: T }[]>();
  private readonly running = new Map<number, number>();
  private seq = 0;

  push(owner: number, item: T): void {
    const list = this.waiting.get(owner) ?? [];
    list.push({ seq: this.seq++, item });
    this.waiting.set(owner, list);
  }

  /** Takes the next item, if any; it counts as its owner's running item until `done`. */
  take(): T | undefined {
    let best: { owner: number; running: number; seq: number } | undefined;
    for (const [owner, list] of this.waiting) {
      const running = this.running.get(owner) ?? 0;
      const { seq } = list[0];
      if (!best || running < best.running || (running === best.running && seq < best.seq)) {
        best = { owner, running, seq };
      }
    }
    if (!best) return undefined;
    const list = this.waiting.get(best.owner) as { seq: number; item: T }[];
    const { item } = list.shift() as { seq: number; item: T };
    if (list.length === 0) this.waiting.delete(best.owner);
    this.running.set(best.owner, best.running + 1);
    return item;
  }

  /** Ends one running item of an owner. */
  done(owner: number): void {
    const left = (this.running.get(owner) ?? 1) - 1;
    if (left > 0) this.running.set(owner, left);
    else this.running.delete(owner);
  }

  /** Drops everything waiting. */
  clear(): void {
    this.waiting.clear();
  }
}
