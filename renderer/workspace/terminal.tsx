/**
 * The terminal tabs of one workspace over the agent server's terminal
 * routes: stored per workspace (repaired on load), cached per workspace so
 * that switching sessions keeps them, numbered lowest free first. A tab exists
 * only once the server made its terminal; server failures are logged and
 * leave the list consistent (an update that fails is rolled back).
 */
import { batch, createRoot, createSignal, type JSX } from "solid-js"
import { pathKey } from "#client/events/path-key.ts"
import { useLanguage } from "#renderer/language/language.ts"
import {
  defaultTerminalTitle,
  migrateTerminalState,
  pickNextTerminalNumber,
  removeTerminal,
  type TerminalRecord,
  titleNumberReader,
  type WorkspaceTerminalState,
} from "#renderer/session/terminal-rules.ts"
import { Persist, type PersistTarget, persisted, removePersisted } from "#renderer/storage/persist.ts"
import { useSDK } from "#renderer/sync/server.ts"
import type { DirSdkContext } from "#renderer/sync/server-context.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import type { Platform } from "#renderer/ui/platform.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { ServerScope } from "../storage/session-state-key.ts"
import { base64Encode } from "./route.ts"

/**
 * What the store needs from a server. An answer to create without an id means that no terminal was
 * made.
 */
export interface TerminalServer {
  readonly create: (title: string) => Promise<{ readonly id?: string | undefined; readonly title?: string | undefined }>
  readonly update: (input: {
    readonly ptyID: string
    readonly title: string
    readonly size?: { readonly rows: number; readonly cols: number } | undefined
  }) => Promise<unknown>
  readonly remove: (ptyID: string) => Promise<unknown>
}

/** The terminal routes of one directory: the older client's group, or the newer interface with the location. */
const terminalServer = (sdk: Pick<DirSdkContext, "protocol" | "client" | "api" | "directory">): TerminalServer => {
  const location = { directory: sdk.directory }
  // The protocol is a promise, awaited in each call, so no request goes out before it is known
  // which client to use.
  const newer = async () => (await sdk.protocol) === "v2"
  // An answer without data becomes an empty object, whose missing id the store reads as "nothing
  // made".
  const data = (answer: unknown) => ((answer as { data?: unknown }).data ?? {}) as { id?: string; title?: string }
  return {
    create: async (title) =>
      data((await newer()) ? await sdk.api.pty.create({ title, location }) : await sdk.client.pty.create({ title })),
    update: async (input) =>
      (await newer()) ? sdk.api.pty.update({ ...input, location }) : sdk.client.pty.update({ ...input }),
    remove: async (ptyID) =>
      (await newer()) ? sdk.api.pty.remove({ ptyID, location }) : sdk.client.pty.remove({ ptyID }),
  }
}

/** The workspace's older unscoped copies, kept on the desktop's own server only. */
const legacyWorkspaceKey = (directory: string) => `${base64Encode(directory)}/terminal.v1`
const legacySessionKey = (directory: string, sessionID: string) => `${base64Encode(directory)}/terminal/${sessionID}.v1`

/**
 * Only the local scope names an older copy to load from. The older per-session copies are not
 * listed here; they are just removed when the workspace is cleared.
 */
const terminalTarget = (scope: string, directory: string): PersistTarget => ({
  ...Persist.serverWorkspace(scope, directory, "terminal"),
  legacy: scope === ServerScope.local ? [legacyWorkspaceKey(directory)] : undefined,
})

/**
 * Starts as { request: 1, pending: true } while the server makes the terminal and becomes {
 * request: 1, id, pending: false } once its id is known. Only the second form can be consumed.
 */
interface FocusRequest {
  readonly request: number
  readonly id?: string | undefined
  readonly pending: boolean
}

type Log = (message: string, error: unknown) => void

