/**
 * The view of one agent session: its title, the timeline of its messages with
 * their parts and tool cards, and the composer region with its docks below.
 * Messages come from the server's session store; the page keeps them loaded
 * and follows the end of the timeline until the user scrolls away.
 */
import { useLocation, useNavigate } from "@solidjs/router"
import { type Accessor, batch, createEffect, createMemo, createSignal, type JSX, on, onCleanup, Show } from "solid-js"
import { unwrap } from "solid-js/store"
import "./session-page.css"
import type { Row } from "#foundation/row.ts"
import { useCommand } from "#renderer/commands/command.tsx"
import { getTextLength, setCursorPosition } from "#renderer/composer/editor-dom.ts"
import {
  type PermissionRequestView,
  type PermissionResponse,
  SessionPermissionDock,
} from "#renderer/composer/permission-dock.tsx"
import type { Prompt } from "#renderer/composer/prompt.ts"
import {
  createFirstDesignPromptInputController,
  type FirstDesignPromptInputControllerInput,
  type PromptInputControls,
} from "#renderer/composer/prompt-input-controller.ts"
import { extractPromptFromParts } from "#renderer/composer/prompt-parts.ts"
import { SessionQuestionDock } from "#renderer/composer/question-dock.tsx"
import { SessionComposerRegion } from "#renderer/composer/session-composer-region.tsx"
import { SessionHeaderTools, SessionTerminalMount } from "#renderer/conversation/session-page-panels.tsx"
import { SessionSideMount } from "#renderer/conversation/side-panel/session-side-mount.tsx"
import { useLanguage } from "#renderer/language/language.ts"
import { useSessionDialogCommands } from "#renderer/settings/settings-command.ts"
import { autoAcceptOf, useSettings } from "#renderer/settings/settings-store.ts"
import { SessionRouteKey, SessionStateKey } from "#renderer/storage/session-state-key.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { normalizeSessionInfo } from "#renderer/sync/normalize.ts"
import { useSDK, useServerSDK, useServerSync } from "#renderer/sync/server.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { fileDiffFromContents, type FileDiff as ViewerDiff } from "#renderer/ui/file/code-view.ts"
import { File, type FileProps } from "#renderer/ui/file/file.tsx"
import {
  type FileComponentProps,
  FileComponentProvider,
  type FileDiffViewProps,
  useWrappedFileComponent,
} from "#renderer/ui/file-component.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { useBranding } from "#renderer/ui/shell-branding.ts"
import { useSpring } from "#renderer/ui/spring.ts"
import { showToast } from "#renderer/ui/toast.ts"
import { useFile } from "#renderer/workspace/file.tsx"
import { useLayout } from "#renderer/workspace/layout.tsx"
import { useLocal } from "#renderer/workspace/models.tsx"
import { usePromptContext } from "#renderer/workspace/prompt-store.tsx"
import { sessionHref } from "#renderer/workspace/route.ts"
import { announceSessionsRemoved, useTabs } from "#renderer/workspace/tabs.tsx"
import { writeClipboard } from "./clipboard.ts"
import { createSessionExporter } from "./context-usage.ts"
import { type MessageRecord, PartTextProvider } from "./message-parts.tsx"
import { MessageTimeline, type TimelineNavigator } from "./message-timeline.tsx"
import type { PartRecord } from "./parts.ts"
import {
  createSessionRemoval,
  createShareUrlCopy,
  createTitleEditor,
  displayedSessionTitle,
} from "./session-actions.ts"
import { createSessionOwnership, type SessionCommandsInput, useSessionCommands } from "./session-commands.ts"
import {
  createFollowupQueue,
  type FollowupDraft,
  type FollowupQueue,
  followupCheck,
  sendFollowupDraft,
  windowFollowupState,
} from "./session-followup.ts"
import { createSessionTabs, useSessionKey } from "./session-helpers.ts"
import { followupText, messageAtReadingLine, navigationStep, pageKeyAction, upsertProject } from "./session-page-ops.ts"
import {
  attachmentDownloadName,
  isAbsoluteFilePath,
  type ScrollState,
  scrollStateOf,
  sessionTodos,
  TODO_DOCK_MIN_PX,
  type TodoItem,
} from "./session-page-rules.ts"
import { createRevertActions, type RevertMarker, revertItems } from "./session-revert.ts"
import { DialogDeleteSession, SessionSharePopover, SessionTitle } from "./session-title.tsx"
import { createTimelineProjection, type SessionMessageEntry } from "./timeline-rows.ts"
import { loadOlderTimeline, type PrependAnchorControl } from "./timeline-view.ts"
import { ToolContextProvider } from "./tool-context.tsx"

/** A whole file's diff when both texts are known, else the hunks the tool reported. */
const viewerDiff = (diff: FileDiffViewProps["fileDiff"]): ViewerDiff =>
  diff.before !== undefined && diff.after !== undefined
    ? fileDiffFromContents(diff.name, diff.before, diff.after)
    : { name: diff.name, hunks: diff.hunks, partial: diff.isPartial }

