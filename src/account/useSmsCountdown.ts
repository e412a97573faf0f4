import { useEffect, useRef, useSyncExternalStore } from 'react';

/** Length of the wait between two SMS codes, as the service enforces it. */
export const SMS_COUNTDOWN_SECONDS = 180;
const TICK_MS = 1000;
/** A little slack so that the first reading shows the full length. */
const SLACK_MS = 100;

export const SMS_BUTTON_TEXT = '获取验证码';

export interface SmsCountdownState {
  /** text of the code button */
  text: string;
  /** whole seconds left; the full length when no countdown runs */
  seconds: number;
  counting: boolean;
}

const IDLE: SmsCountdownState = Object.freeze({
  text: SMS_BUTTON_TEXT,
  seconds: SMS_COUNTDOWN_SECONDS,
  counting: false,
});

/** The countdown after an SMS code was sent: reads "N秒后获取" until the wait is over. */
export class SmsCountdown {
  private state: SmsCountdownState = IDLE;
  private timer: ReturnType<typeof setInterval> | null = null;
  private end = 0;
  private readonly listeners = new Set<() => void>();

  get snapshot(): SmsCountdownState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the countdown; does nothing while one runs. */
  start(): void {
    if (this.timer !== null) return;
    this.end = Date.now() + SMS_COUNTDOWN_SECONDS * 1000 + SLACK_MS;
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.tick();
  }

  /** Stops the timer, e.g. when the screen goes away. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const now = Date.now();
    if (now >= this.end) {
      this.stop();
      this.set(IDLE);
      return;
    }
    const seconds = Math.floor((this.end - now) / 1000);
    this.set({ text: `${seconds}秒后获取`, seconds, counting: true });
  }

  private set(next: SmsCountdownState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The SMS countdown of a screen; it stops when the screen unmounts. */
export function useSmsCountdown(): { text: string; seconds: number; counting: boolean; start(): void } {
  const ref = useRef<SmsCountdown | null>(null);
  if (ref.current === null) ref.current = new SmsCountdown();
  const countdown = ref.current;
  const state = useSyncExternalStore(
    (l) => countdown.subscribe(l),
    () => countdown.snapshot,
  );
  useEffect(() => () => countdown.stop(), [countdown]);
  return { ...state, start: () => countdown.start() };
}
