/**
 * The music timeline of one track: an editor session opened for the track, its page in an inline frame, the page's
 * requests to open another track or link a media folder, and exactly one release per opened session. Switching
 * tracks goes through the studio, which first saves this editor through its save guard.
 */
import { createEffect, createSignal, type JSX, on, onCleanup, Show } from "solid-js"
import { errorMessage } from "#renderer/novel/workspace-documents.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { EDITOR_CHANNEL, type EditorState, isIdentity } from "./editor-state.ts"
import { createReelwickSaveGuard, type EditorSession, type ReelwickSaveGuard, sessionOrigin } from "./save-guard.ts"
import "./music-editor-workspace.css"
import { isRow, type Row } from "#foundation/row.ts"

/**
 * The changed text is for a session that was replaced before its release began, the cancelled text
 * for one replaced while the release ran.
 */
export const MUSIC_EDITOR_TEXTS = {
  opening: "正在打开音乐时间线…",
  unavailable: "当前客户端尚未接通音乐时间线工作区。",
  invalidTarget: "音乐曲目或版本身份无效，请重新选择。",
  changed: "音乐工作区连接已变化，请重新选择曲目。",
  cancelled: "音乐工作区连接已变化，已取消切换。",
  discard: "放弃未保存并重开",
  reopen: "重新打开",
  saving: "正在保存音乐时间线…",
  title: "音乐时间线",
} as const

export interface MusicTarget {
  readonly kind: "music"
  readonly assetId: string
  readonly versionId?: string
}

/**
 * The methods are optional because the host may lack them. Without editorOpen or editorClose no
 * session is opened; without editorLinkDirectory only the page's link requests go unanswered.
 */
export interface MusicEditorApi {
  readonly editorOpen?: (projectId: string, target: MusicTarget) => Promise<unknown>
  readonly editorClose?: (sessionId: string, pageLease: string) => Promise<unknown>
  readonly editorLinkDirectory?: (projectId: string, files: unknown, directoryId?: string) => Promise<unknown>
}

export interface MusicEditorWorkspaceProps {
  readonly projectId: string
  readonly target: MusicTarget
  readonly api: MusicEditorApi
  readonly visible?: boolean | undefined
  /**
   * The receiver runs the before step ahead of changing the target. That step releases the current
   * session and rejects if the session is no longer the one the request came from.
   */
  readonly onOpenMusic: (target: MusicTarget, before: () => Promise<void>) => Promise<unknown>
  /** Hands the studio this editor's save guard while a session is shown. */
  readonly onSaveGuard?: ((guard: ReelwickSaveGuard | undefined) => void) | undefined
  /** The editor's state for the agents' context. */
  readonly onEditorState?: ((state: EditorState) => void) | undefined
}

type Session = EditorSession & { readonly projectId: string; readonly musicAssetId: string }

/**
 * Turns the host's untyped answer into a session or throws the unavailable text. A url that yields
 * no origin is refused too, since messages to the page are posted to that origin.
 */
function readSession(value: unknown, projectId: string, assetId: string): Session {
  if (
    !isRow(value) ||
    typeof value.id !== "string" ||
    typeof value.url !== "string" ||
    typeof value.pageLease !== "string"
  )
    throw new Error(MUSIC_EDITOR_TEXTS.unavailable)
  const session = { id: value.id, url: value.url, pageLease: value.pageLease, projectId, musicAssetId: assetId }
  if (sessionOrigin(session) === undefined) throw new Error(MUSIC_EDITOR_TEXTS.unavailable)
  return session
}

