/** The labels of the mode strip's five slots; the empty ends let the first and last mode reach the centre. */
export const MODE_SLOTS = ['', '会议模式', '默认模式', '采证模式', ''] as const;

/** The mode the strip starts on: "默认模式". */
export const DEFAULT_MODE = 2;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The mode centred at a scroll offset: 1 to 3, halves rounding up, over-scroll held at the ends. */
export function modeAt(offset: number, slotWidth: number): number {
  if (!(slotWidth > 0) || !Number.isFinite(offset)) return DEFAULT_MODE;
  return clamp(Math.floor(offset / slotWidth + 0.5) + 1, 1, 3);
}

/** The offset that centres the label of a slot (0 to 4). */
export function offsetOf(slot: number, slotWidth: number): number {
  return slotWidth * (slot - 1);
}

/**
 * The emphasis of a slot's label at a scroll offset: its weight w in [0, 1] falls off over two
 * slots; font size 15w + 5 and opacity 0.4w + 0.6.
 */
export function emphasisOf(slot: number, offset: number, slotWidth: number): { fontSize: number; opacity: number } {
  const d = Math.abs(offsetOf(slot, slotWidth) - offset);
  const w = slotWidth > 0 && Number.isFinite(d) ? clamp((2 * slotWidth - d) / (2 * slotWidth), 0, 1) : 0;
  return { fontSize: 15 * w + 5, opacity: 0.4 * w + 0.6 };
}
