/**
 * The project's control in the titlebar: the business page switcher, the opening of a pending project-open request
 * (a session tab, a draft tab or a fresh draft), the conversation reader the send checks use, and the purpose
 * picker for new drafts of the project.
 */
import { useLocation } from "@solidjs/router"
import { type Accessor, createEffect, createMemo, type JSX, on, onCleanup, onMount, Show, untrack } from "solid-js"
import "./project-titlebar-control.css"
import { findOpenProjectTab } from "#renderer/home/home-controller.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useGlobal, useServer } from "#renderer/sync/server.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Select } from "#renderer/ui/select.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import { currentRoute } from "#renderer/workspace/route.ts"
import { useTabs } from "#renderer/workspace/tabs.tsx"
import { type DraftTabRecord, tabKey } from "#renderer/workspace/tabs-rules.ts"
import { type DraftSessionMaterializer, useBranding } from "../ui/shell-branding.ts"
import type { WorkstationClient, WorkstationSessionRecord } from "../workspace/session-records.ts"
import type {
  ConversationReader,
  NativeSessionResolver,
  ProjectOpenRequest,
  ProjectWorkspace,
} from "./application-body.ts"
import {
  LARKSPAN_ASSISTANT_PAGE_ID,
  NOVEL_PAGE_ID,
  REWRITE_PAGE_ID,
  STORYBOARD_PAGE_ID,
  sameProjectDirectory,
} from "./business-pages.ts"
import type { BusinessPageRecord } from "./business-panel.tsx"
import { bindCreatedWork, type CreatedWorkDeps, listRootSessions } from "./business-wiring.ts"
import { type ConversationChoice, explicitConversation, sessionConversation } from "./conversation-kinds.ts"
import { createConversationPickerTracker, type PickerDraft } from "./conversation-picker.ts"
import { openConversationPicker, type PickerWork } from "./conversation-picker-dialog.tsx"
import { novelWorkstations, rewriteWorkstations } from "./novel-workstation-sessions.ts"
import { conversationPage } from "./project-tabs.ts"

/**
 * The first three become error messages thrown while opening a request, and so reach the owner as
 * the failure text; the last labels the button beside it.
 */
export const PROJECT_OPEN_TEXTS = {
  draftMissing: "要打开的草稿已不在标签页中。",
  sessionForeign: "要打开的对话不属于此项目。",
  sessionUnread: "要打开的对话读取失败，请重试。",
  retry: "重试",
} as const

/**
 * The accessors are read inside effects and memos, so a change in them updates the control. The
 * optional callbacks may be absent, in which case the matching step is skipped.
 */
export interface ProjectTitlebarControlProps {
  /** The outer directory the control stands for. */
  readonly directory: string
  /**
   * Undefined means nothing is pending. A request marked failed is shown with its error and not
   * opened, and one is opened again just when its token differs from the last one acted on.
   */
  readonly openRequest: Accessor<ProjectOpenRequest | undefined>
  /**
   * Called after the tab has been selected or created. The token tells the owner which request is
   * meant, as another may have arrived meanwhile.
   */
  readonly onOpenRequestHandled: (token: number) => void
  readonly onOpenRequestFailed: (token: number, error: string) => void
  readonly onOpenRequestRetry: (token: number) => void
  /**
   * Called with true on mount and false on cleanup, both times with the same reader, so the owner
   * can tell whose registration is being withdrawn.
   */
  readonly onConversationReader: (
    reader: ConversationReader,
    mounted: boolean,
    resolver: NativeSessionResolver | undefined,
  ) => void
  /** Lends the window's tabs and server to the storyboard studio's way into a work's main conversation. */
  readonly onProjectWorkspace?: ((workspace: ProjectWorkspace, mounted: boolean) => void) | undefined
  readonly pages: Accessor<ReadonlyArray<BusinessPageRecord>>
  readonly activePage: Accessor<string>
  /**
   * May return a promise. A rejection is dropped when the page follows a tab or the switcher is
   * used, but shown as a toast after a purpose choice.
   */
  readonly onSelectPage: (id: string) => unknown
  /** Shows the page a new conversation of that page belongs to; throws when it cannot. */
  readonly onNewConversationPage?: ((id: string, current: () => boolean) => Promise<unknown>) | undefined
  /** Shows the storyboard page on a work for a new conversation of it. */
  readonly onEnterStoryboardSession?:
    | ((entry: { readonly projectId: string }, current: () => boolean) => Promise<unknown>)
    | undefined
  /** The storyboard works a storyboard conversation may be bound to. */
  readonly works?: (() => Promise<ReadonlyArray<PickerWork>>) | undefined
  /** The composer's handle on the draft on screen, through which a work's creating draft becomes its session. */
  readonly draftMaterializer?: Accessor<DraftSessionMaterializer | undefined> | undefined
}

