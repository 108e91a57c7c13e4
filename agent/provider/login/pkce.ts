/**
 * PKCE pairs (RFC 7636) and login states for the browser logins.
 */
import { createHash, randomBytes } from "node:crypto"

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~"

export interface PkcePair {
  readonly verifier: string
  readonly challenge: string
}

/** Random characters of the verifier alphabet; each random byte picks one, modulo the alphabet's length. */
export const randomText = (length: number, alphabet: string = ALPHABET): string =>
  Array.from(randomBytes(length), (byte) => alphabet[byte % alphabet.length]).join("")

const challengeOf = (verifier: string): string => createHash("sha256").update(verifier).digest("base64url")

export const generatePKCE = (): PkcePair => {
  const verifier = randomText(43)
  return { verifier, challenge: challengeOf(verifier) }
}

/** The state of a browser login: 32 random bytes, base64url. */
export const generateState = (): string => randomBytes(32).toString("base64url")

/** An error text of an answer body with anything token-like cut out, for messages that may be shown or logged. */
export const redactSecrets = (text: string): string =>
  text
    .replace(
      /("(?:access_token|refresh_token|id_token|api_key|token|client_secret|code|code_verifier|device_code)"\s*:\s*")[^"]*"/gi,
      '$1[redacted]"',
    )
    .replace(/\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/g, "$1[redacted]")