/** The viewer the tool cards draw files and diffs with. */
function PageFileView(props: FileComponentProps): JSX.Element {
  // Line selection and line comments of the review and the file view.
  const lines = () => ({
    enableLineSelection: props.enableLineSelection,
    selectedLines: props.selectedLines,
    commentedLines: props.commentedLines,
    annotations: props.annotations as FileProps["annotations"],
    renderAnnotation: props.renderAnnotation as FileProps["renderAnnotation"],
    onLineSelected: props.onLineSelected,
    onLineSelectionEnd: props.onLineSelectionEnd,
    onLineNumberSelectionEnd: props.onLineNumberSelectionEnd,
  })
  // The mode is read once, when the component is created. The spread of lines() stays reactive, so
  // a changed selection or comment reaches the viewer without building it again.
  return props.mode === "text" ? (
    <File
      mode="text"
      file={props.file}
      overflow={props.overflow}
      class={props.class}
      onRendered={props.onRendered}
      media={props.media as FileProps["media"]}
      {...lines()}
    />
  ) : (
    <File
      mode="diff"
      fileDiff={viewerDiff(props.fileDiff)}
      diffStyle={props.diffStyle}
      class={props.class}
      onRendered={props.onRendered}
      {...lines()}
    />
  )
}

/**
 * The session may change while the page is mounted, because sessionID is read through functions.
 * The directory's store, the removal and the commands take directory and server once at creation,
 * so those parts keep the values the page was mounted with.
 */
export interface SessionPageProps {
  readonly server: string
  readonly sessionID: string
  readonly directory: string
  /**
   * The composer slot of the region below the timeline: called once with the
   * page's state, it returns the composer of the view's generation. The
   * region draws it under the docks once the prompt is ready.
   */
  readonly composer?: ((page: SessionPageState) => JSX.Element) | undefined
}

/**
 * What the page gives the composer in its slot. The first five fields are the
 * slot's long-standing contract; the rest are additions a composer may use.
 */
export interface SessionPageState {
  /**
   * These are functions rather than values, so a composer that calls them inside its own tracking
   * follows a switch to another session.
   */
  readonly sessionID: () => string
  readonly directory: () => string
  readonly todos: () => ReadonlyArray<TodoItem>
  /** Whether the session is working (its status is not idle). */
  readonly busy: () => boolean
  /** Back to the end of the timeline, following new content again. */
  readonly resume: () => void
  /** Whether the page sends typing to the composer; false in a child session. */
  readonly childSession?: () => boolean
  /**
   * The queue of prompts that wait for the busy session: a composer that
   * sends while `busy()` enqueues instead; its stop pauses the queue, and it
   * loads `takeEdit()` when the user edits a queued prompt (`editing()` turns
   * true then).
   */
  readonly followup?: {
    /**
     * The draft comes without its session and directory; the page adds the ones it shows at the
     * moment of the call.
     */
    readonly enqueue: (draft: Omit<FollowupDraft, "id" | "sessionID" | "sessionDirectory">) => void
    readonly pause: () => void
    readonly editing: () => boolean
    readonly takeEdit: () => { readonly prompt: Prompt; readonly context: FollowupDraft["context"] } | undefined
  }
  /** The composer gives the page its editable element, for the page-wide key handler. */
  readonly setPromptInput?: (element: HTMLElement | undefined) => void
  /** Whether the composer refuses typing now (while it sends, for one); the page then keeps keys away. */
  readonly setBlocked?: (blocked: boolean) => void
  /**
   * The composer's view model of its agent, model and session controls; the
   * composer calls it inside its own providers (the local model choice).
   */
  readonly promptInputController?: (
    model?: FirstDesignPromptInputControllerInput["model"],
  ) => Accessor<PromptInputControls>
  /** Merges a project record (the session's project, as the server answers it) into the stores. */
  readonly upsert?: (record: Row & { readonly id: string }) => void
}

/**
 * A part without a text URL gives undefined, and the click handler then does nothing.
 */
const attachmentURL = (part: PartRecord) => (typeof part.url === "string" ? part.url : undefined)

/** The first non-blank line of a user message's own text. */
const firstLine = (parts: ReadonlyArray<PartRecord>): string =>
  parts
    .filter((part) => part.type === "text" && part.synthetic !== true && typeof part.text === "string")
    .map((part) => part.text as string)
    .join("\n")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== "") ?? ""

/**
 * The body runs once per mount and hands nearly everything on as functions over the store. The
 * timeline, the docks and the composer share the state made here: the store's records, the
 * reader's scroll gesture, the follow-up queue and the prompt element. Helpers that outlive a
 * switch of session get the ownership object.
 */
