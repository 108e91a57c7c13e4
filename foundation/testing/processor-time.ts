import { readFileSync } from "node:fs"

/**
 * The processor time this process has spent, its threads included, in milliseconds. A check of how much work a
 * computation costs counts this rather than the clock: a busy machine lengthens the time on the clock, and takes the
 * processor away from a long computation more often than from a short one, but does not change the work done.
 */
export const processorMs = (): number => {
  const { user, system } = process.cpuUsage()
  return (user + system) / 1000
}

/**
 * The processor time the calling thread has run, in milliseconds, as the kernel counts it (in ticks of 10 ms): on the
 * event loop's thread it tells work that held the loop from a wait, where a clock would also count the time a busy
 * machine gave to other processes.
 */
export const threadProcessorMs = (): number => {
  const fields = readFileSync("/proc/thread-self/stat", "utf8").split(") ").at(-1)!.split(" ")
  return (Number(fields[11]) + Number(fields[12])) * 10
}
