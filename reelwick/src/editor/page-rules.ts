/**
 * The editor page's plain rules: its address parameters, the window messages it exchanges with the studio on the
 * "larkspan-reelwick" channel, and the state it reports. No DOM and no Node module.
 */

export const CHANNEL = "larkspan-reelwick"

export type PageMode = "edit" | "render" | "measure"

export interface PageAddress {
  sessionId: string
  /** The origin of the studio page the messages go to. */
  parentOrigin: string
  mode: PageMode
}

type Row = Record<string, unknown>
const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)

/** The page's parameters from its address; nothing when the session or the studio origin is missing. */
export function readPageAddress(search: string): PageAddress | undefined {
  const query = new URLSearchParams(search)
  const sessionId = query.get("session") ?? ""
  const parent = query.get("parent") ?? ""
  const mode = query.get("mode") ?? "edit"
  if (!/^[A-Za-z0-9_-]{1,120}$/.test(sessionId)) return undefined
  let parentOrigin: string
  try {
    parentOrigin = new URL(parent).origin
  } catch {
    return undefined
  }
  if (parentOrigin === "null" || (mode !== "edit" && mode !== "render" && mode !== "measure")) return undefined
  return { sessionId, parentOrigin, mode }
}

/** A message of this session, with its channel and session id. */
export const pageMessage = (sessionId: string, type: string, fields: Row = {}): Row => ({
  ...fields,
  channel: CHANNEL,
  sessionId,
  type,
})

/** The studio's message to this session, or nothing for anything else. */
export function hostMessage(sessionId: string, data: unknown): Row | undefined {
  if (!isRow(data) || data.channel !== CHANNEL || data.sessionId !== sessionId || typeof data.type !== "string") {
    return undefined
  }
  return data
}

export interface ExportView {
  status: "preparing" | "rendering" | "saving" | "done" | "failed" | "cancelled"
  progress: number
  file?: string
  error?: string
}

export interface ViewFacts {
  playing: boolean
  time: number
  duration: number
  fullscreen: boolean
  export?: ExportView
}

export interface StateFacts {
  ready: boolean
  dirty: boolean
  saving: boolean
  revision: number
  selection: string[]
  view: ViewFacts
}

const nonNegative = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0)

/** The "state" message: the document's state, the selection and the player's view. */
export function stateMessage(sessionId: string, facts: StateFacts): Row {
  return pageMessage(sessionId, "state", {
    ready: facts.ready,
    dirty: facts.dirty,
    saving: facts.saving,
    revision: facts.revision,
    selection: { clipIds: [...facts.selection] },
    view: {
      visible: true,
      playing: facts.view.playing,
      preparing: !facts.ready,
      fullscreen: facts.view.fullscreen,
      time: nonNegative(facts.view.time),
      duration: nonNegative(facts.view.duration),
      position: "docked",
      widths: { library: 0, inspector: 320 },
      ...(facts.view.export ? { export: { ...facts.view.export } } : {}),
    },
  })
}

export interface TimelineClip {
  id: string
  kind: string
  track: string
  start: number
  duration: number
  mediaId?: string
  name?: string
  props?: Row
}

export interface TimelineDocument {
  name?: string
  revision: number
  fps: number
  tracks?: Array<{ id: string; kind?: string }>
  clips?: TimelineClip[]
  [key: string]: unknown
}

/** The document's length in seconds: the end of its last clip. */
export const timelineDuration = (document: TimelineDocument) =>
  Math.max(0, ...(document.clips ?? []).map((clip) => clip.start + clip.duration))

/** The label a clip shows on its track. */
export function clipLabel(clip: TimelineClip): string {
  if (clip.kind === "text" && typeof clip.props?.text === "string") return clip.props.text
  return clip.name ?? clip.id
}

/** The document with one text clip's text changed, under the next revision. */
export function withClipText(document: TimelineDocument, clipId: string, text: string): TimelineDocument {
  return {
    ...document,
    clips: (document.clips ?? []).map((clip) =>
      clip.id === clipId && clip.kind === "text" ? { ...clip, props: { ...clip.props, text } } : clip,
    ),
  }
}
