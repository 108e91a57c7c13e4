/**
 * The check of a player's answer to a view command: it must belong to the
 * page that was asked (project, target, editor session), carry a valid
 * execution status and a valid player state. The same check runs wherever an
 * answer crosses a process boundary.
 */
import { isRow } from "#foundation/row.ts"

export interface EditorViewTarget {
  readonly kind: "episode" | "music"
  readonly episodeId?: string
  readonly assetId?: string
}

export interface EditorViewQuery {
  readonly projectId: string
  readonly target: EditorViewTarget
  /**
   * When absent, an answer from whichever session is accepted, provided its id is not blank.
   */
  readonly editorSessionId?: string
  readonly command: { readonly action: string; readonly enabled?: boolean } & Record<string, unknown>
}

export interface EditorViewState {
  readonly visible: boolean
  readonly playing: boolean
  readonly preparing: boolean
  readonly fullscreen: boolean
  readonly time: number
  readonly duration: number
  readonly position: unknown
  readonly widths: unknown
  readonly timelineZoom?: unknown
  readonly export?: Record<string, unknown>
  readonly library?: Record<string, unknown>
}

export interface EditorViewResult {
  readonly projectId: string
  readonly target: EditorViewTarget
  readonly editorSessionId: string
  readonly observedAt: number
  readonly revision: number
  readonly state: EditorViewState
  readonly outcome: "applied" | "needs-user-activation"
}

export const EDITOR_VIEW_MESSAGES = {
  foreign: "播放器回执不属于原请求页面。",
  status: "播放器没有返回有效执行状态。",
  state: "播放器实际状态无效，请重新读取。",
  fullscreen: "播放器全屏回执与请求或实际状态不一致。",
} as const

/**
 * Rejects unknown keys but does not notice missing ones, so required fields need their own checks.
 */
const onlyKeys = (value: Record<string, unknown>, keys: ReadonlyArray<string>) =>
  Object.keys(value).every((key) => keys.includes(key))

const nonNegative = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0

const EXPORT_STATUSES = ["preparing", "rendering", "saving", "done", "failed", "cancelled"]

function isExport(value: unknown): boolean {
  if (!isRow(value) || !onlyKeys(value, ["status", "progress", "attempt", "file", "error"])) return false
  if (!EXPORT_STATUSES.includes(value.status as string)) return false
  // The negated range test also refuses NaN, for which both comparisons are false.
  if (typeof value.progress !== "number" || !(value.progress >= 0 && value.progress <= 1)) return false
  if (value.attempt !== undefined && value.attempt !== 0 && value.attempt !== 1) return false
  return (
    (value.file === undefined || typeof value.file === "string") &&
    (value.error === undefined || typeof value.error === "string")
  )
}

function isLibrary(value: unknown): boolean {
  if (!isRow(value) || !onlyKeys(value, ["tab", "directories", "source"])) return false
  return (
    typeof value.tab === "string" &&
    Array.isArray(value.directories) &&
    value.directories.every((item) => typeof item === "string") &&
    (value.source === undefined || typeof value.source === "string")
  )
}

/**
 * Answers undefined for an invalid state instead of throwing; validateEditorViewReceipt turns that
 * into the state message. Position and widths are only checked to be rows, so their contents reach
 * the caller unexamined.
 */
export function readEditorViewState(value: unknown): EditorViewState | undefined {
  if (!isRow(value)) return undefined
  const keys = [
    "visible",
    "playing",
    "preparing",
    "fullscreen",
    "time",
    "duration",
    "position",
    "widths",
    "timelineZoom",
    "export",
    "library",
  ]
  if (!onlyKeys(value, keys)) return undefined
  if (!["visible", "playing", "preparing", "fullscreen"].every((key) => typeof value[key] === "boolean"))
    return undefined
  if (!nonNegative(value.time) || !nonNegative(value.duration)) return undefined
  if (!isRow(value.position) || !isRow(value.widths)) return undefined
  if (value.timelineZoom !== undefined && !isRow(value.timelineZoom) && !nonNegative(value.timelineZoom))
    return undefined
  if (value.export !== undefined && !isExport(value.export)) return undefined
  if (value.library !== undefined && !isLibrary(value.library)) return undefined
  // The copy detaches the result from the input, so later changes to the received object do not
  // alter the checked state. A value that cannot be cloned, such as a function inside position,
  // makes this throw.
  return structuredClone(value) as unknown as EditorViewState
}

