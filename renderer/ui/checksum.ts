/** A short stable digest of any text, the empty one included, in base-36 digits. */
export const digest = (text: string): string => {
  let a = 0x811c9dc5
  let b = 0x01000193
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index)
    a = Math.imul(a ^ code, 0x01000193)
    b = Math.imul(b ^ code, 0x5bd1e995)
  }
  return `${(a >>> 0).toString(36)}${(b >>> 0).toString(36)}`
}

/** The digest that names render results and comments: nothing for the empty text. */
export const checksum = (text: string): string | undefined => (text === "" ? undefined : digest(text))

/** A line range of a file or diff: lines with an optional side of the diff. */
export interface SelectedLineRange {
  readonly start: number
  readonly end: number
  readonly side?: "additions" | "deletions" | undefined
  readonly endSide?: "additions" | "deletions" | undefined
}
