/**
 * One server's contexts: the SDK context (clients, detected protocol,
 * current-shaped API, event source) and the sync context over it (global store,
 * directory stores, session store, refresh queue, home index), plus the
 * page-wide context that keeps one of each per listed server.
 */

import { QueryClient } from "@tanstack/solid-query"
import {
  type Accessor,
  createContext,
  createEffect,
  createMemo,
  createRoot,
  createSignal,
  getOwner,
  onCleanup,
  untrack,
  useContext,
} from "solid-js"
import { createStore, produce, type SetStoreFunction } from "solid-js/store"
import type { Api } from "#client/api/api-client.ts"
import { addHandler, createEventSource, type EventSource } from "#client/events/event-source.ts"
import type { ServerEvent } from "#client/events/events.ts"
import { pathKey } from "#client/events/path-key.ts"
import type { TidewellClient } from "#client/sdk/client.ts"
import type { Fetch } from "#client/sdk/http.ts"
import { untimedFetch } from "#client/sdk/transport.ts"
import {
  createApiForServer,
  createSdkForServer,
  followServerAddress,
  type ServerAddress,
  ServerConnection,
} from "#client/server/connection.ts"
import type { HealthResult } from "#client/server/health.ts"
import { createCompatibleApi, detectServerProtocol, type Protocol } from "#client/server/protocol.ts"
import type { Row } from "#foundation/row.ts"
import {
  createChildStoreManager,
  type HeldSessionEvent,
  laySessionEventsOver,
  trimSessions,
} from "#renderer/sync/directory.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import {
  applyGlobalEvent,
  bootstrapGlobal,
  emptyGlobalStore,
  type GlobalStore,
  mergeSession,
  type Project,
} from "#renderer/sync/global.ts"
import { createHomeSessionIndexCache } from "#renderer/sync/home.ts"
import { normalizeSessionInfo, type SessionRecord } from "#renderer/sync/normalize.ts"
import { makeQueryOptionsApi } from "#renderer/sync/queries.ts"
import { createRefreshQueue, loadRootSessionsV1 } from "#renderer/sync/refresh.ts"
import { useServerHealth } from "#renderer/sync/server-health.ts"
import { createServerSession, type ServerSession } from "#renderer/sync/session.ts"
import type { DirectoryStore, SessionStatus } from "#renderer/sync/types.ts"
import { settleWorktreeEvent } from "#renderer/sync/worktree-readiness.ts"
import { getFilename } from "#renderer/ui/filename.ts"
import type { Translate } from "#renderer/ui/runtime-error.ts"
import { showToast, type ToastOptions } from "#renderer/ui/toast.ts"
import { mcpToggleAction } from "./mcp-rules.ts"

export interface ServerSdkContext {
  /** The server's connection as listed now: its address changes when the server restarts elsewhere. */
  readonly server: ServerConnection
  readonly scope: string
  readonly protocol: Promise<Protocol>
  readonly protocolKind: Accessor<Protocol | undefined>
  readonly client: TidewellClient
  readonly api: Api
  readonly currentApi: Api
  readonly event: EventSource
  readonly url: string
  readonly createClient: (options?: { directory?: string; throwOnError?: boolean }) => TidewellClient
  /**
   * Points every client of the server at the connection's address and opens the event stream there; answers whether
   * the address changed.
   */
  readonly retarget: (connection: ServerConnection) => boolean
}

