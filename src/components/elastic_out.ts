/** The elastic-out curve (period 0.4): overshoots and settles on its end value. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * 2 * Math.PI) / period) + 1;
}

/** The curve as a CSS linear() easing function, sampled finely enough to keep its wobble. */
export const ELASTIC_OUT_EASING = `linear(${Array.from({ length: 61 }, (_, i) => elasticOut(i / 60).toFixed(4)).join(', ')})`;
