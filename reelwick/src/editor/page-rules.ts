/**
 * The editor page's plain rules: its address parameters, the window messages it exchanges with the studio on the
 * "larkspan-reelwick" channel, and the state it reports. No DOM and no Node module.
 */

export const CHANNEL = "larkspan-reelwick"

type PageMode = "edit" | "render" | "measure"

export interface PageAddress {
  sessionId: string
  /** The origin of the studio page the messages go to. */
  parentOrigin: string
  mode: PageMode
}

type Row = Record<string, unknown>
const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * The page's parameters from its address; nothing when the session is missing or an edit page lacks the studio's
 * origin. A render or a measurement may run in a background window with no studio to tell ("null"): it then talks
 * to its session child only.
 */
export function readPageAddress(search: string): PageAddress | undefined {
  const query = new URLSearchParams(search)
  const sessionId = query.get("session") ?? ""
  const parent = query.get("parent") ?? ""
  const mode = query.get("mode") ?? "edit"
  if (!/^[A-Za-z0-9_-]{1,120}$/.test(sessionId)) return undefined
  if (mode !== "edit" && mode !== "render" && mode !== "measure") return undefined
  if (mode !== "edit" && (parent === "" || parent === "null")) return { sessionId, parentOrigin: "null", mode }
  let parentOrigin: string
  try {
    parentOrigin = new URL(parent).origin
  } catch {
    return undefined
  }
  if (parentOrigin === "null") return undefined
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

/** The player's view state as the studio and the agents read it. */
export function viewState(facts: ViewFacts, ready: boolean): Row {
  return {
    visible: true,
    playing: facts.playing,
    preparing: !ready,
    fullscreen: facts.fullscreen,
    time: nonNegative(facts.time),
    duration: nonNegative(facts.duration),
    position: { mode: "docked" },
    widths: { library: 0, inspector: 320 },
    ...(facts.export ? { export: { ...facts.export } } : {}),
  }
}

/** The "state" message: the document's state, the selection and the player's view. */
export function stateMessage(sessionId: string, facts: StateFacts): Row {
  return pageMessage(sessionId, "state", {
    ready: facts.ready,
    dirty: facts.dirty,
    saving: facts.saving,
    revision: facts.revision,
    selection: { clipIds: [...facts.selection] },
    view: viewState(facts.view, facts.ready),
  })
}

export interface TimelineClip {
  id: string
  kind: string
  track: string
  start: number
  in?: number
  duration: number
  mediaId?: string
  name?: string
  disabled?: boolean
  props?: Row
}

export interface TimelineDocument {
  name?: string
  revision: number
  fps: number
  tracks?: Array<{ id: string; kind?: string; captionRole?: string; musicRole?: string }>
  clips?: TimelineClip[]
  [key: string]: unknown
}

/** The picture's aspect ratio as CSS writes it: the document's canvas when it names one, else 16 / 9. */
export function pictureAspect(document: TimelineDocument | undefined): string {
  const { width, height } = (document ?? {}) as { width?: unknown; height?: unknown }
  const size = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0
  return size(width) && size(height) ? `${width} / ${height}` : "16 / 9"
}

/** The document's length in seconds: the end of its last clip. */
export const timelineDuration = (document: TimelineDocument) =>
  Math.max(0, ...(document.clips ?? []).map((clip) => clip.start + clip.duration))

/** The name a lane shows: the episode's music lane by its purpose, any other by its id. */
/** The number of clips on the document's music lanes: more of them in a saved document means the asked music came. */
export const musicClipCount = (document: Pick<TimelineDocument, "tracks" | "clips"> | undefined): number => {
  const lanes = new Set(
    (document?.tracks ?? []).filter((track) => track.kind === "audio" && track.musicRole === "music").map((t) => t.id),
  )
  return (document?.clips ?? []).filter((clip) => lanes.has(clip.track)).length
}

export const trackLabel = (track: { id: string; kind?: string; musicRole?: string }) =>
  track.kind === "audio" && track.musicRole === "music" ? "配乐" : track.id

/**
 * Whether a document saved elsewhere (music the program laid, an agent's edit) replaces the one shown: only a newer
 * revision, and only while the page holds nothing unsaved.
 */
export const takesSavedDocument = (shown: number, saved: number, dirty: boolean, saving: boolean) =>
  !dirty && !saving && saved > shown

/** The label a clip shows on its track. */
export function clipLabel(clip: TimelineClip, document?: TimelineDocument): string {
  if (clip.kind === "text" && typeof clip.props?.text === "string") return clip.props.text
  // A clip laid from the media bin without a name of its own reads as its media's file, not as its id.
  const media = Array.isArray(document?.media) ? (document.media as Array<{ id?: unknown; name?: unknown }>) : []
  const named = media.find((item) => item.id === clip.mediaId)?.name
  return clip.name ?? (typeof named === "string" && named !== "" ? named : clip.id)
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

const trackNumber = (id: string) => Number(/(\d+)$/.exec(id)?.[1] ?? 0)

/** How long a new caption lasts, in seconds, unless the timeline ends sooner. */
const NEW_CAPTION_SECONDS = 2

/**
 * The document with a new, empty caption at a time: on the video lane marked for timeline captions, else on a new
 * lane of that mark above the other video lanes. It starts inside the timeline and ends with it at the latest.
 */
export function withNewCaption(document: TimelineDocument, time: number, clipId: string): TimelineDocument {
  const tracks = [...(document.tracks ?? [])]
  const videos = tracks.filter((track) => (track.kind ?? "video") === "video")
  let lane = videos.find((track) => track.captionRole === "timeline")?.id
  if (lane === undefined) {
    lane = `V${Math.max(0, ...videos.map((track) => trackNumber(track.id))) + 1}`
    // Video lanes are listed top first: the new one goes before them.
    const top = tracks.findIndex((track) => (track.kind ?? "video") === "video")
    tracks.splice(Math.max(top, 0), 0, { id: lane, kind: "video", captionRole: "timeline" })
  }
  const frame = 1 / (Number(document.fps) > 0 ? Number(document.fps) : 30)
  const end = timelineDuration(document)
  const start = Math.min(Math.max(Number.isFinite(time) ? time : 0, 0), Math.max(0, end - frame))
  // An empty timeline has no end to keep to.
  const duration = end > 0 ? Math.max(frame, Math.min(NEW_CAPTION_SECONDS, end - start)) : NEW_CAPTION_SECONDS
  const round = (value: number) => Math.round(value * 10_000) / 10_000
  const caption: TimelineClip = {
    id: clipId,
    kind: "text",
    track: lane,
    start: round(start),
    duration: round(duration),
    props: { text: "" },
  }
  return { ...document, tracks, clips: [...(document.clips ?? []), caption] }
}
const liveAt = (document: TimelineDocument, clip: TimelineClip, time: number) => {
  const disabled = new Set(Array.isArray(document.disabledTracks) ? (document.disabledTracks as string[]) : [])
  return !clip.disabled && !disabled.has(clip.track) && clip.start <= time && time < clip.start + clip.duration
}

/** The picture clips shown at a time, bottom track first. */
export function pictureClipsAt(document: TimelineDocument, time: number): TimelineClip[] {
  return (document.clips ?? [])
    .map((clip, order) => ({ clip, order }))
    .filter(({ clip }) => (clip.kind === "video" || clip.kind === "image") && liveAt(document, clip, time))
    .sort((a, b) => trackNumber(a.clip.track) - trackNumber(b.clip.track) || a.order - b.order)
    .map(({ clip }) => clip)
}

/** The caption and title clips shown at a time. */
export const textClipsAt = (document: TimelineDocument, time: number): TimelineClip[] =>
  (document.clips ?? []).filter(
    (clip) => clip.kind === "text" && typeof clip.props?.text === "string" && liveAt(document, clip, time),
  )

/** The media second a clip shows at a timeline time, at its plain speed. */
export function mediaSecondsAt(clip: TimelineClip, time: number): number {
  const speed = typeof clip.props?.speed === "number" && clip.props.speed > 0 ? clip.props.speed : 1
  return (clip.in ?? 0) + Math.min(Math.max(time - clip.start, 0), clip.duration) * speed
}

const MAX_SAMPLE_EDGE = 960

/** The sample size of a frame: the frame itself, scaled down so that its longest edge is at most 960 pixels. */
export function sampleSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SAMPLE_EDGE / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

const DARK = 16

/**
 * The picture statistics of an RGBA sample: mean luma and colour, the luma range, and the matte (dark rows and
 * columns at each edge, as letterbox or pillarbox bars).
 */
export function frameStats(data: ArrayLike<number>, width: number, height: number) {
  const luma = new Float64Array(width * height)
  let red = 0
  let green = 0
  let blue = 0
  let total = 0
  let min = 255
  let max = 0
  for (let at = 0; at < width * height; at += 1) {
    const r = data[at * 4] ?? 0
    const g = data[at * 4 + 1] ?? 0
    const b = data[at * 4 + 2] ?? 0
    const y = 0.2126 * r + 0.7152 * g + 0.0722 * b
    luma[at] = y
    red += r
    green += g
    blue += b
    total += y
    min = Math.min(min, y)
    max = Math.max(max, y)
  }
  const count = Math.max(1, width * height)
  const round = (value: number) => Math.round(value * 100) / 100
  const rowDark = (row: number) => {
    for (let x = 0; x < width; x += 1) if ((luma[row * width + x] ?? 0) > DARK) return false
    return true
  }
  const columnDark = (column: number) => {
    for (let y = 0; y < height; y += 1) if ((luma[y * width + column] ?? 0) > DARK) return false
    return true
  }
  const run = (size: number, dark: (index: number) => boolean, fromEnd: boolean) => {
    let length = 0
    while (length < size && dark(fromEnd ? size - 1 - length : length)) length += 1
    return length
  }
  return {
    stats: {
      luma: round(total / count),
      min: round(min),
      max: round(max),
      red: round(red / count),
      green: round(green / count),
      blue: round(blue / count),
    },
    matte: {
      top: run(height, rowDark, false),
      bottom: run(height, rowDark, true),
      left: run(width, columnDark, false),
      right: run(width, columnDark, true),
    },
  }
}
