/**
 * While a window is unresponsive, samples its main frame's script call stack
 * at a fixed interval and logs the distinct stacks with their counts once:
 * the stack seen most often is where the page is stuck.
 */
import type { LogWrite } from "#main/logging.ts"

const sampleInterval = 500
const samplePeriod = 15_000

export interface SampledWindow {
  isDestroyed(): boolean
  getURL(): string
  collectCallStack(): Promise<string>
  on(event: "closed", listener: () => void): () => void
}

export function createUnresponsiveSampler(
  window: SampledWindow,
  name: string,
  write: LogWrite,
  options: { readonly devToolsOpen?: () => boolean; readonly interval?: number; readonly period?: number } = {},
) {
  const interval = options.interval ?? sampleInterval
  const period = options.period ?? samplePeriod
  let sampling = false
  let sampleTimer: ReturnType<typeof setTimeout> | undefined
  let stopTimer: ReturnType<typeof setTimeout> | undefined
  let counts = new Map<string, number>()

  // The next run is scheduled only after the current collection has settled, so a slow one
  // stretches the gap instead of piling up calls. A failed collection is logged and counts no
  // stack, but sampling goes on.
  async function sample() {
    if (!sampling || window.isDestroyed()) return
    let stack: string | undefined
    try {
      stack = await window.collectCallStack()
    } catch (error) {
      write("window", "failed to collect unresponsive sample", { window: name, error }, "error")
    }
    // A stop may have come during the await. Going on would count a stack after the flush and arm
    // a timer that stopAndFlush can no longer clear.
    if (!sampling) return
    if (stack !== undefined) counts.set(stack, (counts.get(stack) ?? 0) + 1)
    sampleTimer = setTimeout(() => void sample(), interval)
  }

  // A call while sampling changes nothing, so repeated reports neither extend the period nor drop
  // the counts so far.
  function start() {
    if (sampling || window.isDestroyed() || options.devToolsOpen?.() === true) return
    sampling = true
    counts = new Map()
    sampleTimer = setTimeout(() => void sample(), interval)
    stopTimer = setTimeout(() => stopAndFlush(), period)
  }

  // Returns whether sampling was running, even when no stack was collected and nothing is logged.
  // The counts are emptied after the log, so a second call, such as the one on close, does not log
  // them again.
  function stopAndFlush(): boolean {
    const wasSampling = sampling
    sampling = false
    clearTimeout(sampleTimer)
    clearTimeout(stopTimer)
    if (counts.size === 0) return wasSampling
    // Most frequent first: counts of 3, 20 and 7 are listed as 20, 7, 3 with a total of 30.
    const sorted = [...counts].sort((a, b) => b[1] - a[1])
    const total = sorted.reduce((sum, [, count]) => sum + count, 0)
    const lines = [
      "renderer unresponsive samples",
      `Window: ${name}`,
      `URL: ${window.getURL()}`,
      ...sorted.map(([stack, count]) => `<${count}> ${stack}`),
      `Total Samples: ${total}`,
    ]
    write("window", lines.join("\n"), undefined, "error")
    counts = new Map()
    return wasSampling
  }

  window.on("closed", () => stopAndFlush())
  return { start, stopAndFlush }
}
