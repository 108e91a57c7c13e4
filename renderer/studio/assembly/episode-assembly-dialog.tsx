/**
 * The studio's host of the embedded editor for one episode's cut: it opens an editor session, shows the editor page
 * in a frame or in its own native window, speaks with the page on the editor channel, carries out what the editor
 * asks of the studio, and closes, reopens and focuses the session. Every asynchronous step checks that the session
 * it started from is still the current one before it applies a result.
 */

import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, onMount, Show, untrack } from "solid-js"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import {
  createReelwickSaveGuard,
  type EditorState,
  FLUSH_TIMEOUT_MS,
  isIdentity,
  SAVE_GUARD_MESSAGES,
} from "../editor/index.ts"
import { MusicAssetDialog } from "../music/index.tsx"
import { bridgeMessage } from "../screenplay-export/index.ts"
import type { WorkView } from "../storyboard-rules.ts"
import { CompositionCard } from "../video/index.tsx"
import type { StoryboardReadHost } from "../work/index.ts"
import {
  actionTicketFailure,
  batchTickets,
  EDITOR_CHANNEL,
  type EditorTarget,
  editorWindowTitle,
  episodeActionTickets,
  isEpisodeActionKind,
  type OpenSession,
  regenerationCard,
  runningActivities,
  sessionOrigin,
  ASSEMBLY_TEXTS as T,
  targetKey,
} from "./assembly-rules.ts"
import { nativeGenerationSpinner } from "./generation-spinner.tsx"
import { RangeExportButton, type RangeExportFacts } from "./range-export.tsx"
import "./assembly.css"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"

/**
 * A host method already bound to its api. Arguments and result are unchecked, so callers narrow
 * each answer themselves.
 */
type Call = (...args: unknown[]) => Promise<unknown>

export interface EpisodeAssemblyDialogProps {
  readonly api: StoryboardReadHost
  readonly project: WorkView | undefined
  readonly projectId: string
  /**
   * A string is the episode's id. A sample target carries no episode, so the id stays empty until
   * the page reports one with `ready`.
   */
  readonly target: EditorTarget
  readonly nativeWindow: boolean
  /**
   * A missing value counts as visible; only an explicit false opens the first native window
   * without activating it.
   */
  readonly visible?: boolean | undefined
  /**
   * Called after a close started here has succeeded, and when the page reports `closed` outside a
   * reopen.
   */
  readonly onWindowClosed: () => void
  /**
   * Asks the studio to bring the dialog forward: after a refused close, after a crash, and when a
   * native editor's request opens a card.
   */
  readonly onReveal: () => void
  /**
   * Receives failures of opening and focusing. Other failures stay in the dialog's own error line.
   */
  readonly onOpenError: (text: string) => void
  readonly onOpenMusic: (target: {
    readonly kind: "music"
    readonly assetId: string
    readonly versionId?: string
  }) => void
  readonly onWindowControls?: ((controls: { readonly focus: () => void }) => void) | undefined
  /** Receives the leave check while the dialog is mounted, and nothing once it goes. */
  readonly onLeaveGuard?: ((guard: (() => Promise<boolean>) | undefined) => void) | undefined
  /** Opens the caption manuscript of the episode the editor shows. */
  readonly onOpenCaptions?: ((episodeId: string) => void) | undefined
  /** Receives what the editor page reports of itself, and nothing once the dialog goes. */
  readonly onEditorState?: ((state: EditorState | undefined) => void) | undefined
}

/** How often a followed background ticket is looked up in the ledger. */
const FOLLOW_READ_MS = 4000
/**
 * Statuses that end a ticket without a failure to tell. Failures are looked for first, through
 * `actionTicketFailure`.
 */
const ENDED = new Set(["done", "stopped"])

const messageOf = (failure: unknown) =>
  failure instanceof Error ? bridgeMessage(failure) : typeof failure === "string" ? failure : String(failure)

/**
 * The session signal is the hub: the opening effect fills it, messages reach `receive` only for
 * it, and asynchronous steps capture it at the start and compare it after each wait. Frame and
 * native variants share these steps and differ in how messages travel and who tracks the save.
 */