const createServerSdkContext = (
  server: ServerConnection,
  scope: string,
  options: { readonly fetch?: Fetch | undefined; readonly protocol?: Promise<Protocol> | undefined } = {},
): ServerSdkContext => {
  const [connection, setConnection] = createSignal(server)
  // Every client is made for the first address and sends to the current one.
  const follow = (base: Fetch) => followServerAddress(server.http, () => connection().http, base)
  const fetch = follow(options.fetch ?? ((request: Request) => globalThis.fetch(request)))
  const clientFetch = follow(options.fetch ?? untimedFetch)
  const createClient = (extra: { directory?: string; throwOnError?: boolean } = {}) =>
    createSdkForServer({ server: server.http, fetch: clientFetch, ...extra })
  const client = createClient()
  const protocol = options.protocol ?? detectServerProtocol(server.http, fetch)
  const [protocolKind, setProtocolKind] = createSignal<Protocol | undefined>()
  void protocol.then(setProtocolKind)
  const currentApi = createApiForServer({ server: server.http, fetch })
  const api = createCompatibleApi({
    protocol,
    current: currentApi,
    legacy: (directory) => createClient({ directory, throwOnError: true }),
  })
  const event = createEventSource({ client, protocol })
  void event.start()
  onCleanup(() => event.stop())
  return {
    get server() {
      return connection()
    },
    get url() {
      return connection().http.url
    },
    scope,
    protocol,
    protocolKind,
    client,
    api,
    currentApi,
    event,
    createClient,
    retarget: (next) => {
      const held = connection().http
      if (held.url === next.http.url && held.username === next.http.username && held.password === next.http.password)
        return false
      setConnection(next)
      event.reconnect()
      return true
    },
  }
}

export interface DirSdkContext {
  readonly scope: string
  readonly protocol: Promise<Protocol>
  readonly url: string
  readonly directory: string
  readonly client: TidewellClient
  readonly api: Api
  readonly event: { readonly on: (type: string, handler: (event: ServerEvent) => void) => () => void }
  readonly createClient: ServerSdkContext["createClient"]
}

export const createDirSdkContext = (directory: string, sdk: ServerSdkContext): DirSdkContext => {
  const handlers = new Map<string, Set<(event: ServerEvent) => void>>()
  const unsubscribe = sdk.event.on(directory, (event) => {
    for (const handler of [...(handlers.get(event.payload.type) ?? [])]) handler(event)
  })
  onCleanup(unsubscribe)
  return {
    scope: sdk.scope,
    protocol: sdk.protocol,
    get url() {
      return sdk.url
    },
    directory,
    client: sdk.createClient({ directory, throwOnError: true }),
    api: createCompatibleApi({
      protocol: sdk.protocol,
      current: sdk.currentApi,
      legacy: (dir) => sdk.createClient({ directory: dir ?? directory, throwOnError: true }),
      directory,
    }),
    event: { on: (type, handler) => addHandler(handlers, type, handler) },
    createClient: sdk.createClient,
  }
}

/** A status read from the server seeds the store only where events have not delivered one. */
const seedActiveSessionStatuses = (session: ServerSession, statuses: Readonly<Record<string, SessionStatus>>) => {
  session.set(
    produce((draft) => {
      for (const [sessionID, status] of Object.entries(statuses)) {
        if (draft.session_status[sessionID] !== undefined) continue
        draft.session_status[sessionID] = status.type === "running" ? { type: "busy" } : status
      }
    }),
  )
}

const isRecord = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)

/** A configuration patch as the server applies it: records merge member by member, other values replace. */
export const mergeConfig = (config: Row | undefined, patch: Row): Row => {
  const merged: Row = { ...config }
  for (const [key, value] of Object.entries(patch)) {
    merged[key] = isRecord(value) && isRecord(merged[key]) ? mergeConfig(merged[key] as Row, value) : value
  }
  return merged
}

export interface ServerSyncOptions {
  readonly queryClient: QueryClient
  readonly translate?: Translate | undefined
  readonly toast?: ((options: ToastOptions) => unknown) | undefined
}

