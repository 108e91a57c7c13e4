/**
 * The query definitions of one server: each names its cache key under the
 * server's scope and loads through the classic client or the current-shaped API
 * by the server's protocol. Loads go through the server's query cache, so a
 * fresh cached answer is reused.
 */
import type { Api } from "#client/api/api-client.ts"
import { pathKey } from "#client/events/path-key.ts"
import type { TidewellClient } from "#client/sdk/client.ts"
import type { Protocol } from "#client/server/protocol.ts"
import type { Row } from "#foundation/row.ts"
import { normalizeAgentList } from "#renderer/sync/normalize.ts"

export interface QueryDefinition<T> {
  readonly queryKey: ReadonlyArray<unknown>
  readonly queryFn: () => Promise<T>
  readonly staleTime: number
}

export interface QueryOptionsInput {
  readonly scope: string
  readonly sdk: () => TidewellClient
  readonly api: Api
  readonly dirSdk: (directory: string) => TidewellClient
  readonly protocol: Promise<Protocol>
}

const STALE_MS = 30_000

type Located = { readonly data?: unknown }
const dataOf = (answer: unknown): unknown => (answer as Located | undefined)?.data

export const makeQueryOptionsApi = (input: QueryOptionsInput) => {
  const { scope } = input
  const define = <T>(key: ReadonlyArray<unknown>, load: (protocol: Protocol) => Promise<T>): QueryDefinition<T> => ({
    queryKey: [scope, ...key],
    queryFn: async () => load(await input.protocol),
    staleTime: STALE_MS,
  })
  const clientFor = (directory: string | null) => (directory === null ? input.sdk() : input.dirSdk(directory))
  const location = (directory: string) => ({ location: { directory } })
  return {
    globalConfig: () => define(["globalConfig"], async () => (await input.sdk().global.config.get()).data),
    projects: () =>
      define(["projects"], async (protocol) =>
        // The emulation over classic servers has no project list: classic servers answer it on their own route.
        protocol === "v1" ? (await input.sdk().project.list()).data : dataOf(await input.api.project.list()),
      ),
    providers: (directory: string | null) =>
      define(["providers", directory === null ? null : pathKey(directory)], async (protocol) =>
        // The older provider list carries the whole catalog with the connected ids, which the connect dialog offers.
        protocol === "v1" || directory === null
          ? (await clientFor(directory).provider.list()).data
          : dataOf(await input.api.provider.list(location(directory))),
      ),
    path: (directory: string | null) =>
      define(
        ["path", directory === null ? null : pathKey(directory)],
        async () => (await clientFor(directory).path.get()).data,
      ),
    agents: (directory: string) =>
      define(["agents", pathKey(directory)], async (protocol) =>
        normalizeAgentList(
          ((protocol === "v1"
            ? (await input.dirSdk(directory).app.agents()).data
            : dataOf(await input.api.agent.list(location(directory)))) ?? []) as Row[],
        ),
      ),
    references: (directory: string) =>
      define(["references", pathKey(directory)], async (protocol) =>
        protocol === "v1" ? [] : (dataOf(await input.api.reference.list(location(directory))) ?? []),
      ),
    mcp: (directory: string) =>
      define(["mcp", pathKey(directory)], async (protocol) =>
        protocol === "v1"
          ? (await input.dirSdk(directory).mcp.status()).data
          : dataOf(await input.api.mcp.list(location(directory))),
      ),
    mcpResources: (directory: string) =>
      define(["mcpResources", pathKey(directory)], async (protocol): Promise<Record<string, Row>> => {
        if (protocol === "v1") {
          const list = ((await input.dirSdk(directory).experimental.resource.list()).data ?? {}) as Record<string, Row>
          return Object.fromEntries(
            Object.entries(list).map(([key, record]) => [key, { ...record, server: record.client }]),
          )
        }
        const catalog = dataOf(await input.api.mcp.resources(location(directory))) as { resources?: Row[] } | undefined
        return Object.fromEntries(
          (catalog?.resources ?? []).map((resource) => [`${resource.server}:${resource.uri}`, resource]),
        )
      }),
    lsp: (directory: string) =>
      define(["lsp", pathKey(directory)], async () => (await input.dirSdk(directory).lsp.status()).data),
    sessions: (directory: string) => ({ queryKey: [scope, pathKey(directory), "loadSessions"] as const }),
  }
}