export function SessionPage(props: SessionPageProps): JSX.Element {
  const fileView = useWrappedFileComponent(PageFileView)
  const sync = useServerSync()
  const sdk = useServerSDK()
  const directory = useSDK()
  const platform = usePlatform()
  const language = useLanguage()
  const settings = useSettings()
  const branding = useBranding()
  const dialog = useDialog()
  const command = useCommand()
  const tabs = useTabs()
  const navigate = useNavigate()
  const location = useLocation()
  /** Runs once the route no longer shows the session (or after a second at most). */
  const afterLeaving = (sessionID: string, run: () => void) => {
    // The first check is immediate and the next ones come once per frame. The deadline makes the
    // callback run even when the navigation fails or lands on another path that contains the id.
    const deadline = Date.now() + 1000
    const check = () => {
      if (!location.pathname.includes(sessionID) || Date.now() > deadline) run()
      else requestAnimationFrame(check)
    }
    check()
  }
  // Read once as a plain boolean, so a change of this setting reaches the page at its next mount.
  const newLayout = settings.general.newLayoutDesigns()
  const store = sync.session
  const dialogCommands = useSessionDialogCommands({
    sessionID: () => props.sessionID,
    directory: () => props.directory,
    server: () => props.server,
  })
  // The directory's own store supplies its session list, its config and its project id; the
  // records of messages, parts and status come from the session store above.
  const [directoryStore, setDirectoryStore] = sync.child(props.directory)
  const ownership = createSessionOwnership(() => props.sessionID)
  const prompts = usePromptContext()
  const currentPrompt = () => prompts.current()

  createEffect(
    on(
      () => props.sessionID,
      (id) => {
        // Tracking is limited to sessionID, so store reads made inside these calls cannot start
        // the effect again. The two loads run side by side, and their failures are swallowed here,
        // which leaves the page with whatever the store already holds.
        store.pin(id)
        void store.sync(id).catch(() => {})
        void store.todo(id).catch(() => {})
      },
    ),
  )

  // Messages that are not loaded look the same as an empty session here. Code that must tell the
  // two apart, such as requestFill, reads the store entry itself.
  const messages = () => (store.data.message[props.sessionID] ?? []) as unknown as ReadonlyArray<MessageRecord>
  const parts = (messageID: string) => (store.data.part[messageID] ?? []) as unknown as ReadonlyArray<PartRecord>
  // The store's data is its proxy, so unwrapping it hands back the raw state without a walk.
  const rawParts = (messageID: string) =>
    (unwrap(store.data).part[messageID] ?? []) as unknown as ReadonlyArray<PartRecord>
  // A session without a status entry counts as idle, so a missing status neither marks the page as
  // busy nor holds back the queue.
  const statusOf = (id: string) => store.data.session_status[id] ?? { type: "idle" as const }
  const status = () => statusOf(props.sessionID)
  const info = () => store.data.info[props.sessionID]
  // Until the session's info has arrived this is false, so the composer is shown and then goes
  // away if the info names a parent.
  const childSession = () => info()?.parentID !== undefined
  const marker = (id: string) => (store.data.info[id] as { revert?: RevertMarker } | undefined)?.revert
  const userIDs = createMemo(() => messages().flatMap((message) => (message.role === "user" ? [message.id] : [])))
  // The turns before the revert boundary are the ones the reader moves between.
  const visibleUserIDs = createMemo(() => {
    // With user messages u1, u2, u3 and the boundary at u2, only u1 remains. A boundary that is
    // not among the loaded messages gives index -1 and leaves the full list.
    const boundary = marker(props.sessionID)?.messageID
    const at = boundary === undefined ? -1 : userIDs().indexOf(boundary)
    return at < 0 ? userIDs() : userIDs().slice(0, at)
  })
  const projection = createTimelineProjection({
    messages,
    // Without separate session entries in the store the projection works from the plain messages.
    sessionMessages: () =>
      (store.data.session_message[props.sessionID] as ReadonlyArray<SessionMessageEntry> | undefined) ?? messages(),
    parts,
    showReasoningSummaries: () => true,
    status,
    inlineComments: () => ({}),
    userMessages: () => [],
    streamedText: () => store.data.part_text_accum_delta,
    rawParts,
  })

  // ---- scrolling, moving between messages, older history ----

  const [scroll, setScroll] = createSignal<ScrollState>({ overflow: false, bottom: true, jump: false })
  // True while the reader, not the page, decides the scroll position. It stops the timeline from
  // anchoring to its end, lets historyCheck load older pages and keeps requestFill out. Reaching
  // the bottom or calling resume clears it.
  const [gesture, setGesture] = createSignal(false)
  // The message last navigated to; resume clears it, since following the end singles out no
  // message.
  const [messageId, setMessageId] = createSignal<string>()
  // Cleared by any scroll the page did not make itself; then the reading line names the current message.
  let scrolledSinceNavigation = true
  // A one-time flag: set just before the page scrolls to a message and used up by the next scroll
  // event, so that event is not taken for the reader's own scrolling.
  let ownScroll = false
  // The timeline fills these three through its ref callbacks. They are undefined until then, which
  // is why their uses are guarded. The name navigator hides the browser's global of the same name
  // within this component.
  let list: HTMLElement | undefined
  let navigator: TimelineNavigator | undefined
  let anchor: PrependAnchorControl | undefined
  const updateScrollState = () => {
    if (list === undefined) return
    // scrollStateOf returns a new object each time, and a signal compares objects by identity.
    // Comparing the three fields keeps a scroll event that changes none of them from waking the
    // readers.
    const next = scrollStateOf(list)
    const held = scroll()
    if (held.overflow !== next.overflow || held.bottom !== next.bottom || held.jump !== next.jump) setScroll(next)
    // Back at the end by hand: follow new content again.
    if (next.bottom && gesture()) setGesture(false)
  }
  const onScroll = () => {
    // The flag covers a single event. If one jump produces several scroll events, the second and
    // later ones count as foreign, and the next step starts from the reading line again.
    if (ownScroll) ownScroll = false
    else scrolledSinceNavigation = true
    updateScrollState()
    // Runs after updateScrollState, which may just have cleared the gesture at the bottom; in that
    // case no older page is asked for.
    historyCheck()
  }
  const resume = () =>
    batch(() => {
      setGesture(false)
      setMessageId(undefined)
      // The browser limits scrollTop to the largest possible offset, so the full scrollHeight
      // lands at the end. The scroll event this causes is not marked as the page's own.
      if (list) list.scrollTop = list.scrollHeight
    })

  const navigateMessageByOffset = (offset: number) => {
    const ids = visibleUserIDs()
    if (ids.length === 0) return
    // Right after a jump the remembered target is the starting point, so repeated presses move on
    // from message to message. Once other scrolling has happened, the message at the reading line
    // takes its place.
    const current = scrolledSinceNavigation ? messageAtReadingLine(list, messageId()) : messageId()
    const step = navigationStep(ids, current, offset)
    if (step.type === "none") return
    if (step.type === "resume") return resume()
    // The gesture goes first, because a timeline still anchored to its end could pull the view
    // away from the chosen message. The two scroll flags must also be set before the jump, as its
    // scroll event reads them.
    setGesture(true)
    setMessageId(step.id)
    ownScroll = true
    scrolledSinceNavigation = false
    navigator?.scrollToMessage(step.id)
  }

  // Ownership keys of the loads this page has begun. They are checked together with the store's
  // loading flag, so a second request under the same key is refused even while that flag is not
  // set.
  const historyKeys = new Set<string>()
  let fillFrame: number | undefined
  let continuationFrame: number | undefined
  const historyLoading = () => store.meta.loading[props.sessionID] === true
  // An unknown state counts as having more, so the server is asked until the store marks the
  // session complete.
  const moreHistory = () => store.meta.complete[props.sessionID] !== true
  const loadOlder = async (): Promise<void> => {
    // Captured before the first wait, so the steps after it can tell whether the page still shows
    // the session the load was begun for.
    const handle = ownership.capture()
    const before = messages().length
    // Stays false when loadOlderTimeline turns the request down. The cleanup below then leaves
    // alone the key and the loading mark of another load that is still running.
    let began = false
    try {
      await loadOlderTimeline({
        // Once the page has moved to another session this gives undefined, so the load cannot pick
        // up the new session's id by mistake.
        sessionID: () => (handle.current() ? props.sessionID : undefined),
        more: moreHistory,
        loading: () => historyLoading() || historyKeys.has(handle.key),
        before: () => {
          began = true
          historyKeys.add(handle.key)
          // The anchor is updated before the older messages come in and applied after them. Both
          // calls go through the captured handle, which ties them to the session the load began
          // with.
          handle.run(() => anchor?.update())
          anchor?.setLoading(true)
        },
        loadMore: (sessionID) => store.loadOlder(sessionID),
        after: () => handle.run(() => anchor?.apply()),
      })
    } finally {
      // Runs on failure too; otherwise the key would stay in the set and block further loads under
      // it.
      if (began) {
        anchor?.setLoading(false)
        historyKeys.delete(handle.key)
      }
    }
    // An unchanged message count ends the chain. Without that test, a page that adds nothing would
    // be asked for again on each frame while the reader stays near the top.
    if (!began || !handle.current() || messages().length === before) return
    // The reader may still be within 200 px of the top after the page came in, with no new scroll
    // event to trigger the next load. The check is therefore repeated on the next frame, and a
    // frame already waiting is replaced, so one at most is pending.
    if (gesture() && list !== undefined && list.scrollTop < 200 && moreHistory()) {
      if (continuationFrame !== undefined) cancelAnimationFrame(continuationFrame)
      continuationFrame = requestAnimationFrame(() => {
        continuationFrame = undefined
        handle.run(historyCheck)
      })
    }
  }
  // Near the top after a scroll by hand, one older page comes in.
  const historyCheck = () => {
    // At an offset of 199 px a page is requested, at 200 px not. Overlapping calls are harmless,
    // since loadOlder does nothing while a load is under way.
    if (!gesture() || list === undefined || list.scrollTop >= 200 || !moreHistory()) return
    void loadOlder().catch(() => {})
  }
  // A short timeline loads older pages, one per frame, until its content fills the view.
  const requestFill = () => {
    // Several changes before the next frame share one request, and the measurement waits for that
    // frame, when the new rows can have been laid out.
    if (fillFrame !== undefined) return
    fillFrame = requestAnimationFrame(() => {
      fillFrame = undefined
      // An undefined entry means the messages have not arrived, whereas an empty array is a loaded
      // session and may go on to fill.
      const ready = store.data.message[props.sessionID] !== undefined
      if (!props.sessionID || !ready || gesture() || historyLoading() || list === undefined) return
      // The extra pixel matches the rounding tolerance of scrollStateOf: a range of 1 px still
      // counts as unfilled. A page that brings new messages changes their count, which runs the
      // effect below and so comes back here.
      if (list.scrollHeight > list.clientHeight + 1 || !moreHistory()) return
      void loadOlder().catch(() => {})
    })
  }
  // Both values are tracked because two sessions can hold the same number of messages; the id
  // alone then starts the fill for the new one.
  createEffect(on(() => [messages().length, props.sessionID] as const, requestFill))
  // A frame left waiting would otherwise run after the page is gone and start a load for it.
  onCleanup(() => {
    if (fillFrame !== undefined) cancelAnimationFrame(fillFrame)
    if (continuationFrame !== undefined) cancelAnimationFrame(continuationFrame)
  })

  // ---- the title, and deleting the session ----

  const editor = createTitleEditor({
    sessionID: () => props.sessionID,
    title: () => info()?.title,
    rename: async (input) => {
      await sdk.client.session.update({ sessionID: input.id, title: input.title }, { throwOnError: true })
    },
    toast: showToast,
    t: language.t,
  })
  const removal = createSessionRemoval({
    directory: props.directory,
    server: props.server,
    // The open session counts even before the folder's list has caught up with it.
    sessions: () => {
      // Within this function the name list means the directory's sessions, not the scroll element.
      // The open session is appended when its id is absent, so it never appears twice.
      const list = directoryStore.session
      const shown = info()
      return shown === undefined || list.some((entry) => entry.id === shown.id) ? list : [...list, shown]
    },
    setSessions: (update) => setDirectoryStore("session", update(directoryStore.session)),
    evict: store.evict,
    // After the move away has landed, so the tab list closes the removed tabs without choosing a page of its own.
    notifyRemoved: (detail) => afterLeaving(props.sessionID, () => announceSessionsRemoved(detail)),
    route: () => ({ id: props.sessionID, serverKey: props.server }),
    navigate,
    newDraft: (input) => tabs.newDraft(input),
    remove: (input) => directory.api.session.remove(input),
    protocol: sdk.protocolKind,
    update: (input) => sdk.client.session.update(input as never, { throwOnError: true }),
    removeHomeSession: (sessionID) => sync.homeSessions.remove(sessionID),
    toast: showToast,
    t: language.t,
  })
  // This just opens the dialog; the deletion itself is handed over as a callback.
  const confirmDelete = () =>
    void dialog.show(() => (
      <DialogDeleteSession
        sessionID={props.sessionID}
        name={displayedSessionTitle(info(), language.t)}
        deleteSession={removal.deleteSession}
        close={() => dialog.close()}
        t={language.t}
        secondDesign={newLayout}
      />
    ))

  // ---- permission answers ----

  const [responding, setResponding] = createSignal(false)
  // Takes the title first and returns the handler for the error, so it can be passed on as a
  // callback. The revert and follow-up titles are therefore translated when the page is created,
  // the description when the failure happens.
  const reportFailure = (title: string) => (error: unknown) =>
    showToast({
      variant: "error",
      title,
      description: formatServerError(error, language.t, language.t("common.requestFailed")),
    })
  const decide = async (request: PermissionRequestView, reply: PermissionResponse) => {
    // The flag goes to the dock as responding and is cleared in the finally block, so a failed
    // answer can be tried again. Nothing here removes the request: the dock shows the first entry
    // in the store until the store itself changes.
    setResponding(true)
    try {
      await directory.api.permission.reply({ sessionID: props.sessionID, requestID: request.id, reply })
    } catch (error) {
      reportFailure(language.t("common.requestFailed"))(error)
    } finally {
      setResponding(false)
    }
  }
  // The asking tool call's title, from its part in the session's messages.
  const permissionTitle = (request: unknown) => {
    // The request names a message and a call. The part is looked up among that message's loaded
    // parts, and a missing part or a title that is no text gives undefined.
    const tool = (request as { tool?: { messageID?: string; callID?: string } }).tool
    if (tool?.messageID === undefined) return undefined
    const part = parts(tool.messageID).find((entry) => (entry as { callID?: unknown }).callID === tool.callID)
    const title = (part as { state?: { title?: unknown } } | undefined)?.state?.title
    return typeof title === "string" ? title : undefined
  }

  // ---- attachments ----

  // A file on disk is shown in the file manager; anything else, or a reveal that fails, is downloaded.
  const openAttachment = async (input: { readonly url: string; readonly filename?: string | undefined }) => {
    // A missing name becomes empty text, which is no absolute path, so such an attachment goes
    // straight to the download and is saved as "attachment".
    const filename = input.filename ?? ""
    if (isAbsoluteFilePath(filename) && platform.revealPath !== undefined) {
      // A rejected reveal is turned into false, so an error and a refusal both fall through to the
      // download.
      const revealed = await platform.revealPath(filename).catch(() => false)
      if (revealed) return
    }
    const link = document.createElement("a")
    link.href = input.url
    // The folders are cut off: /home/a/notes.md is saved as notes.md.
    link.download = attachmentDownloadName(filename)
    link.click()
  }

  // ---- project records ----

  const upsert = (record: Row & { readonly id: string }) =>
    batch(() => {
      // The directory's store holds just the project's id, while the record goes into the shared
      // project list. The batch keeps readers from seeing the id before its record is there.
      setDirectoryStore("project", record.id)
      sync.set("project", upsertProject(sync.data.project as ReadonlyArray<Row & { id: string }>, record) as never)
    })

  // ---- revert and restore ----

  const capturePrompt = () => {
    const prompt = currentPrompt()
    // Throwing here keeps the revert actions from going on without a captured prompt.
    if (prompt === undefined) throw new Error("No prompt for this session")
    return prompt.capture()
  }
  const { revertMutation, restoreMutation } = createRevertActions({
    sessionID: () => props.sessionID,
    userMessages: userIDs,
    marker,
    setMarker: (id, next) => {
      // A session whose info is not loaded has no record to carry the marker, so the write is
      // skipped.
      if (store.data.info[id] !== undefined) store.set("info", id, "revert" as never, next as never)
    },
    promptOf: (id) => extractPromptFromParts(parts(id) as never, { directory: props.directory }),
    capturePrompt,
    // Uses the same test as busy: any status other than idle counts as working.
    working: (id) => statusOf(id).type !== "idle",
    interrupt: (sessionID) => directory.api.session.interrupt({ sessionID }),
    api: {
      stage: (input) => directory.api.session.revert.stage(input),
      clear: (input) => directory.api.session.revert.clear(input),
    },
    fail: reportFailure(language.t("session.revert.failed")),
  })
  const revertRecord = createMemo(() => {
    // The items are the user messages the marker has set aside, each labelled with its first
    // non-blank line. An empty result becomes undefined, which gives the composer region no revert
    // record to draw.
    const items = revertItems(userIDs(), marker(props.sessionID), (id) => firstLine(parts(id)))
    if (items.length === 0) return undefined
    return {
      items,
      restoring: restoreMutation.isPending,
      disabled: revertMutation.isPending,
      onRestore: (id: string) => void restoreMutation.mutateAsync(id),
    }
  })

  // ---- the follow-up queue ----

  const followup: FollowupQueue = createFollowupQueue({
    sessionID: () => props.sessionID,
    isChild: (id) => store.data.info[id]?.parentID !== undefined,
    busy: (id) => statusOf(id).type !== "idle",
    ownership,
    directory: () => props.directory,
    // The input carries its own session and directory, so a queued prompt goes to the session it
    // was written for even when the page shows another one by then.
    send: (input) =>
      sendFollowupDraft({
        ...input,
        api: directory.api,
        // Writes the status straight into the session store, so the queue's busy test and the
        // page's own status change at once, without waiting for news from the server.
        setBusy: (id, busy) => store.set("session_status", id, busy ? { type: "busy" } : ({ type: "idle" } as never)),
      }),
    validate: followupCheck({
      validateSessionSend: branding.validateSessionSend,
      registerSessionSend: branding.registerSessionSend,
      // The client is made for the draft's directory, which need not be the one this page shows,
      // and the session is read anew instead of taken from the store.
      readSession: async (sessionDirectory, sessionID) =>
        (await sdk.createClient({ directory: sessionDirectory, throwOnError: true }).session.get({ sessionID })).data,
      normalize: (session) => normalizeSessionInfo(session),
    }),
    report: reportFailure(language.t("session.followup.sendFailed")),
    resume,
    state: windowFollowupState(sdk.scope),
  })

  // ---- the session's commands (palette, shortcuts and the composer's slash list) ----

  const layout = useLayout()
  const file = useFile()
  const keys = useSessionKey()
  const local = (() => {
    try {
      return useLocal()
    } catch {
      // A page mounted without the directory's model choice: the prompt's own model is the one there is.
      return undefined
    }
  })()
  const panelTabs = createSessionTabs({
    tabs: () => layout.tabs(keys.sessionKey()),
    pathFromTab: file.pathFromTab,
    // A tab that stands for a path is rebuilt from that path, so different spellings of one file
    // end up as the same tab. Any other tab is kept unchanged.
    normalizeTab: (tab) => {
      const path = file.pathFromTab(tab)
      return path === undefined ? tab : file.tab(path)
    },
    fileBrowser: () => newLayout,
  })
  // The shared config is consulted when the directory's store has no config at all. A directory
  // config that merely lacks the share field is still the one that counts, and sharing then stays
  // on.
  const shareDisabled = () =>
    ((directoryStore as { config?: { share?: unknown } }).config ?? (sync.data.config as { share?: unknown }))
      ?.share === "disabled"
  const shareUrl = () => (info() as { share?: { url?: string } } | undefined)?.share?.url
  const sessionCommands = useSessionCommands(
    {
      sessionID: () => props.sessionID,
      session: () => info() as ReturnType<SessionCommandsInput["session"]>,
      userMessages: () => messages().filter((message) => message.role === "user"),
      parts,
      working: () => status().type !== "idle",
      // Matches the message action further down, which also offers the revert on v2 alone.
      canRevert: () => sdk.protocolKind() === "v2",
      directory: props.directory,
      api: directory.api,
      sharing: {
        share: (input) => directory.client.session.share(input),
        unshare: (input) => directory.client.session.unshare(input),
      },
      shareDisabled,
      prompt: currentPrompt,
      ownership,
      model: () => {
        // The directory's chosen model comes first and the prompt's own model is the fallback. The
        // chosen model keeps its identifier in id, which is renamed to modelID here.
        const chosen = local?.model.current()
        return chosen === undefined
          ? currentPrompt()?.model.current()
          : { providerID: chosen.providerID, modelID: chosen.id }
      },
      // Follows the same order as navigateMessageByOffset: gesture, target, scroll flags, then the
      // jump. No message means a return to the end.
      setActiveMessage: (message) => {
        if (message === undefined) return resume()
        setGesture(true)
        setMessageId(message.id)
        ownScroll = true
        scrolledSinceNavigation = false
        navigator?.scrollToMessage(message.id)
      },
      autoAccept: autoAcceptOf(settings),
      activeFileTab: panelTabs.activeFileTab,
      pathFromTab: file.pathFromTab,
      selectedLines: (path) => file.view(props.sessionID).selectedLines(path),
      openFile: dialogCommands.openFile,
      closableTab: panelTabs.closableTab,
      closeTab: () => {
        const tab = panelTabs.closableTab()
        if (tab !== undefined) layout.tabs(keys.sessionKey()).close(tab)
      },
      toast: showToast,
      t: language.t,
    },
    command,
  )

  // ---- sharing, the export and the context tab from the header ----

  const copyShareUrl = createShareUrlCopy({ shareUrl, write: writeClipboard, toast: showToast, t: language.t })
  const exportSession = createSessionExporter({
    client: () => directory.client as never,
    toast: showToast,
    t: language.t,
  })
  // In one step, so the panel's tabs appear with the context tab already chosen.
  const openContext = () =>
    batch(() => {
      layout.tabs(keys.sessionKey()).open("context")
      layout.view(keys.sessionKey()).reviewPanel.open("header")
    })

  // ---- the page-wide key handler ----

  let promptInput: HTMLElement | undefined
  // The composer sets this through the page state, and it is read when a key is pressed.
  const [blocked, setBlocked] = createSignal(false)
  const handleKeyDown = (event: KeyboardEvent) => {
    // pageKeyAction makes the whole decision from this snapshot, and the code below carries it
    // out. The event is not cancelled, so for a scroll key the browser still moves the timeline
    // itself and the page merely records the gesture.
    const action = pageKeyAction(event, {
      dialogOpen: dialog.active() !== undefined,
      promptInput,
      timeline: list,
      blocked: blocked(),
      childSession: childSession(),
    })
    if (action === "blur") promptInput?.blur()
    else if (action === "scroll" && list !== undefined) setGesture(true)
    else if (action === "focus" && promptInput !== undefined) {
      // Focus moves during keydown, before the browser inserts the character, so the key that
      // brought the focus is typed into the prompt. The caret has to be placed in the same step,
      // or that character would land in the wrong spot.
      promptInput.focus()
      // The stored caret, else the end of the prompt.
      setCursorPosition(promptInput, currentPrompt()?.cursor() ?? getTextLength(promptInput))
    }
  }
  // Listens on the document because the focus may be anywhere on the page. The same function must
  // be passed to the removal below, or the listener would outlive the page.
  document.addEventListener("keydown", handleKeyDown)
  onCleanup(() => document.removeEventListener("keydown", handleKeyDown))

  // Lists start collapsed. The signal belongs to the page, so the choice carries over to the next
  // session shown in the same mount.
  const [todoCollapsed, setTodoCollapsed] = createSignal(true)
  // The dock slides out of the composer's top edge when a list arrives, and back when it empties.
  const todos = () => sessionTodos(store.data.todo[props.sessionID])
  const dockProgress = useSpring(() => (todos().length > 0 ? 1 : 0), { visualDuration: 0.3, bounce: 0 })
  const [todoHeight, setTodoHeight] = createSignal(TODO_DOCK_MIN_PX)
  const measureDock = (container: HTMLElement) => {
    // scrollHeight counts content that is clipped, so the full height is known even while the dock
    // is shown at a smaller one. Heights under 78 px are raised to the minimum.
    const grow = () => {
      const dock = container.firstElementChild as HTMLElement | null
      if (dock !== null) setTodoHeight(Math.max(TODO_DOCK_MIN_PX, dock.scrollHeight))
    }
    // The first measurement waits until the current synchronous work is done, because the
    // container may still be without its child when the ref is called.
    queueMicrotask(grow)
    // Without ResizeObserver that first measurement is the only one.
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(grow)
    // The child is observed when it is already there, otherwise the container. In both cases grow
    // looks up the child afresh, so a replaced dock is measured correctly at the next call.
    observer.observe(container.firstElementChild ?? container)
    onCleanup(() => observer.disconnect())
  }

  // The object is built once and keeps its identity across sessions; its functions read the
  // current session when they are called.
  const page: SessionPageState = {
    sessionID: () => props.sessionID,
    directory: () => props.directory,
    todos,
    busy: () => status().type !== "idle",
    resume,
    childSession,
    followup: {
      // The queue's promise is not returned, so the composer cannot wait for the send. The spread
      // comes first, which lets the page's session and directory win over fields of the same name
      // in the draft.
      enqueue: (draft) =>
        void followup.enqueue({ ...draft, sessionID: props.sessionID, sessionDirectory: props.directory }),
      pause: () => followup.pause(props.sessionID),
      editing: () => followup.state.edit[props.sessionID] !== undefined,
      takeEdit: () => followup.takeEdit(props.sessionID),
    },
    // Kept in a plain variable, since the key handler is its sole reader and looks at it at the
    // time of the event.
    setPromptInput: (element) => {
      promptInput = element
    },
    setBlocked,
    upsert,
    promptInputController: (model) =>
      createFirstDesignPromptInputController({
        // Built from the server scope, the directory and the session on each call, so the controls
        // follow a switch of session.
        sessionKey: () => SessionStateKey.from(sdk.scope, SessionRouteKey.fromRoute(props.directory, props.sessionID)),
        sessionID: () => props.sessionID,
        queryOptions: sync.queryOptions,
        model,
      }),
  }

  return (
    <ToolContextProvider
      value={{
        directory: () => props.directory,
        // Child sessions are found by their parentID among the infos already in the store; a child
        // that has not been loaded does not appear.
        sessions: () => Object.values(store.data.info).filter((entry) => entry.parentID === props.sessionID) as never,
        agents: () => [],
        sessionHref: (id) => sessionHref(props.server, id),
      }}
    >
      <FileComponentProvider component={fileView}>
        <PartTextProvider deltas={() => store.data.part_text_accum_delta}>
          <section
            data-component="session-page"
            data-session={props.sessionID}
            data-new-layout={newLayout ? "true" : "false"}
          >
            <header data-slot="session-page-header">
              <SessionTitle
                editor={editor}
                title={displayedSessionTitle(info(), language.t)}
                secondDesign={newLayout}
              />
              <nav data-slot="session-page-message-nav">
                <IconButton
                  variant="ghost-muted"
                  data-action="session-previous-message"
                  aria-label={language.t("session.header.previousMessage")}
                  title={language.t("session.header.previousMessage")}
                  disabled={visibleUserIDs().length === 0}
                  onClick={() => navigateMessageByOffset(-1)}
                  icon={<Icon name="chevron-up" />}
                />
                <IconButton
                  variant="ghost-muted"
                  data-action="session-next-message"
                  aria-label={language.t("session.header.nextMessage")}
                  title={language.t("session.header.nextMessage")}
                  disabled={visibleUserIDs().length === 0}
                  onClick={() => navigateMessageByOffset(1)}
                  icon={<Icon name="chevron-down" />}
                />
              </nav>
              <Show when={!shareDisabled()}>
                <SessionSharePopover
                  shareUrl={shareUrl()}
                  share={sessionCommands.share}
                  unshare={sessionCommands.unshare}
                  copy={copyShareUrl}
                  t={language.t}
                  secondDesign={newLayout}
                />
              </Show>
              <Button
                variant="ghost-muted"
                size="small"
                data-action="session-export"
                onClick={() => void exportSession(props.sessionID)}
              >
                {language.t("context.export")}
              </Button>
              <Button variant="ghost-muted" size="small" data-action="session-context-open" onClick={openContext}>
                {language.t("session.tab.context")}
              </Button>
              {/* Only the older protocol keeps an archive; a newer server has no such update. */}
              <Show when={sdk.protocolKind() === "v1"}>
                <Button
                  variant="ghost-muted"
                  size="small"
                  data-action="session-archive"
                  onClick={() => void removal.archive(props.sessionID)}
                >
                  {language.t("common.archive")}
                </Button>
              </Show>
              <Button variant="ghost-muted" size="small" data-action="session-delete-open" onClick={confirmDelete}>
                {language.t("session.header.delete")}
              </Button>
              <SessionHeaderTools />
            </header>
            <div data-slot="session-page-timeline">
              <MessageTimeline
                projection={projection}
                parts={parts}
                status={status as never}
                showReasoningSummaries={() => true}
                newLayoutDesigns={() => newLayout}
                shouldAnchorBottom={() => !gesture()}
                hasScrollGesture={gesture}
                onMarkScrollGesture={() => setGesture(true)}
                onResumeScroll={resume}
                anchor={(id) => `message-${id}`}
                actions={{
                  openAttachment: (part) => {
                    const url = attachmentURL(part)
                    if (url !== undefined)
                      void openAttachment({
                        url,
                        filename: typeof part.filename === "string" ? part.filename : undefined,
                      })
                  },
                  // Classic servers have no revert boundary to stage, so the action is not offered there.
                  revert:
                    childSession() || sdk.protocolKind() !== "v2"
                      ? undefined
                      : {
                          label: language.t("session.message.revert"),
                          run: (messageID) =>
                            void revertMutation.mutateAsync({ sessionID: props.sessionID, messageID }),
                        },
                }}
                showJump={() => scroll().jump}
                anchorRef={(control) => {
                  // Taking the control here is what gives loadOlder something to hold the reading
                  // position with; before that its optional calls do nothing.
                  anchor = control
                }}
                navigatorRef={(control) => {
                  navigator = control
                }}
                listRef={(element) => {
                  list = element
                  // The handler does not cancel the event, so it is registered as passive and the
                  // browser need not wait for it while scrolling.
                  element.addEventListener("scroll", onScroll, { passive: true })
                }}
              />
            </div>
            <SessionComposerRegion
              controller={{
                state: {
                  // Only the first waiting question is shown; the next one takes its place when
                  // the store drops the first. Permissions work the same way.
                  questionRequest: () => store.data.question[props.sessionID]?.[0],
                  permissionRequest: () => store.data.permission[props.sessionID]?.[0],
                  todos: page.todos,
                },
                showComposer: () => !childSession(),
                // When the list empties, the dock has to stay while the spring runs from 1 back to
                // 0. The small threshold lets it go once the rest of the movement is too small to
                // see.
                dock: () => todos().length > 0 || dockProgress() > 0.001,
                // Without a prompt there is nothing to wait for, so the region counts as ready and
                // is not held back.
                promptReady: () => currentPrompt()?.ready() ?? true,
                handoffPrompt: () => "",
                dockProgress,
                dockHeight: todoHeight,
                setDockBodyRef: measureDock,
                todo: { collapsed: todoCollapsed, onToggle: () => setTodoCollapsed((held) => !held) },
                centered: () => true,
                newLayout,
                revert: revertRecord,
                followup: {
                  // The state keeps a single failed id per session, so at most one of the listed
                  // prompts is marked as failed.
                  items: () =>
                    followup.items(props.sessionID).map((item) => ({
                      id: item.id,
                      text: followupText(item.prompt, language.t("common.attachment")),
                      failed: followup.state.failed[props.sessionID] === item.id,
                    })),
                  sending: () => followup.busy(props.sessionID),
                  onSend: (id) => void followup.sendFollowup(props.sessionID, id, { manual: true }),
                  onEdit: followup.editFollowup,
                },
                // The slot receives the shared page object, so what the composer sets there, such
                // as its input element, reaches the key handler above.
                composer: () => props.composer?.(page),
                permissionDock: (request) => (
                  <SessionPermissionDock
                    request={request as PermissionRequestView}
                    title={permissionTitle(request)}
                    responding={responding()}
                    onDecide={(response) => void decide(request as PermissionRequestView, response)}
                  />
                ),
                questionDock: (request) => (
                  <SessionQuestionDock
                    request={request as { id: string }}
                    actions={{
                      // Each answer is copied into a new array, because the dock's lists are
                      // read-only and the client's call takes plain ones.
                      reply: (requestID, answers) =>
                        directory.client.question.reply({ requestID, answers: answers.map((list) => [...list]) }),
                      reject: (requestID) => directory.client.question.reject({ requestID }),
                    }}
                  />
                ),
              }}
            />
            <SessionSideMount sessionID={props.sessionID} upsert={upsert} />
            <SessionTerminalMount />
          </section>
        </PartTextProvider>
      </FileComponentProvider>
    </ToolContextProvider>
  )
}