const createServerSyncContext = (sdk: ServerSdkContext, options: ServerSyncOptions) => {
  const { queryClient } = options
  const owner = getOwner()
  const [data, set] = createStore<GlobalStore>(emptyGlobalStore())
  const dirClients = new Map<string, TidewellClient>()
  const dirSdk = (directory: string) => {
    const key = pathKey(directory)
    let client = dirClients.get(key)
    if (client === undefined) {
      client = sdk.createClient({ directory, throwOnError: true })
      dirClients.set(key, client)
    }
    return client
  }
  const queryOptions = makeQueryOptionsApi({
    scope: sdk.scope,
    sdk: () => sdk.client,
    api: sdk.api,
    dirSdk,
    protocol: sdk.protocol,
  })
  const session = createServerSession({
    client: sdk.createClient(),
    sessionApi: { get: (input) => sdk.api.session.get(input), message: (input) => sdk.api.message.get(input) },
    messageApi: { list: (input) => sdk.api.message.list(input) },
    protocol: sdk.protocol,
  })
  /** After a directory's list changed, the caches of sessions that no directory lists any more go. */
  const sweepSessions = () => session.sweep([...manager.children.values()].flatMap(([store]) => store.session))
  const booting = new Map<string, Promise<void>>()
  const loadingSessions = new Set<string>()
  /** Session events seen per directory while its list is being fetched, laid over the list when it comes. */
  const heldSessionEvents = new Map<string, { readonly events: HeldSessionEvent[]; loads: number }>()
  /** The directories whose session lists were read: a reopened event stream may have missed their events. */
  const listedDirectories = new Map<string, string>()
  const homeSessions = createHomeSessionIndexCache(queryClient, sdk.server)

  const manager = createChildStoreManager({
    owner,
    onBootstrap: (directory) => queue.push(directory),
    onDispose: (key) => {
      dirClients.delete(key)
      queue.clear(key)
    },
    onMcp: (directory, setStore) => void loadCommands(directory, setStore),
    isBooting: (key) => booting.has(key),
    isLoadingSessions: (key) => loadingSessions.has(key),
  })

  const loadCommands = async (directory: string, setStore: SetStoreFunction<DirectoryStore>) => {
    try {
      const protocol = await sdk.protocol
      const commands =
        protocol === "v1"
          ? (await dirSdk(directory).command.list()).data
          : ((await sdk.api.command.list({ location: { directory } })) as { data?: unknown }).data
      setStore("command", (commands ?? []) as Row[])
    } catch (error) {
      const t = options.translate
      ;(options.toast ?? showToast)({
        variant: "error",
        title: t
          ? t("toast.project.reloadFailed.title", { project: getFilename(directory) })
          : `Failed to reload ${getFilename(directory)}`,
        description: formatServerError(error, t),
      })
    }
  }

  const loadSessions = async (directory: string) => {
    const key = pathKey(directory)
    const [store, setStore] = manager.ensureChild(directory)
    loadingSessions.add(key)
    listedDirectories.set(key, directory)
    // Loads of one directory at once share one fetch, so they share what they hold too.
    const held = heldSessionEvents.get(key) ?? { events: [], loads: 0 }
    held.loads += 1
    heldSessionEvents.set(key, held)
    try {
      await queryClient.fetchQuery({
        queryKey: [...queryOptions.sessions(directory).queryKey],
        staleTime: 0,
        queryFn: async () => {
          const protocol = await sdk.protocol
          const roots =
            protocol === "v1"
              ? await loadRootSessionsV1({ client: dirSdk(directory), directory, limit: store.limit })
              : {
                  data: (
                    (await sdk.api.session.list({ directory, parentID: null, limit: store.limit })) as { data: Row[] }
                  ).data.map(normalizeSessionInfo),
                  limited: true,
                }
          const laid = laySessionEventsOver(
            [...roots.data, ...store.session.filter((entry) => entry.parentID)],
            held.events,
          )
          const kept = trimSessions(laid.sessions, { limit: store.limit, permission: session.data.permission })
          setStore("session", kept)
          sweepSessions()
          // A full page means the server may hold more roots than the sidebar shows.
          const total = roots.data.length >= store.limit ? roots.data.length + 1 : roots.data.length
          setStore("sessionTotal", Math.max(0, total + laid.addedRoots))
          return roots.data.length
        },
      })
    } finally {
      loadingSessions.delete(key)
      held.loads -= 1
      if (held.loads === 0) heldSessionEvents.delete(key)
    }
  }

  const bootstrapDirectory = async (directory: string) => {
    const [, setStore] = manager.ensureChild(directory)
    const fetch = <T>(definition: { queryKey: ReadonlyArray<unknown>; queryFn: () => Promise<T>; staleTime: number }) =>
      queryClient.fetchQuery({ ...definition, queryKey: [...definition.queryKey] })
    const results = await Promise.allSettled([
      loadSessions(directory),
      fetch(queryOptions.agents(directory)).then((agents) => setStore("agent", agents)),
      fetch(queryOptions.path(directory)).then((path) => setStore("path", path)),
      fetch(queryOptions.providers(directory)).then((provider) => {
        setStore("provider", provider)
        setStore("provider_ready", true)
      }),
      dirSdk(directory)
        .config.get()
        .then((answer) => setStore("config", answer.data as Row)),
      fetch(queryOptions.lsp(directory)).then((lsp) => {
        setStore("lsp", lsp)
        setStore("lsp_ready", true)
      }),
      ...(manager.mcp(pathKey(directory))
        ? [
            fetch(queryOptions.mcp(directory)).then((mcp) => {
              setStore("mcp", (mcp ?? {}) as DirectoryStore["mcp"])
              setStore("mcp_ready", true)
            }),
          ]
        : []),
      dirSdk(directory)
        .vcs.get()
        .then((answer) => {
          setStore("vcs", answer.data as Row)
          manager.vcsCache(pathKey(directory))?.[1]("value", answer.data as Row)
        }),
      (async () => {
        const current = (await sdk.protocol) === "v1" ? (await dirSdk(directory).project.current()).data : undefined
        if (current !== undefined) setStore("project", (current as Project).id)
      })(),
    ])
    const failed = results.find((result) => result.status === "rejected")
    setStore("status", failed === undefined ? "complete" : "partial")
    if (results[0]!.status === "rejected") throw results[0]!.reason
  }

  const bootstrapInstance = (directory: string): Promise<void> => {
    const key = pathKey(directory)
    if (key === "") return Promise.resolve()
    const running = booting.get(key)
    if (running !== undefined) return running
    manager.pin(key)
    const pending = Promise.resolve()
      .then(() => {
        manager.ensureChild(directory)
        if (manager.vcsCache(key) === undefined) return
        return bootstrapDirectory(directory)
      })
      .finally(() => {
        booting.delete(key)
        manager.unpin(key)
      })
    booting.set(key, pending)
    return pending
  }

  const bootstrap = async () => {
    await bootstrapGlobal({
      queryClient,
      scope: sdk.scope,
      serverSDK: sdk.client,
      serverAPI: sdk.api,
      protocol: sdk.protocol,
      setGlobalStore: set,
    })
    return Date.now()
  }

  const queue = createRefreshQueue({
    key: pathKey,
    paused: () => false,
    bootstrap,
    bootstrapInstance,
  })

  /**
   * A disposed instance took with it what it answered (its providers after a configuration change, its agents, its
   * MCP servers): the cached answers of that directory, or of every directory, must not be served to the re-read that
   * follows. Only marked stale here; the refresh queue reads them again.
   */
  const forgetAnswers = (directory?: string) => {
    const key = directory === undefined ? undefined : pathKey(directory)
    void queryClient.invalidateQueries({
      predicate: (query) => query.queryKey[0] === sdk.scope && (key === undefined || query.queryKey.includes(key)),
      refetchType: "none",
    })
  }

  const applyDirectoryEvent = (directory: string, event: ServerEvent["payload"]) => {
    const key = pathKey(directory)
    const pair = manager.children.get(key)
    if (pair === undefined) return
    const [store, setStore] = pair
    const info = (event.properties as { info?: SessionRecord }).info
    if (
      info !== undefined &&
      (event.type === "session.created" || event.type === "session.updated" || event.type === "session.deleted")
    )
      heldSessionEvents.get(key)?.events.push({ type: event.type, record: normalizeSessionInfo(info) })
    switch (event.type) {
      case "session.created":
      case "session.updated": {
        if (info === undefined) return
        const record = normalizeSessionInfo(info)
        if (record.time?.archived !== undefined) {
          setStore("session", (list) => list.filter((entry) => entry.id !== record.id))
          sweepSessions()
          return
        }
        mergeSession(setStore as unknown as SetStoreFunction<{ session: SessionRecord[] }>, record)
        if (event.type === "session.created" && !record.parentID) setStore("sessionTotal", (total) => total + 1)
        setStore("session", (list) => trimSessions(list, { limit: store.limit, permission: session.data.permission }))
        sweepSessions()
        return
      }
      case "session.deleted":
        if (info !== undefined) setStore("session", (list) => list.filter((entry) => entry.id !== info.id))
        sweepSessions()
        return
      case "vcs.branch.updated":
        setStore("vcs", (vcs) => ({ ...vcs, branch: (event.properties as { branch?: string }).branch }))
        return
      case "server.instance.disposed":
        forgetAnswers(directory)
        queue.push(directory)
        return
    }
  }

  const onEvent = (event: ServerEvent) => {
    // A stream that fell too far behind says what it could not deliver; the pages read everything again, as they do
    // after a reconnection.
    const payload = event.payload.type === "resync" ? { ...event.payload, type: "server.connected" } : event.payload
    if (
      payload.type === "server.connected" ||
      payload.type === "global.disposed" ||
      payload.type === "project.updated"
    ) {
      if (payload.type === "global.disposed") forgetAnswers()
      applyGlobalEvent({
        event: payload,
        project: data.project,
        setGlobalProject: (next) => set("project", next),
        refresh: () => queue.refresh(),
      })
      homeSessions.refresh(payload)
      // A stream that opens after the pages read a session may have missed its events.
      if (payload.type === "server.connected") {
        void session.reread()
        for (const [key, directory] of listedDirectories)
          if (manager.children.has(key)) void loadSessions(directory).catch(() => {})
          else listedDirectories.delete(key)
      }
      return
    }
    if (settleWorktreeEvent(sdk.scope, { directory: event.directory, payload })) return
    if (payload.type.startsWith("session.")) homeSessions.apply(payload as never)
    applyDirectoryEvent(event.directory, payload)
    // Adapted current events carry the classic envelope (permissions, questions) and the current event itself.
    session.apply(payload as never)
    if (payload.current !== undefined) session.applyCurrent(payload.current as never)
  }
  onCleanup(sdk.event.listen(onEvent))
  onCleanup(() => queue.dispose())

  const loadActiveSessions = async () => {
    const protocol = await sdk.protocol
    const statuses =
      protocol === "v1"
        ? (((await sdk.client.session.status({}, { throwOnError: true })).data ?? {}) as Record<string, SessionStatus>)
        : ((await sdk.api.session.active()) as Record<string, SessionStatus>)
    seedActiveSessionStatuses(session, statuses)
    for (const id of Object.keys(statuses)) void session.resolve(id).catch(() => {})
    if (protocol === "v2") return statuses
    return Object.fromEntries(
      Object.entries(statuses)
        .filter(([, status]) => status.type !== "idle")
        .map(([id]) => [id, { type: "running" }]),
    )
  }

  const fetchFresh = <T>(definition: { queryKey: ReadonlyArray<unknown>; queryFn: () => Promise<T> }) =>
    queryClient.fetchQuery({ ...definition, queryKey: [...definition.queryKey], staleTime: 0 })

  /** Reloads a directory's MCP status and resources. */
  const refreshMcp = async (directory: string) => {
    const [, setStore] = manager.child(directory, { bootstrap: false })
    setStore("mcp", ((await fetchFresh(queryOptions.mcp(directory))) ?? {}) as DirectoryStore["mcp"])
    setStore("mcp_ready", true)
    await fetchFresh(queryOptions.mcpResources(directory))
  }

  /** Reloads a directory's language servers: they start with the first file each serves, long after bootstrap. */
  const refreshLsp = async (directory: string) => {
    const [, setStore] = manager.child(directory, { bootstrap: false })
    setStore("lsp", await fetchFresh(queryOptions.lsp(directory)))
    setStore("lsp_ready", true)
  }

  /** Adds an MCP server to a directory's instance (the server connects it), then reloads the MCP state. */
  const addMcp = async (directory: string, name: string, config: Row) => {
    await dirSdk(directory).mcp.add({ name, config }, { throwOnError: true })
    await refreshMcp(directory)
  }

  /** Switches one MCP server of a directory by its status, then reloads the directory's MCP state. */
  const toggleMcp = async (directory: string, name: string) => {
    const key = pathKey(directory)
    const [store] = manager.child(directory, { bootstrap: false })
    const action = mcpToggleAction(store.mcp[name]?.status)
    if (action === undefined) return
    const protocol = await sdk.protocol
    const client = dirSdk(directory)
    const location = { location: { directory: key } }
    if (action === "authenticate") await client.mcp.auth.authenticate({ name })
    else if (action === "disconnect") {
      if (protocol === "v1") await client.mcp.disconnect({ name })
      else await sdk.api.mcp.disconnect({ server: name, ...location })
    } else if (protocol === "v1") await client.mcp.connect({ name })
    else await sdk.api.mcp.connect({ server: name, ...location })
    await refreshMcp(directory)
  }

  return {
    data,
    set,
    mcp: { toggle: toggleMcp, refresh: refreshMcp, add: addMcp },
    lsp: { refresh: refreshLsp },
    child: manager.child,
    peek: manager.peek,
    manager,
    session,
    project: {
      meta: manager.projectMeta,
      loadSessions,
    },
    queryOptions,
    homeSessions,
    bootstrap,
    bootstrapInstance,
    loadActiveSessions,
    refresh: () => queue.refresh(),
    /**
     * Reads again everything the pages read from the server, as a reload would: its models, agents, configuration
     * and projects, every directory's stores, and every query. A process that replaced the old one (one that could
     * not use its database among them) owes the pages nothing of what the old one said.
     */
    rereadAll: () => {
      void queryClient.invalidateQueries()
      queue.refresh()
      for (const key of manager.children.keys()) queue.push(key)
    },
    indexSession: (record: SessionRecord) => {
      if (manager.children.has(pathKey(record.directory))) {
        applyDirectoryEvent(record.directory, { type: "session.created", properties: { info: record } })
      }
    },
    updateConfig: async (patch: Row) => {
      await sdk.client.global.config.update({ config: patch }, { throwOnError: true })
      set("config", (config) => mergeConfig(config, patch))
    },
    refreshProviders: async () => {
      const provider = await queryClient.fetchQuery({
        ...queryOptions.providers(null),
        queryKey: [...queryOptions.providers(null).queryKey],
        staleTime: 0,
      })
      set("provider", provider)
    },
  }
}