export const createWorkspaceTerminalSession = (input: {
  readonly scope: string
  readonly directory: string
  readonly server: TerminalServer
  readonly platform: Platform
  /** The numbered-title pattern, "{{number}}" standing for n. */
  readonly pattern: string
  readonly log?: Log | undefined
}) => {
  const log: Log = input.log ?? ((message, error) => console.error(message, error))
  const readNumber = titleNumberReader(input.pattern)
  const [state, setState, , ready] = persisted<{ active?: string | undefined; all: TerminalRecord[] }>(
    terminalTarget(input.scope, input.directory),
    { all: [] },
    { platform: input.platform, migrate: (value) => migrateTerminalState(value, readNumber) },
  )
  const [focus, setFocus] = createSignal<FocusRequest | undefined>()
  // Grows with each request, so a late answer can tell whether its own request is still the
  // current one.
  let requests = 0

  // Writes the list and the active id in one batch, so no reader sees an active id whose tab has
  // just been removed.
  const replace = (next: WorkspaceTerminalState) =>
    batch(() => {
      setState("all", next.all.map(plain))
      setState("active", next.active)
    })
  const find = (id: string) => state.all.findIndex((terminal) => terminal.id === id)
  /** Replaces one record whole: a store path set to an object would merge into the old one. */
  const put = (at: number, record: TerminalRecord) =>
    setState("all", (all) => all.map((terminal, index) => (index === at ? record : terminal)))
  // A JSON round trip detaches the record from the store proxy, so later writes cannot alter a
  // snapshot; it also drops undefined fields.
  const plain = (record: TerminalRecord): TerminalRecord => JSON.parse(JSON.stringify(record)) as TerminalRecord

  const openFocus = (): number => {
    const request = ++requests
    setFocus({ request, pending: true })
    return request
  }
  const cancelFocus = (request: number | undefined) => {
    // Clears only its own request; a newer one made while the server was answering stays.
    if (request !== undefined && focus()?.request === request) setFocus(undefined)
  }

  // Adds a tab only after the server returned an id. With numbers 1, 2 and 4 in use, the new
  // terminal asks for 3. A missing id or an error withdraws the focus request and resolves to
  // undefined; only the error is logged.
  const create = async (options: { readonly focus?: boolean | undefined } = {}) => {
    const number = pickNextTerminalNumber(state.all, readNumber)
    // Opened before the server is asked, so a pending request can be seen during the wait.
    const request = options.focus ? openFocus() : undefined
    const title = defaultTerminalTitle(input.pattern, number)
    try {
      const answer = await input.server.create(title)
      if (!answer.id) {
        cancelFocus(request)
        return undefined
      }
      const id = answer.id
      batch(() => {
        // The record keeps the number chosen here even if the server answers with another title.
        setState("all", (all) => [...all, { id, title: answer.title || title, titleNumber: number }])
        setState("active", id)
        // If request 1 is still waiting when requestFocus raises request 2, the new terminal
        // becomes active but the focus stays with request 2.
        if (request !== undefined && focus()?.request === request) setFocus({ request, id, pending: false })
      })
      return id
    } catch (error) {
      cancelFocus(request)
      log("Failed to create terminal", error)
      return undefined
    }
  }

  // Shows the change at once and then tells the server. If the server fails, the record returns to
  // the snapshot taken before the change.
  const update = async (change: Partial<TerminalRecord> & { readonly id: string }) => {
    const at = find(change.id)
    const before = at < 0 ? undefined : plain(state.all[at]!)
    const merged = { ...(before ?? { title: "", titleNumber: 0 }), ...change } as TerminalRecord
    if (at >= 0) put(at, merged)
    // The size is sent only when both rows and columns are known and not zero.
    const size = merged.rows && merged.cols ? { rows: merged.rows, cols: merged.cols } : undefined
    try {
      await input.server.update({ ptyID: change.id, title: merged.title, ...(size ? { size } : {}) })
    } catch (error) {
      // The place is looked up again because tabs may have moved during the wait; one closed
      // meanwhile is not brought back.
      const now = find(change.id)
      if (before !== undefined && now >= 0) put(now, before)
      log("Failed to update terminal", error)
    }
  }

  // Asks for a new terminal under the old title and puts it in the old tab's place. On an error or
  // an answer without an id, the old tab stays as it was.
  const clone = async (id: string) => {
    const at = find(id)
    if (at < 0) return
    const old = plain(state.all[at]!)
    let answer: { readonly id?: string | undefined; readonly title?: string | undefined }
    try {
      answer = await input.server.create(old.title)
    } catch (error) {
      log("Failed to clone terminal", error)
      return
    }
    const fresh = answer.id
    if (!fresh) return
    const now = find(id)
    // The tab was closed while the server worked, so there is no place left for the new terminal.
    if (now < 0) return
    batch(() => {
      // Buffer, rows and columns are left out, as they describe the old terminal's screen.
      put(now, { id: fresh, title: answer.title || old.title, titleNumber: old.titleNumber })
      if (state.active === id) setState("active", fresh)
    })
  }

  // Keeps the id, title, number and any nonzero size, and drops the rest, such as the buffer.
  const trim = (id: string) => {
    const at = find(id)
    if (at < 0) return
    const { id: kept, title, titleNumber, rows, cols } = plain(state.all[at]!)
    put(at, { id: kept, title, titleNumber, ...(rows ? { rows } : {}), ...(cols ? { cols } : {}) })
  }

  // The tab goes first and the server is told afterwards, so a failed removal is logged without
  // bringing the tab back. An id that is not listed is still sent to the server.
  const close = async (id: string) => {
    if (find(id) >= 0) replace(removeTerminal(state, id, "close"))
    try {
      await input.server.remove(id)
    } catch (error) {
      log("Failed to close terminal", error)
    }
  }

  return {
    ready,
    all: () => state.all,
    active: () => state.active,
    open: (id: string) => {
      if (find(id) >= 0) setState("active", id)
    },
    move: (id: string, to: number) => {
      const at = find(id)
      if (at < 0) return
      const all = [...state.all]
      const [moved] = all.splice(at, 1)
      // The target place counts after the tab has been lifted out: moving "a" to 2 in a, b, c, d
      // gives b, c, a, d. A target below 0 becomes 0, and one past the end becomes the end.
      all.splice(Math.max(0, Math.min(to, all.length)), 0, moved!)
      setState("all", all)
    },
    new: create,
    close,
    // Sends nothing to the server, since the terminal has already ended there.
    removeExited: (id: string) => {
      if (find(id) >= 0) replace(removeTerminal(state, id, "exited"))
    },
    bind: () => ({ trim, update, clone }),
    // Replaces any earlier request. Without an id it stays pending, and consumeFocus refuses it.
    requestFocus: (id?: string) => setFocus({ request: ++requests, id, pending: id === undefined }),
    // Gives the focus away once: the terminal named by the request gets true and clears it, so a
    // repeated call gets false.
    consumeFocus: (id: string): boolean => {
      const held = focus()
      if (held === undefined || held.pending || held.id !== id) return false
      setFocus(undefined)
      return true
    },
    focusRequested: () => focus(),
  }
}

