/**
 * What the server contexts read of the page's server list: the listed
 * connections, the current one, the storage scope of each server and its
 * project lists. The list itself, with the entries the user added, belongs to
 * the page's server settings; this is the context they fill.
 */
import { type Accessor, createContext, useContext } from "solid-js"
import type { ServerConnection } from "#client/server/connection.ts"
import type { ServerProjects } from "#renderer/sync/server-context.ts"

export interface ServerList {
  readonly list: Accessor<ReadonlyArray<ServerConnection>>
  readonly current: Accessor<ServerConnection | undefined>
  /** The storage scope of a server key: the local scope for the desktop's own server. */
  readonly scope: (key: string) => string
  readonly projects: { readonly forServer: (key: string) => ServerProjects }
}

export const ServerListContext = createContext<ServerList>()

export const useServer = (): ServerList => {
  const servers = useContext(ServerListContext)
  if (servers === undefined) throw new Error("The server list context is not provided")
  return servers
}