export type ServerSyncContext = ReturnType<typeof createServerSyncContext>

/** Whether a connection is on this machine: the desktop's own server or an address of the local host. */
export const isLocalConnection = (connection: ServerConnection): boolean => {
  if (connection.type === "sidecar") return connection.variant === "base"
  try {
    const host = new URL(connection.http.url).hostname
    return host === "localhost" || host === "127.0.0.1" || host === "[::1]" || host === "::1"
  } catch {
    return false
  }
}

const RECENTLY_CLOSED_DISPLAY_LIMIT = 5

/** The error of a turn whose server process went away before the turn finished. */
export const SERVER_RESTARTED_ERROR = {
  name: "ServerRestartedError",
  data: { message: "The agent server stopped before this turn finished; it has been started again." },
} as const

/** The server's project lists as the server list keeps them. */
export interface ServerProjects {
  readonly list: () => ReadonlyArray<{ readonly worktree: string; readonly [field: string]: unknown }>
  readonly recentlyClosed: () => ReadonlyArray<string>
  readonly open?: ((directory: string) => void) | undefined
  readonly close?: ((directory: string) => void) | undefined
  readonly touch?: ((directory: string) => void) | undefined
  readonly move?: ((worktree: string, index: number) => void) | undefined
  readonly [member: string]: unknown
}

