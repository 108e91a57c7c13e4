/**
 * The window's agent servers: the list (the desktop's own server first, the
 * ones the user added after it, persisted), the current one, and one context
 * per listed server, made on first use. The hooks below hand a page the
 * client or the sync store of the current server, or of one directory on it.
 */
import { type Accessor, createEffect, createMemo, createSignal, type JSX, useContext } from "solid-js"
import { pathKey } from "#client/events/path-key.ts"
import { resolveServerList, ServerConnection, type StoredServer } from "#client/server/connection.ts"
import type { Row } from "#foundation/row.ts"
import { Persist, persisted } from "#renderer/storage/persist.ts"
import { ServerScope } from "#renderer/storage/session-state-key.ts"
import {
  createDirSdkContext,
  createGlobalContext,
  type GlobalContext,
  GlobalContextKey,
  isLocalConnection,
  type ServerSdkContext,
  type ServerSyncContext,
  useGlobal,
} from "#renderer/sync/server-context.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import type { Translate } from "#renderer/ui/runtime-error.ts"
import { normalizeServerUrl } from "./server-address.ts"
import { type StoredProjects, serverProjectLists } from "./server-projects.ts"

interface StoredServers {
  list: StoredServer[]
  active: string | undefined
  /** The last project root used on each server, by server key. */
  lastProject: Record<string, string>
}

export interface ServerProps {
  /** The connections the desktop brings (its own server); they lead the list and cannot be removed. */
  readonly servers: Accessor<ReadonlyArray<ServerConnection>>
  readonly translate?: Translate | undefined
}

/** The name a connection is shown under. */
export const readableName = (connection: ServerConnection): string => {
  if (connection.type === "http" && connection.displayName) return connection.displayName
  if (connection.type === "sidecar" && connection.id === undefined) return "local"
  try {
    return new URL(connection.http.url).host
  } catch {
    return connection.http.url
  }
}

const createServerList = (props: ServerProps) => {
  const [stored, setStored, , ready] = persisted(Persist.global("server", ["server.v1"]), {
    list: [],
    active: undefined,
    lastProject: {},
  } as StoredServers)
  const fixed = () => new Set(props.servers().map((server) => ServerConnection.key(server)))
  // A server's password stays in this window's memory; the stored list keeps its address, user name and, where
  // the desktop keeps passwords, the handle of its secret, from which a new window reads it back.
  const [passwords, setPasswords] = createSignal<ReadonlyMap<string, string>>(new Map())
  const secrets = usePlatform().serverSecrets
  const keepPassword = (entryKey: string, password: string | undefined) =>
    setPasswords((held) => {
      const next = new Map(held)
      if (password === undefined || password === "") next.delete(entryKey)
      else next.set(entryKey, password)
      return next
    })
  const entryOf = (entryKey: string) =>
    stored.list.find((held) => ServerConnection.key(asConnection(held)) === entryKey) as SecretEntry | undefined
  const forgetSecret = (handle: string | undefined) => {
    if (handle !== undefined) void secrets?.remove(handle).catch(() => undefined)
  }
  let restored = false
  createEffect(() => {
    if (!ready() || restored || secrets === undefined) return
    restored = true
    for (const held of stored.list) {
      const handle = typeof held === "object" ? (held as SecretEntry).secret : undefined
      if (handle === undefined) continue
      const entryKey = ServerConnection.key(asConnection(held))
      void secrets
        .get(handle)
        .then((password) => {
          if (password !== null && passwords().get(entryKey) === undefined) keepPassword(entryKey, password)
        })
        .catch(() => undefined)
    }
  })
  const list = createMemo(() =>
    resolveServerList({ props: props.servers(), stored: stored.list }).map((server) => {
      const password = passwords().get(ServerConnection.key(server))
      return password === undefined ? server : ({ ...server, http: { ...server.http, password } } as ServerConnection)
    }),
  )
  const scope = (key: string) =>
    props.servers().some((server) => ServerConnection.key(server) === key && isLocalConnection(server))
      ? ServerScope.local
      : key
  const [projectLists, setProjectLists] = persisted(Persist.global("projects"), {
    open: {},
    closed: {},
  } as StoredProjects)
  const global: GlobalContext = createGlobalContext({
    servers: list,
    scope,
    fetch: usePlatform().fetch,
    projects: (serverKey) =>
      serverProjectLists(
        () => projectLists,
        (next) => setProjectLists(next),
        serverKey,
      ),
  })
  const current = createMemo(() => global.settings.server.selected())
  const key = () => {
    const connection = current()
    return connection === undefined ? undefined : ServerConnection.key(connection)
  }
  createEffect(() => {
    const wanted = stored.active
    if (wanted !== undefined && list().some((server) => ServerConnection.key(server) === wanted)) {
      global.settings.server.set(wanted)
    }
  })
  return {
    ready,
    global,
    key,
    name: () => {
      const connection = current()
      return connection === undefined ? "" : readableName(connection)
    },
    current,
    list,
    scope: () => {
      const active = key()
      return active === undefined ? ServerScope.local : scope(active)
    },
    isLocal: () => {
      const connection = current()
      return connection !== undefined && isLocalConnection(connection)
    },
    /** Adds a connection or replaces the entry of its key; nothing when its address is not usable. */
    add: (connection: ServerConnection): ServerConnection | undefined => {
      const url = normalizeServerUrl(connection.http.url)
      if (url === undefined) return undefined
      const entry = { ...connection, http: { ...connection.http, url } } as ServerConnection
      const entryKey = ServerConnection.key(entry)
      if (fixed().has(entryKey)) return undefined
      const { password, ...address } = entry.http
      const before = entryOf(entryKey)?.secret
      const previous = passwords().get(entryKey)
      keepPassword(entryKey, password)
      const { secret: _dropped, ...plain } = entry as ServerConnection & { readonly secret?: string }
      const store = (secret: string | undefined) =>
        setStored("list", (entries) => [
          ...entries.filter((held) => ServerConnection.key(asConnection(held)) !== entryKey),
          { ...plain, http: address, ...(secret === undefined ? {} : { secret }) } as ServerConnection,
        ])
      // Unchanged password: the entry keeps its handle.
      const same = password !== undefined && password !== "" && before !== undefined && previous === password
      store(same ? before : undefined)
      if (!same) forgetSecret(before)
      if (!same && password !== undefined && password !== "" && secrets !== undefined) {
        void secrets
          .put(password)
          .then((handle) => {
            // A newer add or a removal meanwhile wins; the handle made for it is not kept.
            if (passwords().get(entryKey) !== password || entryOf(entryKey) === undefined) return forgetSecret(handle)
            store(handle)
          })
          .catch(() => undefined)
      }
      return entry
    },
    remove: (serverKey: string) => {
      if (fixed().has(serverKey)) return
      forgetSecret(entryOf(serverKey)?.secret)
      keepPassword(serverKey, undefined)
      setStored("list", (entries) => entries.filter((held) => ServerConnection.key(asConnection(held)) !== serverKey))
      if (stored.active === serverKey) setStored("active", undefined)
    },
    setActive: (serverKey: string) => {
      if (!list().some((server) => ServerConnection.key(server) === serverKey)) return
      setStored("active", serverKey)
      global.settings.server.set(serverKey)
    },
    projects: {
      last: (): string | undefined => {
        const active = key()
        return active === undefined ? undefined : stored.lastProject[active]
      },
      touch: (root: string) => {
        const active = key()
        if (active !== undefined) setStored("lastProject", active, root)
      },
    },
  }
}

