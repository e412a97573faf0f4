/** A part the service needs to take work, and how to ask whether it answers. */
export interface ReadinessCheck {
  name: string;
  check(): Promise<unknown>;
}

/** Longest a readiness check may take before its part counts as not answering. */
const CHECK_TIMEOUT_MS = 2000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Whether the service is ready for work: not stopping, and every part answering within its time.
 * Answers the names of the failing parts only, never why (an error may carry an address or a key).
 */
export async function readiness(
  checks: readonly ReadinessCheck[],
  stopping: () => boolean,
): Promise<{ ok: boolean; failing?: string[] }> {
  if (stopping()) return { ok: false, failing: ['stopping'] };
  const results = await Promise.all(
    checks.map((part) =>
      within(Promise.resolve().then(part.check), CHECK_TIMEOUT_MS).then(
        () => undefined,
        () => part.name,
      ),
    ),
  );
  const failing = results.filter((name): name is string => name !== undefined);
  return failing.length === 0 ? { ok: true } : { ok: false, failing };
}
