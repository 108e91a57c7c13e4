/**
 * What the studio keeps of a hosted editor page: the checks that turn the page's reports into a selection and a view
 * state, and the summary of the editor that the studio hands on for the agents.
 */
import { isRow } from "#foundation/row.ts"
import { type EditorViewState, readEditorViewState } from "../storyboard-rules.ts"

export const EDITOR_CHANNEL = "larkspan-reelwick"

interface EditorMusicSelection {
  readonly clipId: string
  readonly assetId: string
  readonly versionId: string
  readonly generated: boolean
}

export interface EditorSelection {
  readonly selectedClipIds: string[]
  readonly primaryClipId: string | null
  readonly selectedUpscaleTaskId?: string
  readonly selectedMusic: EditorMusicSelection[]
  readonly playhead: number
  readonly inPoint: number | null
  readonly outPoint: number | null
}

export interface EditorState {
  readonly status: string
  readonly revision?: unknown
  readonly editorSessionId?: string | undefined
  readonly view?: unknown
  readonly selection?: unknown
}

export interface EditorContext {
  readonly status: string
  readonly revision?: number
  readonly editorSessionId?: string | undefined
  readonly view?: EditorViewState | undefined
  readonly selection?: EditorSelection
}

const CLIP_ID = /^[A-Za-z0-9_-]{1,160}$/
const IDENTITY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}$/

const isClipId = (value: unknown): value is string => typeof value === "string" && CLIP_ID.test(value)
/** A text of 1 to 101 characters: an ASCII letter or digit, then letters, digits, "_" or "-". */
export const isIdentity = (value: unknown): value is string => typeof value === "string" && IDENTITY.test(value)
const isTime = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0
const isMark = (value: unknown): value is number | null => value === null || isTime(value)

/** The editor's reported selection when every rule holds; a single broken rule gives nothing at all. */
export function readEditorSelection(value: unknown): EditorSelection | undefined {
  if (!isRow(value)) return undefined
  const ids = value.selectedClipIds
  if (!Array.isArray(ids) || !ids.every(isClipId) || new Set(ids).size !== ids.length) return undefined
  const primary = value.primaryClipId
  if (primary !== null && !(typeof primary === "string" && ids.includes(primary))) return undefined
  const upscale = value.selectedUpscaleTaskId
  if (upscale !== undefined && !(isIdentity(upscale) && ids.length === 0)) return undefined
  if (!Array.isArray(value.selectedMusic)) return undefined
  const used = new Set<string>()
  const music: EditorMusicSelection[] = []
  for (const entry of value.selectedMusic) {
    if (!isRow(entry) || typeof entry.clipId !== "string" || !ids.includes(entry.clipId) || used.has(entry.clipId))
      return undefined
    if (!isIdentity(entry.assetId) || !isIdentity(entry.versionId) || typeof entry.generated !== "boolean")
      return undefined
    used.add(entry.clipId)
    music.push({ clipId: entry.clipId, assetId: entry.assetId, versionId: entry.versionId, generated: entry.generated })
  }
  if (!isTime(value.playhead) || !isMark(value.inPoint) || !isMark(value.outPoint)) return undefined
  if (value.inPoint !== null && value.outPoint !== null && !(value.inPoint < value.outPoint)) return undefined
  return {
    selectedClipIds: [...ids],
    primaryClipId: primary,
    ...(upscale === undefined ? {} : { selectedUpscaleTaskId: upscale }),
    selectedMusic: music,
    playhead: value.playhead,
    inPoint: value.inPoint,
    outPoint: value.outPoint,
  }
}

/** The summary of the editor for the agents; its revision, session and view only while the page is open. */
export function editorContext(state: EditorState): EditorContext {
  const open = state.status === "open" && Number.isSafeInteger(state.revision) && (state.revision as number) >= 0
  if (!open) return { status: state.status }
  const selection = readEditorSelection(state.selection)
  return {
    status: state.status,
    revision: state.revision as number,
    editorSessionId: state.editorSessionId,
    view: readEditorViewState(state.view),
    ...(selection === undefined ? {} : { selection }),
  }
}
