/** Whether an error says that the disk (or the user's share of it) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // 53100: PostgreSQL's disk_full
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Reports a lasting condition, such as a full disk, in one log line a minute however often it
 * happens: the first time at once, then at most once a minute with the count since the last line.
 */
export class ThrottledLog {
  private lastAt = Number.NEGATIVE_INFINITY;
  private unreported = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
    private readonly intervalMs = 60_000,
  ) {}

  /** Counts one occurrence; writes a line when the last one is a minute old. */
  note(what: string): void {
    this.unreported++;
    const now = this.now();
    if (now - this.lastAt < this.intervalMs) return;
    const count = this.unreported;
    this.lastAt = now;
    this.unreported = 0;
    this.log(count === 1 ? what : `${what} (${count} times since the last report)`);
  }
}