const STORY_DESIGN = "story-design"

/** The book of a draft made for a book's story-design workstation, in either application. */
const storyDesignBook = (metadata: Readonly<Record<string, unknown>> | undefined): string | undefined => {
  // Novel stations are asked first, then rewrite ones. A draft with the story-design role but no
  // book path as a string gives an empty string, which keeps it distinct from undefined, meaning
  // no such role in either.
  for (const stations of [novelWorkstations, rewriteWorkstations]) {
    if (stations.larkspanNovelWorkstationRole(metadata) !== STORY_DESIGN) continue
    const book = metadata?.[stations.LARKSPAN_NOVEL_PROJECT_DIRECTORY_KEY]
    return typeof book === "string" ? book : ""
  }
  return undefined
}

/**
 * A thrown value that is not an Error is turned into text, so the failure report has a string in
 * either case.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Most parts share one route memo and the tab store: the reader interprets the route, the page
 * effect follows the reader, and the picker effect watches routes and tabs together. The variables
 * acted, followedRoute and pickerOpen are plain on purpose of use: changing them does not rerun an
 * effect.
 */
export function LarkspanProjectTitlebarControl(props: ProjectTitlebarControlProps): JSX.Element {
  const tabs = useTabs()
  const language = useLanguage()
  const server = useServer()
  const global = useGlobal()
  const dialog = useDialog()
  const location = useLocation()
  const branding = useBranding()
  const route = createMemo(() => currentRoute(location.pathname, location.search))
  // Falls back to sidecar while no server key is known, so tabs can be created and compared in
  // that state too.
  const serverKey = () => server.key() ?? "sidecar"
  // Looked up afresh on each call, so it follows a change of server. It is undefined without a
  // current server, which callers have to allow for.
  const sync = () => {
    const connection = server.current()
    return connection === undefined ? undefined : global.ensureServerCtx(connection).sync
  }

  // Answers from the store when the session is known and asks the server otherwise. It gives
  // undefined without a server and rejects when the request fails, so callers handle both
  // outcomes.
  const resolver: NativeSessionResolver = async (sessionId) => {
    const store = sync()
    if (store === undefined) return undefined
    const known = store.session.data.info[sessionId]
    if (known !== undefined) return known as WorkstationSessionRecord
    return (await store.session.resolve(sessionId)).session as WorkstationSessionRecord
  }

  // Works from the route: a draft is judged by its own metadata, a session by its stored record. A
  // session that is not loaded yet or belongs to another folder gives undefined. Since it reads
  // signals, a memo calling it updates once the record arrives.
  const reader: ConversationReader = () => {
    const now = route()
    if (now.type === "draft") return explicitConversation(tabs.draft(now.draftID)?.metadata, props.directory)
    if (now.type !== "session") return undefined
    const session = sync()?.session.data.info[now.sessionId] as WorkstationSessionRecord | undefined
    if (session === undefined || !sameProjectDirectory(session.directory, props.directory)) return undefined
    return sessionConversation(session, props.directory)
  }
  // Registration and withdrawal pass the same function object, which is what the owner compares.
  onMount(() => props.onConversationReader(reader, true, resolver))
  onCleanup(() => props.onConversationReader(reader, false, undefined))

  const workspace: ProjectWorkspace = {
    // Read untracked, so a caller inside an effect does not subscribe to every route change.
    route: () => JSON.stringify(untrack(route)),
    // A missing server is reported as a resolved value with an error field, not as a rejection, so
    // callers must look at the result.
    listRoots: (directory) => {
      const connection = server.current()
      if (connection === undefined) return Promise.resolve({ error: new Error("no server") })
      return listRootSessions(global.ensureServerCtx(connection).sdk.client as unknown as WorkstationClient)(directory)
    },
    openSession: (session) => {
      // The record goes into the store before the tab is selected, so the reader can already place
      // the session when the route changes.
      sync()?.session.remember(session as never)
      const tab = tabs.addSessionTab({ server: serverKey(), sessionId: session.id })
      if (tab.type === "session")
        tabs.rememberSessionInfo(tab, { title: session.title ?? "", directory: session.directory ?? props.directory })
      tabs.select(tab)
    },
    // Hands the binding logic access to the window in small functions, each reading the current
    // server, route or draft when called. A failed session lookup becomes undefined here, so it
    // does not abort the binding by itself.
    bindCreatedProject: (created) =>
      bindCreatedWork(
        {
          outerDirectory: () => props.directory,
          route: () => untrack(route) as ReturnType<CreatedWorkDeps["route"]>,
          resolveSession: (id) => resolver(id).catch(() => undefined),
          listRoots: workspace.listRoots,
          updateSession: (input) => {
            const connection = server.current()
            if (connection === undefined) return Promise.resolve({ error: new Error("no server") })
            const client = global.ensureServerCtx(connection).sdk.client as unknown as WorkstationClient
            return client.session.update(input)
          },
          remember: (session) => void sync()?.session.remember(session as never),
          draftMetadata: (draftID) => tabs.draft(draftID)?.metadata,
          materialize: async (draftID, title, metadata) => {
            const handle = props.draftMaterializer?.()
            // The handle stands for one draft. If it is absent or holds another draft, nothing is
            // created, so a different conversation on screen is never turned into the work's
            // session.
            if (handle === undefined || handle.draftId !== draftID) return
            await handle.materialize({ draftId: draftID, directory: props.directory, title, metadata })
          },
        },
        created,
      ),
  }
  onMount(() => props.onProjectWorkspace?.(workspace, true))
  onCleanup(() => props.onProjectWorkspace?.(workspace, false))

  // A pending request is opened once per token, when the tabs are there to take it.
  let acted: number | undefined
  // Resolves once the target is shown and throws with a readable message when it cannot be; the
  // effect below turns these outcomes into the handled and failed reports.
  const open = async (request: ProjectOpenRequest) => {
    const target = request.target
    if (target.type === "new-session") {
      await tabs.newDraft({ server: serverKey(), directory: props.directory })
      return
    }
    if (target.type === "reopen") {
      // A reloaded window that shows a conversation keeps it; otherwise the project's tab comes back, never a copy.
      const now = untrack(route)
      // Returning normally counts as success, so the owner still clears the request.
      if (now.type === "draft" || now.type === "session") return
      const found = findOpenProjectTab({
        tabs: tabs.store(),
        recent: tabs.recent()?.tab,
        server: serverKey(),
        directory: props.directory,
        // A draft carries its directory. For a session the info remembered with the tab comes
        // first, then the stored record; it is undefined if neither is known.
        directoryOf: (tab) =>
          tab.type === "draft"
            ? tab.directory
            : (tabs.info[tabKey(tab)]?.directory ?? sync()?.session.data.info[tab.sessionId]?.directory),
        // If the session record is not loaded, a bare object with its id is passed, so the
        // branding can still recognise an entry conversation by id.
        preferred: (tab) =>
          tab.type === "session" &&
          Boolean(
            branding.sessionPresentation?.(sync()?.session.data.info[tab.sessionId] ?? { id: tab.sessionId })
              ?.projectEntry,
          ),
      })
      if (found !== undefined) tabs.select(found)
      else await tabs.newDraft({ server: serverKey(), directory: props.directory })
      return
    }
    if (target.type === "draft") {
      const draft = tabs.draft(target.draftId)
      // A draft held for another folder is refused with the same text as one that is gone.
      if (draft === undefined || !sameProjectDirectory(draft.directory, props.directory))
        throw new Error(PROJECT_OPEN_TEXTS.draftMissing)
      tabs.select(draft)
      return
    }
    // Replaces any lookup error with one fixed text, so the server's own message is not shown. A
    // missing server yields undefined instead and gets the same text on the next line.
    const session = await resolver(target.sessionId).catch(() => {
      throw new Error(PROJECT_OPEN_TEXTS.sessionUnread)
    })
    if (session === undefined) throw new Error(PROJECT_OPEN_TEXTS.sessionUnread)
    if (!sameProjectDirectory(session.directory, props.directory)) throw new Error(PROJECT_OPEN_TEXTS.sessionForeign)
    // The tab is added after all checks, so a refused request leaves no tab behind.
    const tab = tabs.addSessionTab({ server: serverKey(), sessionId: target.sessionId })
    tabs.select(tab)
  }
  // Tracks the request and the readiness of the tabs, so a request that arrives early waits and is
  // opened when the saved tabs are loaded.
  createEffect(() => {
    const request = props.openRequest()
    if (request === undefined || request.failed === true || !tabs.ready() || acted === request.token) return
    // Set before the asynchronous opening starts; otherwise a rerun during it would open the same
    // request twice, for example making two new drafts.
    acted = request.token
    const token = request.token
    // Opening reads the tab store and route synchronously. Untracked, those reads do not make this
    // effect depend on them.
    untrack(() => {
      // A request for another folder ends here without either report.
      if (!sameProjectDirectory(request.directory, props.directory)) return
      // Both handlers go into one call, so an error thrown by the handled callback is not reported
      // as a failed opening.
      open(request).then(
        () => props.onOpenRequestHandled(token),
        (error: unknown) => props.onOpenRequestFailed(token, messageOf(error)),
      )
    })
  })

  // The page follows the conversation on screen, once per visit of a tab: a tab of the novel, rewrite or storyboard
  // application brings its own page forward; the page switcher still changes it while the tab stays.
  let followedRoute: string | undefined
  // A string compares by value, so a new route object with the same content does not rerun the
  // effect below.
  const routeKey = createMemo(() => JSON.stringify(route()))
  const routePage = createMemo(() => conversationPage(reader()))
  createEffect(
    on([routeKey, routePage], ([key, page]) => {
      // A route without a page is not recorded as followed. When a session's record or a draft's
      // purpose arrives later, the same route can therefore still bring its page forward.
      if (page === undefined || key === followedRoute) return
      // Recorded even if the page is already active, so switching away by hand on this tab is not
      // undone.
      followedRoute = key
      if (page === untrack(props.activePage)) return
      void Promise.resolve(props.onSelectPage(page)).catch(() => {})
    }),
  )

  // The purpose picker of new drafts.
  const tracker = createConversationPickerTracker(() => props.directory)
  let pickerOpen = false
  // Filters by type and server but not by folder; the directory goes along for the tracker to
  // judge. The kind is undefined while no purpose has been chosen.
  const drafts = (): PickerDraft[] =>
    tabs
      .store()
      .filter((tab): tab is DraftTabRecord => tab.type === "draft" && tab.server === serverKey())
      .map((tab) => ({
        id: tab.draftID,
        directory: tab.directory,
        kind: explicitConversation(tab.metadata, props.directory)?.kind,
        storyDesignBook: storyDesignBook(tab.metadata),
      }))
  // The chosen purpose brings its page forward, so that the draft's first send fits the page it is sent from.
  const followChoice = (draftId: string, choice: ConversationChoice) => {
    // Handed to the page callbacks, which may take a while; it lets them find out whether this
    // draft is still on screen.
    const current = () => {
      const now = untrack(route)
      return now.type === "draft" && now.draftID === draftId
    }
    const active = untrack(props.activePage)
    // An ordinary choice leaves the novel and rewrite pages for the assistant and stays put on
    // others. A storyboard choice with a work, such as w1, enters that work; without one it goes
    // to the storyboard page like any new conversation.
    const step =
      choice.kind === "ordinary"
        ? active === NOVEL_PAGE_ID || active === REWRITE_PAGE_ID
          ? Promise.resolve(props.onSelectPage(LARKSPAN_ASSISTANT_PAGE_ID))
          : undefined
        : choice.kind === "storyboard" && choice.projectId !== undefined
          ? props.onEnterStoryboardSession?.({ projectId: choice.projectId }, current)
          : props.onNewConversationPage?.(
              choice.kind === "novel"
                ? NOVEL_PAGE_ID
                : choice.kind === "rewrite"
                  ? REWRITE_PAGE_ID
                  : STORYBOARD_PAGE_ID,
              current,
            )
    // The step is undefined when no move is needed or the callback is absent. A failure is shown
    // as a toast and leaves the purpose already saved on the draft.
    void step?.catch((error: unknown) =>
      showToast({ variant: "error", title: language.t("common.requestFailed"), description: messageOf(error) }),
    )
  }
  // Marks the picker open before the dialog is created, and clears the mark however the dialog
  // ends, so the tracker knows whether one is up.
  const showPicker = (draftId: string) => {
    pickerOpen = true
    void openConversationPicker(dialog, {
      outerDirectory: props.directory,
      works: props.works ?? (async () => []),
      writeMetadata: (metadata, choice) => {
        // The choice brings its own page forward below.
        followedRoute = untrack(routeKey)
        // Saving the purpose changes the reader's answer for this route. Marking the route as
        // followed first keeps the page effect from making a second switch alongside the one that
        // follows.
        tabs.setDraftMetadata(draftId, metadata)
        followChoice(draftId, choice)
      },
      onCancel: () => tracker.cancel(draftId),
    }).finally(() => {
      pickerOpen = false
    })
  }
  createEffect(
    on([() => tabs.ready(), () => tabs.store(), route], ([ready]) => {
      // Waiting for readiness means the tracker's first step sees the restored drafts and not an
      // empty list.
      if (!ready) return
      const now = route()
      // Reads in this body are untracked, so just the three listed sources cause a step. The
      // tracker returns the id of a draft to ask about, or undefined when there is none.
      const chosen = tracker.step({
        drafts: drafts(),
        routeDraftId: now.type === "draft" ? now.draftID : undefined,
        onDraftRoute: now.type === "draft",
        pickerOpen,
      })
      // The tab change completes before the dialog takes the focus.
      if (chosen !== undefined) queueMicrotask(() => showPicker(chosen))
    }),
  )

  const pages = () => props.pages()
  // Undefined if the active id is not among the pages, which leaves the switcher without a current
  // entry.
  const current = () => pages().find((page) => page.id === props.activePage())
  return (
    <div data-component="larkspan-project-control">
      <Select
        options={[...pages()]}
        current={current()}
        label={(page) => page.title}
        onSelect={(page) => {
          // Wrapping the result lets a plain return value and a promise be handled alike; a
          // rejected switch is ignored.
          if (page !== undefined) void Promise.resolve(props.onSelectPage(page.id)).catch(() => {})
        }}
        appearance="inline"
      />
      <Show when={props.openRequest()?.failed === true ? props.openRequest() : undefined}>
        {(request) => (
          <span data-slot="larkspan-open-failed" role="alert">
            <span dir="auto">{request().error}</span>
            <Button size="small" onClick={() => props.onOpenRequestRetry(request().token)}>
              {PROJECT_OPEN_TEXTS.retry}
            </Button>
          </span>
        )}
      </Show>
    </div>
  )
}