const noProjects: ServerProjects = { list: () => [], recentlyClosed: () => [] }

/** A project entry with what the global store and its directory store know of it. */
export const enrichProject = (
  sync: ServerSyncContext,
  project: { readonly worktree: string; readonly [field: string]: unknown },
) => {
  const [store] = sync.peek(project.worktree, { bootstrap: false })
  const meta =
    (store.project === undefined ? undefined : sync.data.project.find((entry) => entry.id === store.project)) ??
    sync.data.project.find((entry) => entry.worktree === project.worktree)
  const enriched: Row & { readonly worktree: string } = { ...meta, ...project }
  if (store.icon !== undefined) enriched.icon = { ...(meta?.icon as Row | undefined), override: store.icon }
  return enriched
}

export const createServerCtx = (
  connection: ServerConnection,
  scope: string,
  options: {
    readonly fetch?: Fetch | undefined
    readonly protocol?: Promise<Protocol> | undefined
    readonly projects?: ServerProjects | undefined
  } = {},
) => {
  const queryClient = new QueryClient({
    defaultOptions: { queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false } },
  })
  const sdk = createServerSdkContext(connection, scope, options)
  const sync = createServerSyncContext(sdk, { queryClient })
  const lists = options.projects ?? noProjects
  const projects = {
    ...lists,
    list: () => lists.list().map((project) => enrichProject(sync, project)),
    recentlyClosed: () => {
      const known = new Set(sync.data.project.map((project) => pathKey(project.worktree)))
      return lists
        .recentlyClosed()
        .filter((worktree) => known.has(pathKey(worktree)))
        .slice(0, RECENTLY_CLOSED_DISPLAY_LIMIT)
        .map((worktree) => enrichProject(sync, { worktree, expanded: false }))
    },
  }
  return {
    queryClient,
    sdk,
    sync,
    projects,
    isLocal: isLocalConnection(connection),
    /**
     * Follows the server to the listed connection's address. A server the desktop runs moves only when a new process
     * replaces the old one, which knows nothing of the turns the old one was running: they end with an error. A server
     * added by address whose credentials were edited is the same process. What the old process told the pages is
     * read again from the new one.
     */
    retarget: (next: ServerConnection) => {
      if (!sdk.retarget(next) || next.type !== "sidecar") return
      sync.session.endInterrupted(SERVER_RESTARTED_ERROR)
      sync.rereadAll()
    },
  }
}

