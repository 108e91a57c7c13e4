/**
 * Identifiers the pages make for records the agent server has not seen yet (a
 * prompt's message and parts), in the server's own form so the two sort together.
 */
import {
  ALPHABET,
  BODY_LENGTH,
  type Kind,
  makeTimeDigits,
  PREFIXES,
  TIME_DIGITS,
} from "#agent/runtime/identifier-form.ts"

export type IdentifierKind = Kind
/** Random bytes from the platform's cryptographic source, else from the ordinary generator. */
const getRandomBytes = (count: number): Uint8Array => {
  const bytes = new Uint8Array(count)
  const source = globalThis.crypto
  if (source?.getRandomValues) return source.getRandomValues(bytes)
  for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256)
  return bytes
}

const tail = (): string => {
  let text = ""
  for (const byte of getRandomBytes(BODY_LENGTH - TIME_DIGITS)) text += ALPHABET[byte % 62]
  return text
}

const identifierDigits = makeTimeDigits()

/** A new identifier of the kind; newest-first ones sort before those made earlier. */
export const create = (kind: IdentifierKind, newestFirst = false): string =>
  `${PREFIXES[kind]}_${identifierDigits(newestFirst ? "descending" : "ascending", Date.now())}${tail()}`