export function MusicEditorWorkspace(props: MusicEditorWorkspaceProps): JSX.Element {
  const [session, setSession] = createSignal<Session>()
  const [opening, setOpening] = createSignal(false)
  const [error, setError] = createSignal("")
  const [reopening, setReopening] = createSignal(false)
  const [retry, setRetry] = createSignal(0)
  const [frame, setFrame] = createSignal<HTMLIFrameElement>()
  const [shell, setShell] = createSignal<HTMLElement>()
  // Set at unmount and checked after each await in the handlers, so late results no longer touch
  // the signals.
  let destroyed = false
  // The releaser of the session opened last, shared by switching and reopening; undefined while
  // there is nothing to release.
  let release: (() => Promise<void>) | undefined

  const guard = createReelwickSaveGuard({
    session,
    opening,
    frame,
    shell,
    visible: () => props.visible ?? true,
    onError: setError,
  })
  onCleanup(() => guard.destroy())

  /** One release per opened session: callers during a release share it. */
  function releaser(opened: Session): () => Promise<void> {
    // The first call stores its promise. When a switch releases the session and the effect's
    // cleanup then does so again, editorClose still runs once.
    let done: Promise<void> | undefined
    return () => {
      done ??= Promise.resolve(props.api.editorClose?.(opened.id, opened.pageLease)).then(() => undefined)
      return done
    }
  }

  const report = (fields: Partial<EditorState> & { status: string }) => props.onEditorState?.(fields)

  // Each (project, track, retry) opens a session; leaving it releases that session.
  createEffect(
    on([() => props.projectId, () => props.target.assetId, () => props.target.versionId, retry], () => {
      // Belongs to this run of the effect alone. Unlike destroyed, it also turns true when the
      // track or the retry count changes.
      let unmounted = false
      let ownRelease: (() => Promise<void>) | undefined
      // The old session goes first, so its frame disappears and the guard starts fresh before a
      // new session is requested.
      setSession(undefined)
      setError("")
      guard.reset()
      const { editorOpen, editorClose } = props.api
      // Both calls are required up front, because a session opened without editorClose could not
      // be released.
      if (editorOpen === undefined || editorClose === undefined) {
        setError(MUSIC_EDITOR_TEXTS.unavailable)
        return
      }
      // The project and target are fixed here; the props may have changed by the time the promise
      // callbacks run.
      const projectId = props.projectId
      const target: MusicTarget = {
        kind: "music",
        assetId: props.target.assetId,
        ...(props.target.versionId ? { versionId: props.target.versionId } : {}),
      }
      setOpening(true)
      report({ status: "opening" })
      // Calling editorOpen inside then turns a synchronous throw into a rejection, so both kinds
      // of failure end up as the shown error.
      void Promise.resolve()
        .then(() => editorOpen(projectId, target))
        .then(
          (value) => {
            const opened = isRow(value) ? { ...value } : value
            // The releaser needs only an id and is made before readSession checks the rest. A
            // session with an unusable url is therefore refused but still released at cleanup.
            const free = isRow(opened) && typeof opened.id === "string" ? releaser(opened as never) : undefined
            // The cleanup of this run has already passed without a releaser, so the late session
            // has to be released here.
            if (unmounted) {
              void free?.().catch((failure) => console.warn("音乐时间线释放失败", failure))
              return
            }
            ownRelease = free
            release = free
            // This may throw, which the catch below shows as an error. The releaser is stored
            // before it for that reason.
            const shown = readSession(opened, projectId, target.assetId)
            setSession(shown)
            report({ status: "open", editorSessionId: shown.id })
          },
          (failure) => {
            if (!unmounted) setError(errorMessage(failure))
          },
        )
        .catch((failure) => !unmounted && setError(errorMessage(failure)))
        .finally(() => {
          if (!unmounted) setOpening(false)
        })
      onCleanup(() => {
        unmounted = true
        // The shared releaser is cleared only while it is this run's own, so that of another run
        // stays in place.
        if (release === ownRelease) release = undefined
        // Cleanup cannot wait for the release, and its error has no view left to appear in, so a
        // failure is only logged.
        void ownRelease?.().catch((failure) => console.warn("音乐时间线释放失败", failure))
      })
    }),
  )
  onCleanup(() => {
    destroyed = true
  })
  // The studio holds the guard only while a session is shown and gets undefined as soon as the
  // session is cleared.
  createEffect(() => props.onSaveGuard?.(session() === undefined ? undefined : guard))
  onCleanup(() => props.onSaveGuard?.(undefined))

  async function openMusicAsset(assetId: unknown, versionId?: unknown): Promise<void> {
    // A request that arrives during opening, saving or another switch is dropped, not queued.
    if (destroyed || opening() || guard.flushing() || reopening()) return
    // The page may send null or leave the version out; both mean that no version was chosen.
    if (!isIdentity(assetId) || (versionId !== undefined && versionId !== null && !isIdentity(versionId))) {
      setError(MUSIC_EDITOR_TEXTS.invalidTarget)
      return
    }
    const version = typeof versionId === "string" ? versionId : undefined
    // Asset and version both have to match. With m1 shown without a version, a request for m1 does
    // nothing, but m1 with v2 is a switch.
    if (assetId === props.target.assetId && version === props.target.versionId) return
    const shown = session()
    const free = release
    if (shown === undefined || free === undefined) return
    const target: MusicTarget = { kind: "music", assetId, ...(version === undefined ? {} : { versionId: version }) }
    setReopening(true)
    try {
      await props.onOpenMusic(target, async () => {
        // The studio may take time before it runs this step, so the session is compared with the
        // one captured above. The same check follows the release, because the session can change
        // during that wait too.
        if (destroyed || session() !== shown) throw new Error(MUSIC_EDITOR_TEXTS.changed)
        await free()
        if (destroyed || session() !== shown) throw new Error(MUSIC_EDITOR_TEXTS.cancelled)
      })
    } catch (failure) {
      if (!destroyed) setError(errorMessage(failure))
    } finally {
      if (!destroyed) setReopening(false)
    }
  }

  // The old session is released before the retry count rises, and the new count makes the effect
  // open again although no prop changed. If the release fails, the count stays and the error is
  // shown.
  async function reopen(): Promise<void> {
    if (opening() || guard.flushing() || reopening()) return
    setReopening(true)
    try {
      await release?.()
      if (!destroyed) setRetry((count) => count + 1)
    } catch (failure) {
      if (!destroyed) setError(errorMessage(failure))
    } finally {
      if (!destroyed) setReopening(false)
    }
  }

  async function linkDirectory(message: Row) {
    const shown = session()
    const target = frame()?.contentWindow
    const link = props.api.editorLinkDirectory
    if (shown === undefined || !target || link === undefined) return
    try {
      await link(
        props.projectId,
        message.files,
        typeof message.directoryId === "string" ? message.directoryId : undefined,
      )
      // The reply is sent only if the same session is still shown, and it names that session's
      // origin, so the browser does not deliver it to a page of another origin.
      const origin = sessionOrigin(shown)
      if (origin !== undefined && session() === shown)
        target.postMessage({ channel: EDITOR_CHANNEL, sessionId: shown.id, type: "directory-linked" }, origin)
    } catch (failure) {
      // A failure that belongs to a session no longer shown is dropped, so it does not appear over
      // the next one.
      if (session() === shown) setError(errorMessage(failure))
    }
  }

  const listener = (event: MessageEvent) => {
    // The guard sees each window message first. Undefined means there is nothing left to handle
    // here, as for a message from another session.
    const message = guard.receive(event)
    if (message === undefined) return
    if (message.type === "state") {
      // Revision, view and selection go on as the page sent them; editorContext checks them when
      // it builds the summary.
      report({
        status: "open",
        revision: message.revision,
        editorSessionId: session()?.id,
        view: message.view,
        selection: message.selection,
      })
    } else if (message.type === "open-music") void openMusicAsset(message.assetId, message.versionId)
    else if (message.type === "link-directory") void linkDirectory(message)
  }
  window.addEventListener("message", listener)
  onCleanup(() => window.removeEventListener("message", listener))

  // These are the same conditions under which reopen returns early, so the button is disabled
  // whenever a click would do nothing.
  const busy = () => opening() || guard.flushing() || reopening()

  // Without a session the fallback paragraph already shows the error, so the alert then holds only
  // the button. With one, the error stands beside the frame and the button speaks of discarding,
  // because reopen does not flush unsaved changes.
  return (
    <section data-component="music-editor-workspace" ref={setShell} tabIndex={-1} aria-busy={busy() ? "true" : "false"}>
      <Show when={session()} fallback={<p data-slot="music-editor-state">{error() || MUSIC_EDITOR_TEXTS.opening}</p>}>
        {(shown) => (
          <div data-slot="music-editor-frame">
            <iframe
              ref={setFrame}
              src={shown().url}
              title={MUSIC_EDITOR_TEXTS.title}
              tabIndex={guard.flushing() ? -1 : undefined}
              allow="fullscreen; autoplay"
            />
            <Show when={guard.flushing()}>
              <div data-slot="music-editor-overlay" role="status">
                {MUSIC_EDITOR_TEXTS.saving}
              </div>
            </Show>
          </div>
        )}
      </Show>
      <Show when={error()}>
        <p data-slot="music-editor-error" role="alert">
          <Show when={session() !== undefined}>
            <span>{error()}</span>
          </Show>
          <Button size="small" variant="ghost" disabled={busy()} onClick={() => void reopen()}>
            {session() !== undefined ? MUSIC_EDITOR_TEXTS.discard : MUSIC_EDITOR_TEXTS.reopen}
          </Button>
        </p>
      </Show>
    </section>
  )
}
