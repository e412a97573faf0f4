import type { ReactElement } from 'react';
import type { PopupOptions } from '../../app/overlaySlots';

export const FADE_IN_MS = 150;
export const FADE_OUT_MS = 200;

export interface PopupEntry {
  id: number;
  view: ReactElement;
  options: PopupOptions;
}

export type PopupPhase = 'idle' | 'showing' | 'up' | 'closing';

const DEFAULT_OPTIONS: PopupOptions = { needmask: true, maskcolor: '#00000055' };

const nextFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
};

/**
 * The popup host's rules: one popup on screen, the rest wait in line; close
 * requests are ignored while a popup fades in or out.
 */
export class PopupQueue {
  private queue: PopupEntry[] = [];
  private current: PopupEntry | null = null;
  private showing = false;
  private closing = false;
  private nextId = 1;
  private afterDraw: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  get popup(): PopupEntry | null {
    return this.current;
  }

  get phase(): PopupPhase {
    if (this.closing) return 'closing';
    if (this.showing) return 'showing';
    return this.current ? 'up' : 'idle';
  }

  /**
   * The back key is held while a popup is on screen or waiting, so a popup
   * that comes up from the line is as modal as the first one.
   */
  get backBlocked(): boolean {
    return this.current !== null || this.queue.length > 0;
  }

  showpop(view: ReactElement, options?: PopupOptions): void {
    this.queue.push({ id: this.nextId++, view, options: options ?? DEFAULT_OPTIONS });
    nextFrame(() => this.bringUp());
  }

  /** Starts the close of the popup on screen; false when none began (nothing shown, or still fading). */
  closepop(callback?: () => void): boolean {
    if (this.closing || this.showing || !this.current) return false;
    this.closing = true;
    this.notify();
    setTimeout(() => {
      this.closing = false;
      this.current = null;
      this.afterDraw = () => {
        callback?.();
        this.bringUp();
      };
      this.notify();
    }, FADE_OUT_MS);
    return true;
  }

  /** The host calls this once the screen shows the current state: a finished close goes on from here. */
  drawn(): void {
    const next = this.afterDraw;
    if (!next) return;
    this.afterDraw = null;
    nextFrame(next);
  }

  private bringUp(): void {
    if (this.queue.length === 0 || this.closing || this.showing || this.current) return;
    this.showing = true;
    this.current = this.queue.shift() ?? null;
    this.notify();
    setTimeout(() => {
      this.showing = false;
      this.notify();
    }, FADE_IN_MS);
  }
}
