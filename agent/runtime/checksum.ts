/** A short fixed digest of a text in base-36 digits (FNV-1a, 32 bits); nothing for an empty text. */
export const checksum = (text: string): string | undefined => {
  if (text === "") return undefined
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash.toString(36)
}
