/**
 * What every directory view stands on: the directory's synchronized data,
 * links to its sessions, the address following the directory the server
 * reports for it, the session in view loaded and pinned, and the model and
 * agent choice of that directory.
 */
import { useLocation, useNavigate, useParams } from "@solidjs/router"
import { createEffect, createMemo, type JSX, on, onCleanup } from "solid-js"
import { useServer, useServerSync } from "#renderer/sync/server.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { type AgentRecord, LocalProvider, useModels } from "./models.tsx"
import { selectProviderCatalog, toProviderCatalog } from "./models-rules.ts"
import { base64Encode, firstDesignSessionHref, sessionHref } from "./route.ts"

export interface DirectoryDataProps {
  readonly directory: string | (() => string)
  /** The server key of a server-keyed route. */
  readonly server?: (() => string | undefined) | undefined
  readonly draftID?: string | undefined
}

/** The address after the server's spelling of the directory replaced the one in view: rest of path, query, fragment kept. */
const followedAddress = (input: {
  readonly pathname: string
  readonly search: string
  readonly hash: string
  readonly reported: string
}): string => {
  const rest = input.pathname.replace(/^\/[^/]*/, "")
  return `/${base64Encode(input.reported)}${rest}${input.search}${input.hash}`
}

/** When the server reports the directory in view under another spelling, the address follows it, once per spelling. */
export const followReportedDirectory = (input: {
  readonly enabled: () => boolean
  readonly directory: () => string
  readonly reported: () => unknown
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string }
  readonly navigate: (href: string) => void
}) => {
  let followed: string | undefined
  createEffect(() => {
    if (!input.enabled()) return
    const reported = input.reported()
    if (typeof reported !== "string" || reported === "" || reported === input.directory() || reported === followed)
      return
    followed = reported
    const { pathname, search, hash } = input.location
    input.navigate(followedAddress({ pathname, search, hash, reported }))
  })
}

const createDirectoryData = (props: DirectoryDataProps) => {
  const sync = useServerSync()
  const server = useServer()
  const params = useParams()
  const navigate = useNavigate()
  const location = useLocation()
  const directory = createMemo(() => (typeof props.directory === "function" ? props.directory() : props.directory))
  const store = createMemo(() => sync.child(directory())[0])
  const sessionID = () => params.id
  const link = (id: string) => {
    const key = props.server?.()
    return key === undefined ? firstDesignSessionHref(directory(), id) : sessionHref(key, id)
  }

  // Only the directory route follows: a draft or a server-keyed session keeps its own address.
  followReportedDirectory({
    enabled: () => props.draftID === undefined && props.server === undefined,
    directory,
    reported: () => (store().path as { directory?: unknown } | undefined)?.directory,
    location,
    navigate: (href) => navigate(href, { replace: true }),
  })

  createEffect(
    on(sessionID, (id) => {
      if (id === undefined) return
      void sync.session.sync(id).catch(() => {})
      sync.session.pin(id)
      onCleanup(() => sync.session.unpin(id))
    }),
  )

  return {
    data: store,
    directory,
    sessionID,
    scope: () => server.scope(),
    navigateToSession: (id: string) => navigate(link(id)),
    sessionHref: link,
  }
}

type DirectoryData = ReturnType<typeof createDirectoryData>

const directoryData = createSimpleContext<DirectoryData, DirectoryDataProps>({
  name: "DirectoryData",
  init: createDirectoryData,
  gate: false,
})

const useDirectoryData = directoryData.use

function DirectoryLocal(props: { readonly children?: JSX.Element }) {
  const data = useDirectoryData()
  const sync = useServerSync()
  // Taken once here: a prop expression is a getter read later, by handlers that run outside any owner.
  const models = useModels()
  const catalog = createMemo(() => {
    const child = data.data()
    return selectProviderCatalog({
      explicit: true,
      directory: data.directory(),
      directoryCatalog: child.provider_ready ? toProviderCatalog(child.provider) : undefined,
      directoryReady: child.provider_ready === true,
      global: toProviderCatalog(sync.data.provider),
    })
  })
  return (
    <LocalProvider
      scope={data.scope}
      directory={data.directory}
      sessionID={data.sessionID}
      agents={() => data.data().agent as unknown as ReadonlyArray<AgentRecord>}
      catalog={catalog}
      catalogLoading={() => {
        const child = data.data()
        return !child.provider_ready && child.status === "loading"
      }}
      models={models}
      sessions={() => data.data().session}
    >
      {props.children}
    </LocalProvider>
  )
}

const DirectoryDataContext = directoryData.provider

export function DirectoryDataProvider(props: DirectoryDataProps & { readonly children?: JSX.Element }): JSX.Element {
  return (
    <DirectoryDataContext directory={props.directory} server={props.server} draftID={props.draftID}>
      <DirectoryLocal>{props.children}</DirectoryLocal>
    </DirectoryDataContext>
  )
}
