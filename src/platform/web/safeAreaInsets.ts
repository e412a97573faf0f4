/*
 * Turns inset values that exist only in CSS into numbers, by having the browser resolve them as
 * padding.
 */
import type { Insets } from '../types';

/** The page's safe-area insets (the CSS `env(safe-area-inset-*)` values), read through a hidden probe. */
export function readInsets(): Insets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  // Padding computes to pixels only on an attached element, so the body must exist by now.
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  // "47px" parses to 47; text without a number gives NaN, hence 0.
  const insets = {
    top: Number.parseFloat(cs.paddingTop) || 0,
    right: Number.parseFloat(cs.paddingRight) || 0,
    bottom: Number.parseFloat(cs.paddingBottom) || 0,
    left: Number.parseFloat(cs.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}
