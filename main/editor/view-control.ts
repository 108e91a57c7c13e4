/**
 * The message paths around an editor session: a native editor window's messages relayed to and from its studio
 * window, and the agents' player control, which reaches the one open interactive player of a window and answers
 * the player's checked receipt.
 */
import { isRow } from "#foundation/row.ts"
import { validateEditorViewReceipt, validateEditorViewResult } from "#storyboard/face-main-start.ts"
import type { EditorHost, EditorTarget } from "./sessions.ts"

export const VIEW_CONTROL_MESSAGES = {
  notUnique: "原窗口没有唯一匹配的打开播放器；页面可能已关闭或重开，请重新读取。",
  loading: "剪辑工程仍在读取，请稍后重试播放器操作。",
  stale: "播放器页面已关闭，本次回执不能用于新页面。",
  windowChanged: "剪辑窗口连接已变化，请重新打开本集剪辑。",
  unknownMessage: "未识别的剪辑窗口消息。",
} as const

const STUDIO_TO_EDITOR = new Set(["flush", "directory-linked", "host-connected", "episode-action-result"])
const HOST_HANDLED = new Set(["focus-window", "show-host", "close-cancelled"])
const EDITOR_TO_STUDIO = new Set([
  "ready",
  "regenerate",
  "create-music",
  "open-music",
  "episode-action",
  "episode-action-stop",
  "link-directory",
  "close-request",
  "closed",
  "crashed",
  // The stand-in page's reports of its document, flush answers and view receipts.
  "state",
  "flushed",
  "view-receipt",
])

const sameTarget = (a: EditorTarget | undefined, b: unknown) =>
  a !== undefined &&
  isRow(b) &&
  a.kind === b.kind &&
  (a.kind === "episode" ? a.episodeId === b.episodeId : a.assetId === b.assetId)

export interface ViewControlInput {
  readonly authorize: () => unknown
  readonly windowId: number
  readonly workspace: string
  readonly query: unknown
  readonly signal?: AbortSignal
}

export function createViewControl(
  host: EditorHost,
  deliver: (ownerWindowId: number, event: { id: string; pageLease: string | undefined; message: unknown }) => void,
  showHost?: (windowId: number) => void,
  now: () => number = Date.now,
) {
  async function controlStoryboardEditorView(input: ViewControlInput) {
    await input.authorize()
    const query = isRow(input.query) ? input.query : {}
    // A session still reading its document is matched by the target it was opened for.
    const intended = (
      session: EditorHost["sessions"] extends Map<string, infer S> ? S : never,
    ): EditorTarget | undefined =>
      session.target ??
      (session.episodeId !== undefined
        ? { kind: "episode", episodeId: session.episodeId }
        : session.owner.music !== undefined
          ? { kind: "music", assetId: session.owner.music.assetId }
          : undefined)
    const candidates = [...host.sessions.values()].filter(
      (session) =>
        session.windowId === input.windowId &&
        session.directory === input.workspace &&
        session.projectId === query.projectId &&
        sameTarget(intended(session), query.target) &&
        !session.closeRequested &&
        !session.background &&
        (query.editorSessionId === undefined || session.id === query.editorSessionId),
    )
    if (candidates.length !== 1) throw new Error(VIEW_CONTROL_MESSAGES.notUnique)
    if (candidates[0]!.target === undefined) throw new Error(VIEW_CONTROL_MESSAGES.loading)
    const session = candidates[0]!
    const command = isRow(query.command) ? query.command : {}
    const receipt = await session.requestView(command, input.signal, input.authorize)
    await input.authorize()
    if (host.sessions.get(session.id) !== session || session.closeRequested) {
      throw new Error(VIEW_CONTROL_MESSAGES.stale)
    }
    const answer = {
      ...validateEditorViewReceipt(receipt),
      projectId: session.projectId,
      target: structuredClone(session.target),
      editorSessionId: session.id,
      observedAt: now(),
    }
    return validateEditorViewResult(answer, query as never)
  }

  /** A message of a native editor window's page: only its main frame's, of a known type, reaches the studio. */
  function receiveStoryboardEditorWindowMessage(
    sender: { contentsId: number; mainFrame: boolean },
    message: unknown,
  ): void {
    if (!sender.mainFrame) return
    const found = [...host.editorWindows.entries()].find(([, entry]) => entry.window.contentsId === sender.contentsId)
    if (!found) return
    const [sessionId, entry] = found
    if (!isRow(message) || typeof message.type !== "string" || !EDITOR_TO_STUDIO.has(message.type)) return
    const { channel: _channel, sessionId: _session, ...fields } = message
    // The folder to link is always chosen in the main process's own dialog; the page names no path.
    if (message.type === "link-directory") delete fields.files
    // While the studio decides whether the editor may close, its window is not offered to the agent's reads.
    if (message.type === "close-request") host.closingOwners.add(entry.ownerWindowId)
    deliver(entry.ownerWindowId, { id: sessionId, pageLease: entry.lease(), message: structuredClone(fields) })
  }

  function sendStoryboardEditorWindowMessage(
    ownerWindowId: number,
    sessionId: unknown,
    pageLease: unknown,
    message: unknown,
  ): void {
    const entry = typeof sessionId === "string" ? host.editorWindows.get(sessionId) : undefined
    if (
      !entry ||
      entry.ownerWindowId !== ownerWindowId ||
      typeof pageLease !== "string" ||
      entry.lease() !== pageLease
    ) {
      throw new Error(VIEW_CONTROL_MESSAGES.windowChanged)
    }
    const type = isRow(message) ? message.type : undefined
    if (typeof type === "string" && HOST_HANDLED.has(type)) {
      if (type === "focus-window") entry.window.focus()
      else if (type === "show-host") showHost?.(ownerWindowId)
      else host.closingOwners.delete(ownerWindowId)
      return
    }
    if (typeof type !== "string" || !STUDIO_TO_EDITOR.has(type)) throw new Error(VIEW_CONTROL_MESSAGES.unknownMessage)
    entry.window.send({ ...(message as Record<string, unknown>), channel: "larkspan-reelwick", sessionId })
  }

  return { controlStoryboardEditorView, receiveStoryboardEditorWindowMessage, sendStoryboardEditorWindowMessage }
}
