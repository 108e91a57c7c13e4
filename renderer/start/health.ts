/** The local server's health as the start page shows it, read through the agent-server client. */
import type { Fetch } from "#client/sdk/http.ts"
import { checkServerHealth, type HealthResult } from "#client/server/health.ts"

export interface ServerConnection {
  readonly url: string
  readonly username: string
  readonly password: string
}

export function readServerHealth(
  connection: ServerConnection,
  fetcher: Fetch = globalThis.fetch.bind(globalThis),
): Promise<HealthResult> {
  return checkServerHealth(
    { url: connection.url, username: connection.username, password: connection.password },
    fetcher,
  )
}
