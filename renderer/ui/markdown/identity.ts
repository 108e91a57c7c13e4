/** Identities of Markdown texts: the render cache keys on them. */
import { checksum } from "#agent/runtime/checksum.ts"

export { checksum }

const WINDOW = 4096

/**
 * The identity of a possibly very long text: whole up to `limit` characters, beyond that its length and five
 * 4096-character samples spread over it, so that a growing half-megabyte answer is not hashed whole at every step.
 */
export const sampledChecksum = (content: string, limit = 500_000): string | undefined => {
  if (content === "") return undefined
  const length = content.length
  if (length <= limit) return checksum(content)
  const centres = [0, Math.floor(length * 0.25), Math.floor(length * 0.5), Math.floor(length * 0.75), length - WINDOW]
  const samples = centres.map((centre) => {
    const start = Math.max(0, Math.min(length - WINDOW, centre - WINDOW / 2))
    return checksum(content.slice(start, start + WINDOW)) ?? ""
  })
  return [String(length), ...samples].join(":")
}
