/** Seconds as "mm:ss", or "h:mm:ss" from one hour on; anything not a positive number gives "00:00". */
export function durationFormat(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.floor(seconds + 0.5) : 0;
  if (!(whole > 0)) return '00:00';
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}