export function EpisodeAssemblyDialog(props: EpisodeAssemblyDialogProps): JSX.Element {
  const dialog = useDialog()
  // Looks the method up at each call and binds it to the api. Undefined stands for an ability the
  // host lacks, so most callers use an optional call.
  const member = (name: string): Call | undefined => {
    const found = props.api[name]
    return typeof found === "function" ? (found.bind(props.api) as Call) : undefined
  }
  // Unlike the optional editor methods, `execute` is assumed to exist on the api.
  const execute = (command: Row) => member("execute")!(command)

  // Object identity serves as the currency check. `ready` with a different episode id puts a copy
  // in its place, so a step that compares the object itself no longer counts as current after
  // that.
  const [session, setSession] = createSignal<OpenSession>()
  // The episode id the page last reported. It takes precedence over the id from the opening
  // target.
  const [resolvedEpisode, setResolvedEpisode] = createSignal("")
  const [opening, setOpening] = createSignal(false)
  // While this is true a `closed` message does not end the dialog, and `closeWindow` declines to
  // run.
  const [reopening, setReopening] = createSignal(false)
  const [error, setError] = createSignal("")
  const [cardId, setCardId] = createSignal("")
  const [cardDirty, setCardDirty] = createSignal(false)
  // The view the open card is drawn from. It is kept apart from `props.project` because it is read
  // on demand with its own resources.
  const [cardView, setCardView] = createSignal<Row>()
  // Raising the counter reruns the opening effect. A value above 0 also means the user asked
  // again, so a native window is activated.
  const [retry, setRetry] = createSignal(0)
  const [nativeReady, setNativeReady] = createSignal(false)
  const [pageFacts, setPageFacts] = createSignal<RangeExportFacts>()
  const [frame, setFrame] = createSignal<HTMLIFrameElement>()
  // The caption ticket an editor request registered: the editor said "requested", so its later failure is told too.
  const [followed, setFollowed] = createSignal<{ taskIds: string[]; requestId: string; session: OpenSession }>()
  let shell: HTMLElement | undefined
  // A plain variable, since nothing renders it. It keeps a second close from starting while the
  // first still waits for the save.
  let closing = false
  // The open card's save function, used by a reopen before the session is closed.
  let cardSave: (() => Promise<boolean>) | undefined
  // Sessions whose close was already started, held weakly so that the set does not keep old ones
  // in memory.
  const closed = new WeakSet<OpenSession>()
  // Pending native save requests by request id. A `flushed` reply, a timeout, a failed send or the
  // unmount settles the entry.
  const nativeFlushes = new Map<string, (ok: boolean, error: string) => void>()

  // Tracks readiness and saves for the frame variant. It takes accessors so that it sees the
  // current session and frame, not those at creation.
  const guard = createReelwickSaveGuard({
    session,
    opening,
    frame,
    shell: () => shell,
    visible: () => props.visible !== false,
    onError: (text) => setError(text),
  })
  const ready = () => (props.nativeWindow ? nativeReady() : guard.ready())
  // Empty strings fall through. A sample target gives "" at first and "sample-e" once `ready` has
  // named it.
  const episodeId = () => resolvedEpisode() || session()?.episodeId || ""

  /** Releases a session once; a failure here only goes to the log. */
  async function closeSession(opened: OpenSession): Promise<void> {
    if (closed.has(opened)) return
    // Marked before the await, so a second call during the first one sends nothing. The normal
    // close and the effect's cleanup can then both ask for it.
    closed.add(opened)
    await member("editorClose")?.(opened.id, opened.pageLease)
  }
  const closeQuietly = (opened: OpenSession) =>
    void closeSession(opened).catch((failure) => console.warn("editor session close failed", failure))

  /** A message to the editor page, or in the native variant to the main process for the editor window. */
  async function send(type: string, fields: Row = {}): Promise<void> {
    const current = session()
    if (current === undefined) return
    if (props.nativeWindow) {
      await member("editorWindowMessage")?.(current.id, current.pageLease, { type, ...fields })
      return
    }
    const target = frame()?.contentWindow
    const origin = sessionOrigin(current)
    // Posting to the session's exact origin makes the browser withhold the message if the frame
    // has moved to another origin.
    if (target && origin)
      target.postMessage({ channel: EDITOR_CHANNEL, sessionId: current.id, type, ...fields }, origin)
  }
  const sendQuietly = (type: string, fields: Row = {}) =>
    void send(type, fields).catch((failure) => console.warn("editor message failed", type, failure))

  // For failures the studio must hear of even when the dialog itself is not visible.
  const showFailure = (failure: unknown) => {
    const text = messageOf(failure)
    setError(text)
    props.onOpenError(text)
  }

  // Opening: again whenever the work, the target or the retry counter changes.
  createEffect(
    on([() => props.projectId, () => targetKey(props.target), retry] as const, ([projectId, , attempt]) => {
      // Clearing the session first makes steps that began with the old one fail their comparison.
      // The remaining resets drop the old page's readiness, error and card.
      setSession(undefined)
      setResolvedEpisode("")
      setNativeReady(false)
      guard.reset()
      setOpening(true)
      setError("")
      setCardId("")
      setCardDirty(false)
      const open = member("editorOpen")
      // Both methods are required before anything opens, since a session that could not be
      // released again must not be started.
      if (open === undefined || member("editorClose") === undefined) {
        setError(T.noHost)
        props.onOpenError(T.noHost)
        setOpening(false)
        return
      }
      const target = untrack(() => props.target)
      // Read without tracking, so a refreshed project or a visibility change does not reopen the
      // session. With `visible` false, attempt 0 gives `activate: false` and attempt 1 gives true.
      const windowOptions = props.nativeWindow
        ? {
            title: editorWindowTitle(
              untrack(() => props.project),
              target,
            ),
            activate: untrack(() => props.visible) !== false || attempt > 0,
          }
        : undefined
      // Both variables belong to this run of the effect, so an older run can still recognise and
      // close its own late answer.
      let disposed = false
      let answered: OpenSession | undefined
      void (async () => {
        try {
          const opened = (await (windowOptions
            ? open(projectId, target, windowOptions)
            : open(projectId, target))) as Row
          answered = {
            id: String(opened.id),
            url: String(opened.url),
            pageLease: String(opened.pageLease),
            projectId,
            episodeId: typeof target === "string" ? target : "",
          }
          // The cleanup ran before the answer came and had nothing to close, so the late session
          // is released here.
          if (disposed) {
            closeQuietly(answered)
            return
          }
          // `answered` is already assigned, so a session refused for its url is still closed by
          // the cleanup.
          if (sessionOrigin(answered) === undefined) throw new Error(T.badUrl)
          setSession(answered)
          // Must follow `setSession`, because `send` addresses whatever session is stored.
          if (props.nativeWindow) sendQuietly("host-connected")
        } catch (failure) {
          if (!disposed) showFailure(failure)
        } finally {
          // A disposed run leaves the flag alone, as it then belongs to the newer opening.
          if (!disposed) setOpening(false)
        }
      })()
      // Runs before the next opening and on unmount. If the answer is still outstanding,
      // `answered` is undefined and the branch after the await does the closing.
      onCleanup(() => {
        disposed = true
        if (answered) closeQuietly(answered)
      })
    }),
  )

  /** The leave check: the editor saves first; a refusal keeps the session. */
  async function canLeave(): Promise<boolean> {
    if (!props.nativeWindow) return guard.flush(true)
    const current = session()
    // With no session, or before the native page reported ready, leaving is allowed without asking
    // for a save.
    if (current === undefined || !nativeReady()) return true
    const requestId = crypto.randomUUID()
    const answer = new Promise<{ ok: boolean; error: string }>((resolve) => {
      // The timer refers to `finish` before its declaration, which works because the callback runs
      // later. A silent editor counts as a refused save once the timeout is over.
      const timer = setTimeout(() => finish(false, SAVE_GUARD_MESSAGES.timeout), FLUSH_TIMEOUT_MS)
      const finish = (ok: boolean, text: string) => {
        clearTimeout(timer)
        // Removing the entry makes the first outcome count; a later reply with the same id finds
        // nothing to call.
        nativeFlushes.delete(requestId)
        resolve({ ok, error: text })
      }
      // The promise body runs at once, so the entry exists before the flush is sent and a quick
      // reply cannot be missed.
      nativeFlushes.set(requestId, finish)
    })
    try {
      await send("flush", { requestId })
    } catch (failure) {
      // A request that could not be delivered will get no reply, so it is settled now instead of
      // waiting for the timeout.
      nativeFlushes.get(requestId)?.(false, messageOf(failure))
    }
    const result = await answer
    // A refusal without text, such as `ok: false` alone, falls back to the general not-saved
    // message.
    if (!result.ok) setError(result.error || SAVE_GUARD_MESSAGES.notSaved)
    return result.ok
  }

  async function closeWindow(): Promise<boolean> {
    // A close during a reopen would end the dialog while its next session is about to open.
    if (closing || reopening()) return false
    closing = true
    // Shared by a refused save and a failed close. The native editor is told that its close
    // request was cancelled, so that both sides agree the session goes on.
    const refuse = () => {
      props.onReveal()
      if (props.nativeWindow) {
        sendQuietly("close-cancelled")
        sendQuietly("show-host")
      }
    }
    try {
      if (!(await canLeave())) {
        refuse()
        return false
      }
      // Read after the save, since the session may have been replaced while waiting. The owner is
      // told only after the close has succeeded.
      const current = session()
      if (current) await closeSession(current)
      props.onWindowClosed()
      return true
    } catch (failure) {
      setError(messageOf(failure))
      refuse()
      return false
    } finally {
      closing = false
    }
  }

  async function reopenSaved(): Promise<void> {
    const current = session()
    if (current === undefined || opening() || reopening()) return
    // An open card is saved first, because the opening effect clears the card and its dirty flag.
    // A refused save stops the reopen.
    if (cardId() && cardSave && !(await cardSave())) return
    setReopening(true)
    try {
      if (!(await canLeave())) return
      await closeSession(current)
      // Raising the counter starts the new opening. If the target changed meanwhile, another
      // opening has already replaced this session and none is added.
      if (session() === current) setRetry((count) => count + 1)
    } catch (failure) {
      if (session() === current) setError(messageOf(failure))
    } finally {
      setReopening(false)
    }
  }

  async function focus(): Promise<void> {
    // An opening under way will produce a session by itself, so a focus request during it is
    // dropped.
    if (opening()) return
    const current = session()
    if (current === undefined) {
      // Without a session, for example after a failed opening, focusing means trying again, and
      // the raised counter asks for an activated window.
      setRetry((count) => count + 1)
      return
    }
    if (!props.nativeWindow) {
      frame()?.focus()
      return
    }
    try {
      await send("focus-window")
    } catch (failure) {
      if (session() !== current) return
      // A failed focus can mean that the window is gone or that the message failed. The host is
      // asked which: an existing window gives the error, a missing one a new opening.
      const check = member("editorWindow")
      if (check === undefined) return showFailure(failure)
      try {
        const open = await check(current.projectId)
        if (session() !== current) return
        if (open) showFailure(failure)
        else setRetry((count) => count + 1)
      } catch (checkFailure) {
        if (session() === current) showFailure(checkFailure)
      }
    }
  }

  /** Runs an action the editor asked for; its failure shows in the dialog's error line. */
  async function editorRun(action: () => Promise<unknown>): Promise<boolean> {
    const current = session()
    try {
      await action()
      // The action may have changed what an open card displays, so its view is read again without
      // delaying the result.
      if (cardId() && session() === current) void readCardView(current)
      return true
    } catch (failure) {
      if (session() === current) setError(messageOf(failure))
      return false
    }
  }

  async function readCardView(current: OpenSession | undefined): Promise<Row | undefined> {
    const view = (await member("readView")?.(props.projectId, undefined, {
      episodeId: episodeId(),
      resources: ["previs"],
    })) as Row | undefined
    // Undefined tells the caller that the session changed during the read, so the view is neither
    // stored nor used. An answer without `schema` is treated as a failed read and throws.
    if (session() !== current) return undefined
    if (!isRow(view) || view.schema === undefined) throw new Error(T.viewNotRead)
    setCardView(view)
    return view
  }

  async function openGeneration(mediaId: string): Promise<void> {
    // Opening another card would replace the one with unsaved edits, so the request is turned down
    // until those are settled.
    if (cardId() && cardDirty()) {
      setError(T.unsavedCard)
      return
    }
    const current = session()
    try {
      const view = await readCardView(current)
      if (view === undefined) return
      // Looks for the card behind this clip within the shown episode. A clip generated for `e2`
      // while `e1` is shown gives nothing, and the message says so.
      const card = regenerationCard(view, mediaId, episodeId())
      if (card === undefined) {
        setError(T.noRecord)
        return
      }
      setError("")
      setCardDirty(false)
      setCardId(String(card.id))
      // The card is drawn in the studio's window, so with a native editor that window has to come
      // forward.
      if (props.nativeWindow) {
        props.onReveal()
        sendQuietly("show-host")
      }
    } catch (failure) {
      if (session() === current) setError(messageOf(failure))
    }
  }

  async function createMusic(): Promise<void> {
    if (opening() || !ready()) return
    const current = session()
    const projectId = props.projectId
    const episode = episodeId()
    // Evaluated again after each wait. Session, readiness, project and episode must all be
    // unchanged, or the new music would attach to a cut the user has left.
    const owns = () => session() === current && ready() && props.projectId === projectId && episodeId() === episode
    if (!(await canLeave()) || !owns()) return
    if (props.nativeWindow) sendQuietly("show-host")
    // While an element is fullscreen the browser hides what lies outside it, so the music form
    // would open unseen behind the frame.
    if (document.fullscreenElement && shell?.contains(document.fullscreenElement)) {
      try {
        await document.exitFullscreen()
      } catch {
        setError(T.fullscreen)
        return
      }
      if (!owns()) return
    }
    void dialog.push(() => (
      <MusicAssetDialog
        api={{ execute }}
        projectId={projectId}
        run={(action) =>
          editorRun(async () => {
            // The form can stay open for long, so ownership is checked again when it is submitted
            // and not just when it opens.
            if (!owns()) throw new Error(T.viewMoved)
            return action()
          })
        }
        onClose={() => dialog.close()}
        onCreated={(assetId) => {
          if (owns()) props.onOpenMusic({ kind: "music", assetId })
        }}
      />
    ))
  }

  /** A music clip's track on its own timeline: the cut is saved first, and a refused save keeps the cut open. */
  async function openMusic(message: Row): Promise<void> {
    const { assetId, versionId } = message
    // Both ids come from the page and are validated before a save is requested. A missing
    // `versionId` is allowed, a malformed one drops the message.
    if (opening() || !ready() || !isIdentity(assetId) || (versionId !== undefined && !isIdentity(versionId))) return
    const current = session()
    const projectId = props.projectId
    const episode = episodeId()
    const owns = () => session() === current && ready() && props.projectId === projectId && episodeId() === episode
    // The leave check is reused as a save: a refusal has already set the error line, and the cut
    // stays open.
    if (!(await canLeave()) || !owns()) return
    if (props.nativeWindow) sendQuietly("show-host")
    props.onOpenMusic({ kind: "music", assetId, ...(versionId === undefined ? {} : { versionId }) })
  }

  async function linkDirectory(message: Row): Promise<void> {
    const current = session()
    const link = member("editorLinkDirectory")
    if (current === undefined || link === undefined) return
    try {
      const answer = (await link(current.projectId, message.files, message.directoryId)) as Row | undefined
      // Compares ids and not objects, so a `ready` that replaced the session with a copy does not
      // discard the answer.
      if (session()?.id !== current.id) return
      // The reply is sent even when the answer holds no directory list, so the editor learns that
      // the link finished.
      await send(
        "directory-linked",
        isRow(answer) && Array.isArray(answer.directories) ? { directories: answer.directories } : {},
      )
    } catch (failure) {
      if (session()?.id === current.id) setError(messageOf(failure))
    }
  }

  /** The episode's editing project must be readable before any automatic step starts. */
  async function episodeAction(message: Row, stop: boolean): Promise<void> {
    const current = session()
    const requestId = typeof message.requestId === "string" ? message.requestId : ""
    const kind = message.kind
    const episode = episodeId()
    // Drops the reply once the session has changed. `told` adds fields that belong to one kind of
    // answer, such as `stopped`.
    const answer = (ok: boolean, text = "", told: Row = {}) => {
      if (session() === current)
        sendQuietly("episode-action-result", { requestId, ok, error: ok ? null : text, ...told })
    }
    try {
      if (!isEpisodeActionKind(kind)) throw new Error(T.actionKind)
      const read = (await execute({
        type: "read",
        projectId: props.projectId,
        scope: "episode-editing",
        episodeId: episode,
      })) as Row
      if (session() !== current) return
      const edit = Array.isArray(read.episodeEdits)
        ? (read.episodeEdits as Row[]).find((entry) => isRow(entry) && entry.episodeId === episode)
        : undefined
      // The read must concern this project and hold an `editor` row for the episode. An entry like
      // `{ episodeId: "e1" }` alone fails, and no further command is sent.
      if (read.id !== props.projectId || !isRow(edit?.editor)) throw new Error(T.noEditing)
      if (stop) {
        // With no open tickets no command is sent, yet the editor still gets a successful answer
        // with `stopped: 0`.
        const taskIds = episodeActionTickets(read, episode, kind)
        if (taskIds.length > 0)
          await execute({ type: "production-control", projectId: props.projectId, action: "stop", taskIds })
        // The editor says whether anything was still running to stop.
        answer(true, "", { stopped: taskIds.length })
        return
      } else if (kind === "captions") {
        // The editor's request id doubles as the batch id, which links the work to the request. A
        // random id stands in when the message had none.
        const registered = await execute({
          type: "episode-editor",
          action: "transcribe-episode",
          projectId: props.projectId,
          episodeId: episode,
          batchId: requestId || crypto.randomUUID(),
          ...(message.timeline === undefined ? {} : { timeline: message.timeline }),
        })
        const taskId = isRow(registered) && typeof registered.taskId === "string" ? registered.taskId : ""
        // Following starts only when the answer names a ticket; otherwise there is nothing to look
        // up later.
        if (taskId !== "" && current) setFollowed({ taskIds: [taskId], requestId, session: current })
      } else if (kind === "music") {
        // Sends the revision from the read just made, so the command states which version of the
        // work it was based on.
        await execute({
          type: "episode-music",
          projectId: props.projectId,
          expectedRevision: read.revision,
          episodeId: episode,
          requestId: requestId || crypto.randomUUID(),
        })
      } else if (Array.isArray(message.sourceClipIds)) {
        // The clips the user chose, at the saved revision the editor showed them in.
        const batchId = requestId || crypto.randomUUID()
        const registered = await execute({
          type: "episode-editor",
          action: "upscale-clips",
          projectId: props.projectId,
          episodeId: episode,
          batchId,
          sourceClipIds: message.sourceClipIds,
          editingRevision: message.editingRevision,
        })
        // Its picture tickets run on in the background: a failure there is told to the editor that asked.
        const taskIds = batchTickets(registered as WorkView, batchId)
        if (taskIds.length > 0 && current) setFollowed({ taskIds, requestId, session: current })
      } else {
        await execute({
          type: "episode-editor",
          action: "upscale",
          projectId: props.projectId,
          episodeId: episode,
          batchId: requestId || crypto.randomUUID(),
        })
      }
      // Confirms that the command was accepted. Captions and clip upscales may still report a
      // failure later through the followed tickets.
      answer(true)
    } catch (failure) {
      const text = messageOf(failure)
      if (session() === current) setError(text)
      answer(false, text)
    }
  }

  // The studio's view may not carry a background ticket's end: while one is followed, the ledger is read now and then.
  const [ledger, setLedger] = createSignal<WorkView>()
  createEffect(() => {
    const watched = followed()
    if (!watched) return
    const timer = setInterval(() => {
      // A tick that belongs to an earlier request sends no read, and an answer arriving after a
      // change is ignored by the same comparison. A failed read is skipped, and the next tick
      // tries again.
      if (followed() !== watched) return
      execute({ type: "read", projectId: props.projectId, scope: "production-ledger" })
        .then((read) => {
          if (followed() === watched && isRow(read)) setLedger(read as WorkView)
        })
        .catch(() => undefined)
    }, FOLLOW_READ_MS)
    onCleanup(() => clearInterval(timer))
  })

  createEffect(() => {
    const watched = followed()
    if (!watched) return
    // The editor that asked is no longer the current session, so there is nobody to tell and
    // following stops.
    if (session() !== watched.session) {
      setFollowed(undefined)
      return
    }
    // A ticket may appear in either view, so both are searched. The first failure found, in ticket
    // order and with the project before the ledger, is the one reported.
    const views = [props.project, ledger()]
    const reason = watched.taskIds
      .flatMap((id) => views.map((view) => actionTicketFailure(view, id)))
      .find((text) => text !== undefined)
    if (reason === undefined) {
      // Every followed ticket ended well: nothing more to tell.
      const ended = (id: string) =>
        views.some((view) => rows(view?.plan).some((ticket) => ticket.id === id && ENDED.has(String(ticket.status))))
      // Each ticket has to be ended in at least one view. With one done and another still working,
      // following goes on.
      if (watched.taskIds.every(ended)) setFollowed(undefined)
      return
    }
    // Cleared before reporting, so a later view with the same failed ticket does not send the
    // result again.
    setFollowed(undefined)
    setError(reason)
    sendQuietly("episode-action-result", { requestId: watched.requestId, ok: false, error: reason, ended: true })
  })

  // Both variants end here, after their own check of where the message came from. Unknown types
  // fall through without effect.
  function receive(message: Row): void {
    switch (message.type) {
      case "state":
        setPageFacts({ revision: message.revision, dirty: message.dirty, selection: message.selection })
        props.onEditorState?.({
          status: "open",
          revision: message.revision,
          editorSessionId: session()?.id,
          view: message.view,
          selection: message.selection,
        })
        return
      case "close-request":
        void closeWindow()
        return
      case "closed":
        // Closing the old session during a reopen can itself produce this message, which must not
        // end the dialog.
        if (!reopening()) props.onWindowClosed()
        return
      case "crashed":
        setError(String(message.error ?? ""))
        props.onReveal()
        return
      case "ready": {
        // A `ready` without an episode id changes nothing, so a native window stays unready and
        // saves, music and leaving treat it that way.
        if (typeof message.episodeId !== "string" || message.episodeId === "") return
        const id = message.episodeId
        setResolvedEpisode(id)
        setNativeReady(true)
        const current = session()
        // Stores the confirmed episode in the session too. The copy is made only when the id
        // differs, so a repeated `ready` keeps the object and the steps that compare it.
        if (current && current.episodeId !== id) setSession({ ...current, episodeId: id })
        return
      }
      case "regenerate":
        if (typeof message.mediaId === "string") void openGeneration(message.mediaId)
        return
      case "create-music":
        void createMusic()
        return
      case "open-music":
        void openMusic(message)
        return
      case "episode-action":
        void episodeAction(message, false)
        return
      case "episode-action-stop":
        void episodeAction(message, true)
        return
      case "link-directory":
        void linkDirectory(message)
        return
      case "flushed":
        // The lookup finds nothing for an unknown or already settled id, so such replies are
        // ignored. Anything but a strict true counts as not saved.
        if (typeof message.requestId === "string")
          nativeFlushes.get(message.requestId)?.(
            message.ok === true,
            typeof message.error === "string" ? message.error : "",
          )
        return
    }
  }

  // The frame's messages: only from its own window on the session's origin, for the current session.
  const onFrameMessage = (event: MessageEvent) => {
    if (props.nativeWindow) return
    // The guard examines the event and returns a message only when it accepts it, so other window
    // messages end here.
    const message = guard.receive(event)
    if (message) receive(message)
  }
  onMount(() => {
    window.addEventListener("message", onFrameMessage)
    const subscribe = member("onEditorWindowMessage") as unknown as
      | ((receiver: (event: unknown) => void) => (() => void) | undefined)
      | undefined
    const stop = subscribe?.((event) => {
      const current = session()
      if (!props.nativeWindow || current === undefined || !isRow(event) || !isRow(event.message)) return
      // Id and lease must both match, which keeps messages of a replaced window away from the
      // current session.
      if (event.id !== current.id || event.pageLease !== current.pageLease) return
      // Channel and session id are written last, so equally named fields in the page's message
      // cannot replace them.
      receive({ ...event.message, channel: EDITOR_CHANNEL, sessionId: current.id })
    })
    props.onWindowControls?.({ focus: () => void focus() })
    props.onLeaveGuard?.(canLeave)
    onCleanup(() => {
      props.onEditorState?.(undefined)
      props.onLeaveGuard?.(undefined)
      window.removeEventListener("message", onFrameMessage)
      stop?.()
      guard.destroy()
      // Settles the waiting leave checks as refused, so no caller hangs after the unmount. The
      // values are copied first because `finish` deletes from the map.
      for (const finish of [...nativeFlushes.values()]) finish(false, "")
    })
  })

  // Memoised so that several activity labels can share one picture.
  const spinner = createMemo(() => nativeGenerationSpinner())
  const activities = () => runningActivities(props.project, episodeId())
  const card = () => {
    const view = cardView()
    // The card is looked up by id on each evaluation, so a newly read view updates it, and a card
    // missing from that view closes the panel.
    return view && cardId() ? (view.videoCards as Row[] | undefined)?.find((item) => item.id === cardId()) : undefined
  }

  return (
    <section
      ref={shell}
      tabIndex={-1}
      data-component="episode-assembly"
      data-native={props.nativeWindow ? "" : undefined}
      aria-label={T.frameTitle}
    >
      <header data-slot="assembly-header">
        <For each={activities()}>
          {(label) => (
            <span data-slot="assembly-activity">
              <Show when={spinner()}>{(source) => <img src={source()} alt="" width="14" height="14" />}</Show>
              {label}
            </span>
          )}
        </For>
        <span data-slot="assembly-spacer" />
        <Show when={session() && episodeId()}>
          {(episode) => (
            <RangeExportButton
              facts={pageFacts()}
              projectId={props.projectId}
              episodeId={episode()}
              execute={execute}
              onError={setError}
              errorText={messageOf}
            />
          )}
        </Show>
        <Show when={props.onOpenCaptions && episodeId()}>
          {(episode) => (
            <Button size="small" variant="ghost" onClick={() => props.onOpenCaptions?.(episode())}>
              {T.captions}
            </Button>
          )}
        </Show>
        <Show when={props.nativeWindow}>
          <Button size="small" variant="ghost" disabled={opening()} onClick={() => void focus()}>
            {T.focus}
          </Button>
        </Show>
        <Button
          size="small"
          variant="ghost"
          disabled={!session() || opening() || reopening()}
          onClick={() => void reopenSaved()}
        >
          {T.reopen}
        </Button>
        <Button size="small" variant="ghost" disabled={reopening()} onClick={() => void closeWindow()}>
          {T.close}
        </Button>
      </header>
      <Show when={error()}>
        <p role="alert" data-slot="assembly-error">
          {error()}
        </p>
      </Show>
      <Show when={card()}>
        {(shown) => (
          <div data-slot="assembly-regeneration">
            <CompositionCard
              project={cardView()!}
              projectId={props.projectId}
              card={shown() as never}
              api={props.api}
              busy={false}
              run={(action) => editorRun(() => action(() => session() !== undefined))}
              onDirty={setCardDirty}
              onSaveReady={(save) => {
                // Stored outside the signals because only `reopenSaved` calls it and nothing
                // renders from it.
                cardSave = save
              }}
            />
            <Button
              size="small"
              variant="ghost"
              onClick={() => {
                // Clearing the id hides the card, so unsaved edits block the button and the user
                // gets the reason.
                if (cardDirty()) setError(T.unsavedCard)
                else setCardId("")
              }}
            >
              {T.closeCard}
            </Button>
          </div>
        )}
      </Show>
      <Show when={opening()}>
        <p data-slot="assembly-opening">{T.opening}</p>
      </Show>
      <Show when={session()}>
        {(current) => (
          <Show when={!props.nativeWindow} fallback={<p data-slot="assembly-native">{T.nativeOpen}</p>}>
            <iframe
              ref={setFrame}
              data-slot="assembly-frame"
              title={T.frameTitle}
              src={current().url}
              allow="fullscreen; autoplay"
            />
          </Show>
        )}
      </Show>
    </section>
  )
}
