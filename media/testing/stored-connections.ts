/**
 * Rewrites the cards of a personal connection store's file in place, as an older version of the product could
 * have left them, so a test can read cards that today's save refuses.
 */
import * as fs from "node:fs"
import type { MediaEncryption } from "#media/media-connection.ts"

export function rewriteStoredConnections(
  file: string,
  encryption: MediaEncryption,
  change: (connections: Array<Record<string, unknown>>) => void,
): void {
  const envelope = JSON.parse(fs.readFileSync(file, "utf8")) as { version: number; encrypted: string }
  const content = JSON.parse(encryption.decrypt(Buffer.from(envelope.encrypted, "base64")))
  change(content.connections)
  const encrypted = Buffer.from(encryption.encrypt(JSON.stringify(content))).toString("base64")
  fs.writeFileSync(file, JSON.stringify({ ...envelope, encrypted }))
}
