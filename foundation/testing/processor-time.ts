/**
 * The processor time this process has spent, its threads included, in milliseconds. A check of how much work a
 * computation costs counts this rather than the clock: a busy machine lengthens the time on the clock, and takes the
 * processor away from a long computation more often than from a short one, but does not change the work done.
 */
export const processorMs = (): number => {
  const { user, system } = process.cpuUsage()
  return (user + system) / 1000
}
