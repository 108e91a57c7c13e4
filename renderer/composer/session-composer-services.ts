/**
 * What both composer generations of a session view share: the project's file
 * search for mentions, the session's recent files, and the ports through which
 * a comment card opens its comment in the review or in its file's view.
 */
import { useParams } from "@solidjs/router"
import { SessionRouteKey, SessionStateKey } from "#renderer/storage/session-state-key.ts"
import { useSDK, useServerSDK, useServerSync } from "#renderer/sync/server.ts"
import { useComments } from "#renderer/workspace/comments.tsx"
import { useFile } from "#renderer/workspace/file.tsx"
import { useLayout } from "#renderer/workspace/layout.tsx"
import { base64Encode } from "#renderer/workspace/route.ts"
import type { OpenCommentPorts } from "./open-comment.ts"

const FILE_LIMIT = 10
const RECENT_FILES = 5

/** The session's open files as its recent ones, the active first, at most `RECENT_FILES`. */
export const useRecentFiles = (): (() => string[]) => {
  const sdk = useSDK()
  const params = useParams()
  const layout = useLayout()
  const files = useFile()
  return () => {
    const tabs = layout.tabs(
      SessionStateKey.from(sdk.scope, SessionRouteKey.fromRoute(base64Encode(sdk.directory), params.id)),
    )
    const all = tabs.all()
    const active = tabs.active()
    const ordered =
      active !== undefined && all.includes(active) ? [active, ...all.filter((tab) => tab !== active)] : all
    return ordered.flatMap((tab) => files.pathFromTab(tab) ?? []).slice(0, RECENT_FILES)
  }
}

/** Project paths matching a query, folders ending in "/": files first, then folders, at most `FILE_LIMIT`. */
export const useProjectPathSearch = () => {
  const sdk = useSDK()
  const serverSdk = useServerSDK()
  return async (query: string): Promise<string[]> => {
    const newer = async (api: typeof sdk.api) => {
      const answer = await api.file.find({ location: { directory: sdk.directory }, query, limit: FILE_LIMIT })
      const entries = ((answer as { data?: unknown }).data ?? []) as ReadonlyArray<{ path: string; type: string }>
      return entries.map((entry) => (entry.type === "directory" ? `${entry.path}/` : entry.path))
    }
    if ((await sdk.protocol) === "v2") return newer(sdk.api)
    try {
      // The older search answers files or folders, never both: files first, then the folders.
      const paths = async (dirs: "true" | "false") =>
        ((await sdk.client.find.files({ query, dirs, limit: FILE_LIMIT })) as { data?: unknown }).data ?? []
      const [files, folders] = await Promise.all([paths("false"), paths("true")])
      return [...(files as string[]), ...(folders as string[])].slice(0, FILE_LIMIT)
    } catch {
      // A server on the older protocol may lack its file search and still answer the newer one.
      return newer(serverSdk.currentApi)
    }
  }
}

/** A comment card opens its comment in the review when it is about a changed file, else in its file's view. */
export const useOpenCommentPorts = (): OpenCommentPorts => {
  const sdk = useSDK()
  const serverSync = useServerSync()
  const params = useParams()
  const commentStore = useComments()
  const layout = useLayout()
  const files = useFile()
  const sessionKey = () =>
    SessionStateKey.from(sdk.scope, SessionRouteKey.fromRoute(base64Encode(sdk.directory), params.id))
  return {
    comments: commentStore,
    changedPaths: () => {
      const rows = serverSync.session.data.session_diff
      return (rows[params.id ?? ""] ?? []).flatMap((row) =>
        typeof (row as { file?: unknown }).file === "string" ? [(row as { file: string }).file] : [],
      )
    },
    review: {
      opened: () => layout.view(sessionKey()).reviewPanel.opened(),
      open: () => layout.view(sessionKey()).reviewPanel.open(),
    },
    fileTree: { setTab: layout.fileTree.setTab },
    sideTabs: { activate: (tab) => layout.tabs(sessionKey()).setActive(tab) },
    openFile: (path) => layout.tabs(sessionKey()).open(files.tab(path)),
    loadFile: (path) => files.load(path),
  }
}
