/**
 * The timeline header's session title and actions: renaming in place, the
 * share popover's dismissal, copying the share address, the JSON export,
 * deleting a session with all its descendants, archiving, and where the page
 * goes when the session it shows is gone.
 */
import { createSignal } from "solid-js"
import type { Protocol } from "#client/server/protocol.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import type { SessionRecord } from "#renderer/sync/normalize.ts"
import type { ToastOptions } from "#renderer/ui/toast.ts"
import { firstDesignSessionHref, sessionHref } from "#renderer/workspace/route.ts"
import type { SessionsRemovedDetail } from "#renderer/workspace/tabs.tsx"

type Translate = (key: string, params?: Record<string, unknown>) => string

const errorText = (error: unknown, t: Translate) => formatServerError(error, t, t("common.requestFailed"))

// ---- title editing ----

export interface TitleEditorInput {
  readonly sessionID: () => string | undefined
  readonly title: () => string | undefined
  /** Renames the session; rejects when the server refused. */
  readonly rename: (input: { readonly id: string; readonly title: string }) => Promise<unknown>
  readonly toast: (options: ToastOptions) => unknown
  readonly t: Translate
}

export const createTitleEditor = (input: TitleEditorInput) => {
  const [state, setState] = createSignal({ editing: false, draft: "" })
  const [pending, setPending] = createSignal(false)
  const openTitleEditor = () => setState({ editing: true, draft: input.title() ?? "" })
  const closeTitleEditor = () => setState({ editing: false, draft: "" })
  const saveTitleEditor = async () => {
    const id = input.sessionID()
    if (!state().editing || !id || pending()) return
    const title = state().draft.trim()
    if (title === "" || title === (input.title() ?? "")) {
      closeTitleEditor()
      return
    }
    setPending(true)
    try {
      await input.rename({ id, title })
      closeTitleEditor()
    } catch (error) {
      // The editor stays open with the draft, so the user can try again.
      input.toast({ variant: "error", title: input.t("common.requestFailed"), description: errorText(error, input.t) })
    } finally {
      setPending(false)
    }
  }
  return {
    title: state,
    pending,
    setDraft: (draft: string) => setState((held) => ({ ...held, draft })),
    openTitleEditor,
    closeTitleEditor,
    saveTitleEditor,
  }
}

export type TitleEditor = ReturnType<typeof createTitleEditor>

// ---- share popover ----

export type ShareDismiss = "escape" | "outside" | null

/** The share popover's open state and how it was last closed, so closing from outside keeps the click's focus. */
export const createSharePopover = () => {
  const [share, setShare] = createSignal<{ open: boolean; dismiss: ShareDismiss }>({ open: false, dismiss: null })
  return {
    share,
    open: () => setShare({ open: true, dismiss: null }),
    /** A close that is not a dismissal (the trigger pressed again, an action taken). */
    close: () => setShare((held) => ({ ...held, open: false })),
    onEscapeKeyDown: (event: KeyboardEvent) => {
      event.preventDefault()
      event.stopPropagation()
      setShare({ open: false, dismiss: "escape" })
    },
    onInteractOutside: () => setShare({ open: false, dismiss: "outside" }),
    /** Called as the popover returns focus; answers whether the return is suppressed. */
    onCloseAutoFocus: (event: Event) => {
      if (share().dismiss === "outside") event.preventDefault()
      setShare((held) => ({ ...held, dismiss: null }))
      return event.defaultPrevented
    },
  }
}

/** Copies the session's share address and says so; without an address nothing happens. */
export const createShareUrlCopy =
  (input: {
    readonly shareUrl: () => string | undefined
    /** Rejects, or answers false, when the clipboard refused. */
    readonly write: (text: string) => Promise<boolean>
    readonly toast: (options: ToastOptions) => unknown
    readonly t: Translate
  }) =>
  async (): Promise<void> => {
    const url = input.shareUrl()
    if (!url) return
    try {
      if (!(await input.write(url))) throw new Error(input.t("common.requestFailed"))
      input.toast({
        variant: "success",
        icon: "circle-check",
        title: input.t("session.share.copy.copied"),
        description: url,
      })
    } catch (error) {
      input.toast({ variant: "error", title: input.t("common.requestFailed"), description: errorText(error, input.t) })
    }
  }

// ---- removal: delete, archive, navigate away ----

export interface RemovalRoute {
  /** The session the page shows. */
  readonly id?: string | undefined
  readonly serverKey?: string | undefined
  /** The route's directory segment. */
  readonly dir?: string | undefined
}