/** A stored entry with the handle of its password kept by the desktop. */
type SecretEntry = Exclude<StoredServer, string> & { readonly secret?: string | undefined }

const asConnection = (stored: StoredServer): ServerConnection =>
  resolveServerList({ stored: [stored] })[0] ?? { type: "http", http: { url: String(stored) } }

export type ServerList = ReturnType<typeof createServerList>

const serverContext = createSimpleContext<ServerList, ServerProps>({ name: "Server", init: createServerList })

/** The server list, with the page-wide context of every listed server below it. */
export function ServerProvider(props: ServerProps & { readonly children?: JSX.Element }): JSX.Element {
  return serverContext.provider({
    get servers() {
      return props.servers
    },
    get translate() {
      return props.translate
    },
    get children() {
      const servers = serverContext.use()
      return GlobalContextKey.Provider({
        value: servers.global,
        get children() {
          return props.children
        },
      })
    },
  })
}

export const useServer: () => ServerList = serverContext.use

export { useGlobal }

/**
 * The connected providers of the selected server as one text, which changes when a provider is connected or
 * removed (in 设置, while a page is open): a page that lists models of its own reads them again on it. Empty outside
 * the application's providers.
 */
export function useConnectedProvidersKey(): Accessor<string> {
  const global = useContext(GlobalContextKey)
  if (global === undefined) return () => ""
  return () => {
    const connection = global.settings.server.selected()
    if (connection === undefined) return ""
    const provider = global.ensureServerCtx(connection).sync.data.provider as { connected?: unknown } | undefined
    const connected = Array.isArray(provider?.connected) ? provider.connected.map(String) : []
    return connected.sort().join("\n")
  }
}

interface ServerChoice {
  readonly server?: Accessor<ServerConnection | undefined> | undefined
  readonly translate?: Translate | undefined
}

const serverCtx = (props: ServerChoice) => {
  const global = useGlobal()
  const connection = props.server?.() ?? global.settings.server.selected()
  if (connection === undefined) {
    throw new Error(props.translate ? props.translate("error.serverSDK.noServerAvailable") : "No server available")
  }
  return global.ensureServerCtx(connection)
}

const serverSdk = createSimpleContext<ServerSdkContext, ServerChoice>({
  name: "ServerSDK",
  init: (props) => serverCtx(props).sdk,
  gate: false,
})
export const ServerSDKProvider = serverSdk.provider
export const useServerSDK: () => ServerSdkContext = serverSdk.use

const serverSync = createSimpleContext<ServerSyncContext, ServerChoice>({
  name: "ServerSync",
  init: (props) => serverCtx(props).sync,
  gate: false,
})
export const ServerSyncProvider = serverSync.provider
export const useServerSync: () => ServerSyncContext = serverSync.use

/** The client of one directory on the current server. */
const sdk = createSimpleContext({
  name: "SDK",
  init: (props: { readonly directory: string }) => {
    const server = useServerSDK()
    const directory = createDirSdkContext(props.directory, server)
    return {
      ...directory,
      // The server's address of the moment: the desktop's own server moves when it restarts.
      get url() {
        return server.url
      },
      protocolKind: server.protocolKind,
    }
  },
  gate: false,
})
export const SDKProvider = sdk.provider
export const useSDK = sdk.use

/** The sync store of the directory in view. */
export const useSync = () => {
  const { directory } = useSDK()
  const sync = useServerSync()
  const [data] = sync.child(directory)
  const key = pathKey(directory)
  return {
    data,
    project: () => sync.data.project.find((project) => pathKey(project.worktree) === key),
    session: { sync: (sessionID: string) => sync.session.sync(sessionID) },
    mcp: {
      toggle: (name: string) => sync.mcp.toggle(directory, name),
      refresh: () => sync.mcp.refresh(directory),
      add: (name: string, config: Row) => sync.mcp.add(directory, name, config),
    },
    lsp: { refresh: () => sync.lsp.refresh(directory) },
  }
}
