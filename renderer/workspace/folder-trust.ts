/**
 * The desktop's question about a project folder's own code, asked when the page shows a folder of the desktop's own
 * agent server: the main process asks the user once per folder and records the answer; the page only names the folder.
 */
import type { ServerConnection } from "#client/server/connection.ts"
import type { Platform } from "#renderer/ui/platform.ts"

export const askFolderTrustFor = (
  platform: Pick<Platform, "askFolderTrust">,
  connection: ServerConnection | undefined,
  directory: string | undefined,
): void => {
  // Another server's folders are that server's to judge; the desktop's question is about its own.
  if (directory === undefined || connection?.type !== "sidecar" || connection.id !== undefined) return
  // A question that could not be asked leaves the folder's code held back, as it was.
  void platform.askFolderTrust?.(directory).catch(() => undefined)
}
