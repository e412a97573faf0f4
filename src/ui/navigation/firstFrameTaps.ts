import type { TabParams } from './routeParams';

/** A tap on the first frame: a tab of the bar, or the recording tab's start button. */
export type FirstFrameTap = { tab: keyof TabParams } | 'record';

let heldTab: keyof TabParams | null = null;
let heldRecord = false;

/**
 * Keeps a tap made on the first frame, which is drawn before the app's screens are up, so that they
 * act on it once they are: the tab last tapped comes in front, a start tapped on the recording tab
 * (and not left by a tap on another tab since) starts a recording.
 */
export function holdFirstFrameTap(tap: FirstFrameTap): void {
  if (tap === 'record') {
    heldRecord = heldTab === null || heldTab === 'MainScene';
    return;
  }
  heldTab = tap.tab;
  if (tap.tab !== 'MainScene') heldRecord = false;
}

/** The tab tapped on the first frame, left held (a render may be thrown away and run again); null when none was. */
export function firstFrameTab(): keyof TabParams | null {
  return heldTab;
}

/** The tab tapped on the first frame, once; null when none was. */
export function takeFirstFrameTab(): keyof TabParams | null {
  const tab = heldTab;
  heldTab = null;
  return tab;
}

/** Whether the start button was tapped on the first frame, once. */
export function takeFirstFrameStart(): boolean {
  const held = heldRecord;
  heldRecord = false;
  return held;
}