export type WorkspaceTerminalSession = ReturnType<typeof createWorkspaceTerminalSession>

/**
 * The null character cannot occur in a path, so it keeps scope and directory apart. Directories
 * with the same pathKey share one store.
 */
const workspaceKey = (scope: string, directory: string) => `${scope}\u0000${pathKey(directory)}`
/**
 * Lives at module level, so a store survives its provider being unmounted; entries leave it
 * through clearWorkspaceTerminals.
 */
const cache = new Map<string, { readonly session: WorkspaceTerminalSession; readonly dispose: () => void }>()

/** The cached store of a workspace, made on first use. */
const workspaceTerminals = (
  input: Omit<Parameters<typeof createWorkspaceTerminalSession>[0], "server"> & {
    /**
     * A function, so the server adapter is built only when no store is cached.
     */
    readonly server: () => TerminalServer
  },
): WorkspaceTerminalSession => {
  const key = workspaceKey(input.scope, input.directory)
  const held = cache.get(key)
  if (held !== undefined) return held.session
  // A root of its own keeps the store from being disposed with whichever component asked for it
  // first.
  const made = createRoot((dispose) => ({
    session: createWorkspaceTerminalSession({ ...input, server: input.server() }),
    dispose,
  }))
  cache.set(key, made)
  return made.session
}

/** Forgets a workspace's terminals: the cached store and the stored record, with the older copies on the local server. */
export const clearWorkspaceTerminals = (
  directory: string,
  sessionIDs: ReadonlyArray<string>,
  platform: Platform,
  scope: string = ServerScope.local,
) => {
  const key = workspaceKey(scope, directory)
  // The live store is disposed before its record is removed. Both use the same scope and
  // directory, so the next request builds a new store.
  cache.get(key)?.dispose()
  cache.delete(key)
  removePersisted(Persist.serverWorkspace(scope, directory, "terminal"), platform)
  if (scope !== ServerScope.local) return
  removePersisted(legacyWorkspaceKey(directory), platform)
  for (const sessionID of sessionIDs) removePersisted(legacySessionKey(directory, sessionID), platform)
}

const terminalContext = createSimpleContext<WorkspaceTerminalSession, object>({
  name: "Terminal",
  // For a workspace already cached, the held store is returned with the pattern, platform and
  // server it was first made with; the values gathered here apply only to a new one.
  init: () => {
    const sdk = useSDK()
    const language = useLanguage()
    return workspaceTerminals({
      scope: sdk.scope,
      directory: sdk.directory,
      server: () => terminalServer(sdk),
      platform: usePlatform(),
      pattern: language.t("terminal.title.numbered"),
    })
  },
  gate: false,
})

/** The terminals of the directory in view; a session page mounts it outermost. */
export const TerminalProvider: (props: { readonly children?: JSX.Element }) => JSX.Element = terminalContext.provider
export const useTerminal = terminalContext.use