export type ServerCtx = ReturnType<typeof createServerCtx>

/** The page-wide context: the selected server and one server context per listed server, built eagerly. */
export const createGlobalContext = (input: {
  readonly servers: Accessor<ReadonlyArray<ServerConnection>>
  readonly scope?: ((key: string) => string) | undefined
  readonly projects?: ((key: string) => ServerProjects) | undefined
  readonly fetch?: Fetch | undefined
  readonly check?: ((server: ServerAddress) => Promise<HealthResult>) | undefined
}) => {
  const health = useServerHealth(input.servers, () => true, { check: input.check })
  const [settings, setSettings] = createStore<{ serverKey: string | undefined }>({ serverKey: undefined })
  const contexts = new Map<string, { ctx: ServerCtx; dispose: () => void }>()
  const selected = createMemo(() => {
    const list = input.servers()
    return list.find((server) => ServerConnection.key(server) === settings.serverKey) ?? list[0]
  })
  createEffect(() => {
    const key = selected() === undefined ? undefined : ServerConnection.key(selected()!)
    if (key !== settings.serverKey) setSettings("serverKey", key)
  })
  const owner = getOwner()
  const ensureServerCtx = (connection: ServerConnection): ServerCtx => {
    const key = ServerConnection.key(connection)
    const held = contexts.get(key)
    if (held !== undefined) return held.ctx
    const made = createRoot(
      (dispose) => ({
        ctx: createServerCtx(connection, input.scope?.(key) ?? key, {
          fetch: input.fetch,
          projects: input.projects?.(key),
        }),
        dispose,
      }),
      owner,
    )
    contexts.set(key, made)
    return made.ctx
  }
  createEffect(() => {
    const listed = new Set(input.servers().map((server) => ServerConnection.key(server)))
    // Only the list moves a context to a new address: an older copy of a connection never takes it back.
    const servers = input.servers()
    untrack(() => {
      for (const server of servers) ensureServerCtx(server).retarget(server)
    })
    for (const [key, held] of contexts) {
      if (listed.has(key)) continue
      held.dispose()
      contexts.delete(key)
    }
  })
  onCleanup(() => {
    for (const held of contexts.values()) held.dispose()
    contexts.clear()
  })
  return {
    servers: { list: input.servers, health },
    settings: {
      server: {
        key: () => settings.serverKey,
        selected,
        set: (key: string) => {
          if (key !== settings.serverKey) setSettings("serverKey", key)
        },
      },
    },
    ensureServerCtx,
  }
}

export type GlobalContext = ReturnType<typeof createGlobalContext>

export const GlobalContextKey = createContext<GlobalContext>()

export const useGlobal = (): GlobalContext => {
  const global = useContext(GlobalContextKey)
  if (global === undefined) throw new Error("The global context is not provided")
  return global
}
