/**
 * The plain rules of the status button: the colour of its dot, the order of
 * the server rows, which services need the user or are in trouble, the
 * popover's tabs, and the reading of the default server key.
 */
import { createSignal, onCleanup } from "solid-js"
import type { ServerConnection } from "#client/server/connection.ts"

export interface DotState {
  readonly ready: boolean
  readonly serverHealth: boolean | undefined
  readonly attention: boolean
  readonly issue: boolean
}

export const serverStatusDotClass = (state: DotState): string => {
  if (state.serverHealth === false) return "bg-icon-critical-base"
  if (!state.ready || state.serverHealth === undefined) return "bg-border-weak-base"
  if (state.attention) return "bg-v2-background-bg-accent"
  if (state.issue) return "bg-icon-warning-base"
  if (state.serverHealth) return "bg-icon-success-base"
  return "bg-border-weak-base"
}

/** The active server first, then healthy, unknown and unhealthy ones, each rank in the given order. */
export const listServersByHealth = <S extends ServerConnection>(
  servers: ReadonlyArray<S>,
  activeKey: string | undefined,
  health: Readonly<Record<string, { readonly healthy: boolean } | undefined>>,
  keyOf: (server: S) => string,
): ReadonlyArray<S> => {
  if (servers.length === 0) return servers
  const rank = (server: S) => {
    const key = keyOf(server)
    if (key === activeKey) return 0
    const known = health[key]
    return known === undefined ? 2 : known.healthy ? 1 : 3
  }
  return servers
    .map((server, index) => ({ server, index, rank: rank(server) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.server)
}

type Statuses = ReadonlyArray<string | undefined>

/** An MCP server waiting for the user to sign in or register. */
export const hasServiceNeedingAttention = (input: { readonly mcp: Statuses }): boolean =>
  input.mcp.some((status) => status === "needs_auth" || status === "needs_client_registration")

/** A failed MCP server or a language server in error: worth a look, nothing blocks. */
export const hasNonBlockingServiceIssue = (input: { readonly mcp: Statuses; readonly lsp: Statuses }): boolean =>
  input.mcp.some((status) => status === "failed") || input.lsp.some((status) => status === "error")

export interface LanguageServerRow {
  readonly id: string
  readonly name?: string | undefined
  readonly status?: string | undefined
}

/** The language servers of a directory's store, whatever shape the server sent. */
export const languageServers = (value: unknown): LanguageServerRow[] =>
  (Array.isArray(value) ? value : []).flatMap((entry) =>
    typeof entry === "object" && entry !== null && typeof (entry as { id?: unknown }).id === "string"
      ? [entry as LanguageServerRow]
      : [],
  )

/** The plugin list of a directory's configuration, as texts. */
export const configPlugins = (config: unknown): string[] => {
  const plugins = (config as { plugin?: unknown } | undefined)?.plugin
  return Array.isArray(plugins) ? plugins.filter((entry): entry is string => typeof entry === "string") : []
}

export const lspDotClass = (status: string | undefined): string | undefined =>
  status === "connected" ? "bg-icon-success-base" : status === "error" ? "bg-icon-critical-base" : undefined

/** An MCP server's dot: ready, failed, or waiting for the user's login. */
export const mcpDotClass = (status: string | undefined): string | undefined =>
  status === "connected"
    ? "bg-icon-success-base"
    : status === "failed"
      ? "bg-icon-critical-base"
      : status === "needs_auth" || status === "needs_client_registration"
        ? "bg-icon-warning-base"
        : undefined

/** The count and a blank when there is something to count, then the title. */
export const countLabel = (count: number, title: string): string => (count > 0 ? `${count} ${title}` : title)

export type StatusTab = "servers" | "mcp" | "lsp" | "plugins"

export const directoryStatusTabs = (input: {
  readonly newLayout: boolean
  readonly externalServers: boolean
  readonly protocol: "v1" | "v2" | undefined
}): StatusTab[] => [
  ...(!input.newLayout && input.externalServers ? (["servers"] as const) : []),
  "mcp",
  "lsp",
  ...(input.protocol === "v1" ? (["plugins"] as const) : []),
]

/**
 * The default server's key: an answer at once goes through `toKey`; one that arrives later is taken as it is,
 * unless a newer reading or the end of the owner came first; a failed read keeps the key.
 */
export const useDefaultServerKey = (
  read?: (() => string | null | undefined | Promise<string | null | undefined>) | undefined,
  toKey: (value: string) => string = (value) => value,
) => {
  const [key, setKey] = createSignal<string | undefined>(undefined)
  let run = 0
  let live = true
  onCleanup(() => {
    live = false
  })
  const refresh = () => {
    const mine = ++run
    if (read === undefined) return setKey(undefined)
    let answer: ReturnType<typeof read>
    try {
      answer = read()
    } catch {
      return
    }
    if (!(answer instanceof Promise)) return setKey(answer ? toKey(answer) : undefined)
    answer.then(
      (value) => {
        if (live && mine === run) setKey(value ?? undefined)
      },
      () => undefined,
    )
  }
  refresh()
  return { key, refresh }
}

/**
 * Loads a module on demand for the newest request only: a load that ends after a newer request, or after
 * `dispose`, shows nothing.
 */
export const createLatestLoader = <M>(load: () => Promise<M>) => {
  let run = 0
  let disposed = false
  return {
    open: async (show: (module: M) => void): Promise<void> => {
      const mine = ++run
      const module = await load()
      if (!disposed && mine === run) show(module)
    },
    dispose: () => {
      disposed = true
    },
  }
}
