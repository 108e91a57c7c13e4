/**
 * A timer started now, for a check that something comes before it. Timers run in the order they fall due however late
 * a busy machine runs them, and the promises a timer settles run before the next timer, so what a shorter timer brings
 * about without input or output (a time-out, a poll's wake-up) comes first at any load, and a time-out made too long
 * comes after. The clock would count the time a busy machine gives to others.
 */
export const timerAfter = (ms: number): { readonly fired: () => boolean; readonly stop: () => void } => {
  let fired = false
  const timer = setTimeout(() => {
    fired = true
  }, ms)
  return { fired: () => fired, stop: () => clearTimeout(timer) }
}