export interface SessionRemovalInput {
  readonly directory: string
  readonly server?: string | undefined
  /** The directory's session list as its store holds it. */
  readonly sessions: () => ReadonlyArray<SessionRecord>
  readonly setSessions: (update: (list: ReadonlyArray<SessionRecord>) => SessionRecord[]) => void
  readonly evict: (sessionIDs: ReadonlyArray<string>) => void
  readonly notifyRemoved: (detail: SessionsRemovedDetail) => void
  readonly route: () => RemovalRoute
  readonly navigate: (href: string) => void
  readonly newDraft: (input: { readonly server: string; readonly directory: string }) => unknown
  readonly remove: (input: { readonly sessionID: string }) => Promise<unknown>
  readonly protocol: () => Protocol | undefined
  /** The older client's session update. */
  readonly update: (input: {
    readonly sessionID: string
    readonly directory: string
    readonly time: { readonly archived: number }
  }) => Promise<unknown>
  readonly removeHomeSession: (sessionID: string) => void
  readonly now?: (() => number) | undefined
  readonly toast: (options: ToastOptions) => unknown
  readonly t: Translate
}

const neighbour = (list: ReadonlyArray<SessionRecord>, id: string): SessionRecord | undefined => {
  const at = list.findIndex((session) => session.id === id)
  if (at < 0) return undefined
  return list[at + 1] ?? list[at - 1]
}

export const createSessionRemoval = (input: SessionRemovalInput) => {
  const find = (id: string) => input.sessions().find((session) => session.id === id)

  const navigateAfterRemoval = (sessionID: string, parentID: string | undefined, nextID: string | undefined) => {
    const route = input.route()
    if (route.id !== sessionID) return
    const href = (id: string) =>
      route.serverKey ? sessionHref(route.serverKey, id) : firstDesignSessionHref(input.directory, id)
    if (parentID) return input.navigate(href(parentID))
    if (nextID) return input.navigate(href(nextID))
    if (route.serverKey) return void input.newDraft({ server: route.serverKey, directory: input.directory })
    input.navigate(`/${route.dir ?? ""}/session`)
  }

  const forget = (ids: ReadonlyArray<string>) => {
    const gone = new Set(ids)
    input.setSessions((list) => list.filter((session) => !gone.has(session.id)))
    input.evict(ids)
    input.notifyRemoved({
      ...(input.server === undefined ? {} : { server: input.server }),
      directory: input.directory,
      sessionIDs: ids,
    })
  }

  const deleteSession = async (sessionID: string): Promise<boolean> => {
    const session = find(sessionID)
    if (session === undefined) return false
    const roots = input.sessions().filter((entry) => !entry.parentID && entry.time?.archived === undefined)
    const next = neighbour(roots, sessionID)
    try {
      await input.remove({ sessionID })
    } catch (error) {
      input.toast({
        variant: "error",
        title: input.t("session.delete.failed.title"),
        description: errorText(error, input.t),
      })
      return false
    }
    const children = new Map<string, string[]>()
    for (const entry of input.sessions()) {
      if (!entry.parentID) continue
      const list = children.get(entry.parentID) ?? []
      list.push(entry.id)
      children.set(entry.parentID, list)
    }
    const collected = new Set([sessionID])
    const stack = [sessionID]
    while (stack.length > 0) {
      for (const child of children.get(stack.pop()!) ?? []) {
        if (collected.has(child)) continue
        collected.add(child)
        stack.push(child)
      }
    }
    navigateAfterRemoval(sessionID, session.parentID, next?.id)
    forget([...collected])
    return true
  }

  const archive = async (sessionID: string): Promise<void> => {
    const session = find(sessionID)
    if (session === undefined || input.protocol() !== "v1") return
    const next = neighbour(input.sessions(), sessionID)
    try {
      await input.update({
        sessionID,
        directory: session.directory,
        time: { archived: (input.now ?? Date.now)() },
      })
    } catch (error) {
      input.toast({ variant: "error", title: input.t("common.requestFailed"), description: errorText(error, input.t) })
      return
    }
    input.setSessions((list) => list.filter((entry) => entry.id !== sessionID))
    input.evict([sessionID])
    input.removeHomeSession(sessionID)
    navigateAfterRemoval(sessionID, session.parentID, next?.id)
    input.notifyRemoved({
      ...(input.server === undefined ? {} : { server: input.server }),
      directory: input.directory,
      sessionIDs: [sessionID],
    })
  }

  return { deleteSession, archive, navigateAfterRemoval }
}

/** The name a session goes by in the page: its title, or the new-session text without one. */
/**
 * The title a server gives a session until one is made for it ("New session - " and the creation time, in English):
 * the pages show their own words for it instead.
 */
export const placeholderSessionTitle = (title: string | undefined): boolean =>
  title !== undefined && /^(New|Child) session - \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(title.trim())

export const displayedSessionTitle = (session: { readonly title?: string | undefined } | undefined, t: Translate) =>
  session?.title?.trim() && !placeholderSessionTitle(session.title) ? session.title : t("command.session.new")
