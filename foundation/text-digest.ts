/**
 * The SHA-256 of a text, the one hashing that rules shared with the pages take from the platform; the page build
 * can map this module to the browser's own hashing.
 */
import { createHash } from "node:crypto"

/** SHA-256 of the text's UTF-8 bytes in 64 lowercase hex digits. */
export function textSha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex")
}
