/** The local server's health as the start page shows it. */
export interface ServerConnection {
  readonly url: string
  readonly username: string
  readonly password: string
}

export interface ServerHealth {
  readonly healthy: boolean
  readonly version?: string
  readonly status: number
}

export async function readServerHealth(
  connection: ServerConnection,
  fetcher: typeof fetch = fetch,
): Promise<ServerHealth> {
  const response = await fetcher(new URL("/global/health", connection.url), {
    headers: { authorization: `Basic ${btoa(`${connection.username}:${connection.password}`)}` },
  })
  if (!response.ok) return { healthy: false, status: response.status }
  const body = (await response.json()) as { healthy?: boolean; version?: string }
  return { healthy: body.healthy === true, version: body.version, status: response.status }
}