/**
 * Equal key counts plus a match on each expected key rule out extras. A key present with the value
 * undefined still counts, so an answer of kind and an undefined episodeId does not match a query
 * holding kind alone.
 */
const sameTarget = (a: unknown, b: EditorViewTarget) =>
  isRow(a) &&
  Object.keys(a).length === Object.keys(b).length &&
  Object.entries(b).every(([key, item]) => a[key] === item)

const isId = (value: unknown) => typeof value === "string" && value.trim() !== ""

/** What the player page answers a view command with; the page names no project, target or session of its own. */
export type EditorViewReceipt = Pick<EditorViewResult, "revision" | "state" | "outcome">

/**
 * Envelope, revision and outcome are checked before the state, so an answer wrong in both respects
 * reports the status message. Revision must be a whole number from 0 up; it is not compared with
 * an earlier one.
 */
export function validateEditorViewReceipt(value: unknown): EditorViewReceipt {
  if (!isRow(value) || !onlyKeys(value, ["revision", "state", "outcome"])) throw new Error(EDITOR_VIEW_MESSAGES.status)
  const revision = value.revision
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0)
    throw new Error(EDITOR_VIEW_MESSAGES.status)
  if (value.outcome !== "applied" && value.outcome !== "needs-user-activation")
    throw new Error(EDITOR_VIEW_MESSAGES.status)
  const state = readEditorViewState(value.state)
  if (state === undefined) throw new Error(EDITOR_VIEW_MESSAGES.state)
  return { revision, state, outcome: value.outcome }
}

export function validateEditorViewResult(value: unknown, query: EditorViewQuery): EditorViewResult {
  const keys = ["projectId", "target", "editorSessionId", "observedAt", "revision", "state", "outcome"]
  if (!isRow(value) || !onlyKeys(value, keys)) throw new Error(EDITOR_VIEW_MESSAGES.foreign)
  // Identity is settled before the state is looked at, so an answer for another page fails as
  // foreign even if its state is broken too. The Date test refuses NaN, infinities and numbers
  // beyond the range a JavaScript date can hold.
  if (
    value.projectId !== query.projectId ||
    !sameTarget(value.target, query.target) ||
    !isId(value.editorSessionId) ||
    (query.editorSessionId !== undefined && value.editorSessionId !== query.editorSessionId) ||
    typeof value.observedAt !== "number" ||
    !Number.isFinite(new Date(value.observedAt).getTime())
  ) {
    throw new Error(EDITOR_VIEW_MESSAGES.foreign)
  }
  // Only the three receipt fields are passed, because the receipt check refuses the identity keys
  // as unknown.
  const { revision, state, outcome } = validateEditorViewReceipt({
    revision: value.revision,
    state: value.state,
    outcome: value.outcome,
  })
  // Waiting for a user gesture is a valid answer only to a fullscreen command with enabled true,
  // and only while the state still shows fullscreen off. The same outcome for a play command is
  // refused, and an applied outcome skips this comparison.
  if (
    outcome === "needs-user-activation" &&
    !(query.command.action === "fullscreen" && query.command.enabled === true && !state.fullscreen)
  ) {
    throw new Error(EDITOR_VIEW_MESSAGES.fullscreen)
  }
  // Project and target come from the query, which the answer has already matched, and the target
  // is cloned so the result does not share the query's object.
  return {
    revision,
    state,
    outcome,
    projectId: query.projectId,
    target: structuredClone(query.target),
    editorSessionId: value.editorSessionId as string,
    observedAt: value.observedAt,
  }
}
