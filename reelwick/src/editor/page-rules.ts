/**
 * The editor page's plain rules: its address parameters, the window messages it exchanges with the studio on the
 * "larkspan-reelwick" channel, and the state it reports. No DOM and no Node module.
 */

import type { EditorDocument } from "#storyboard/editor/engine/document.ts"
import { clampD, forDoc, MIN_DUR, MIN_TRANS_DUR, TRIM_LOCKED } from "#storyboard/editor/engine/engine.ts"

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
  /** The timeline's IN and OUT marks, in seconds. */
  marks?: { in?: number; out?: number }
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

const mark = (value: number | undefined) =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null

/**
 * The selection as the studio keeps it: the selected clips (the last chosen is the primary one), the playhead and the
 * marks; an OUT mark not after the IN mark is left out, since the two do not make a range then.
 */
function selectionState(facts: StateFacts): Row {
  const inPoint = mark(facts.marks?.in)
  const outPoint = mark(facts.marks?.out)
  return {
    selectedClipIds: [...new Set(facts.selection)],
    primaryClipId: facts.selection.at(-1) ?? null,
    selectedMusic: [],
    playhead: nonNegative(facts.view.time),
    inPoint,
    outPoint: inPoint !== null && outPoint !== null && outPoint <= inPoint ? null : outPoint,
  }
}

/** The "state" message: the document's state, the selection and the player's view. */
export function stateMessage(sessionId: string, facts: StateFacts): Row {
  return pageMessage(sessionId, "state", {
    ready: facts.ready,
    dirty: facts.dirty,
    saving: facts.saving,
    revision: facts.revision,
    selection: selectionState(facts),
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
  linkGroup?: string
  transitionIn?: Row
  transitionOut?: Row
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

/** The music track (and version) behind a media entry, as the editor's session reports it. */
export interface MusicSource {
  mediaId: string
  assetId: string
  versionId?: string
}

/** The track an audio clip plays from, when its media is one of the work's music versions. */
export const clipMusicSource = (
  clip: { kind: string; mediaId?: string },
  sources: ReadonlyArray<MusicSource>,
): MusicSource | undefined =>
  clip.kind === "audio" && clip.mediaId !== undefined
    ? sources.find((source) => source.mediaId === clip.mediaId)
    : undefined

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

/** The ruler's marks: a tick every `step` seconds, labelled every `label` seconds, chosen so labels stay apart. */
export function rulerMarks(duration: number, pixelsPerSecond: number): Array<{ time: number; label?: string }> {
  const steps = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300]
  // A label needs about 64 pixels, a tick about 8.
  const label = steps.find((value) => value * pixelsPerSecond >= 64) ?? 600
  const step = steps.find((value) => value * pixelsPerSecond >= 8 && label % value === 0) ?? label
  const end = Math.max(duration, 0)
  const marks: Array<{ time: number; label?: string }> = []
  for (let at = 0; at * step <= end + 1e-9; at += 1) {
    const time = Math.round(at * step * 1000) / 1000
    marks.push(Math.abs(time / label - Math.round(time / label)) < 1e-9 ? { time, label: clock(time) } : { time })
  }
  return marks
}

/** A time as the ruler and the player write it: minutes and seconds, with a tenth under a minute's precision. */
export function clock(seconds: number): string {
  const safe = Math.max(0, Number.isFinite(seconds) ? seconds : 0)
  const minutes = Math.floor(safe / 60)
  const rest = safe - minutes * 60
  const whole = Math.abs(rest - Math.round(rest)) < 0.05
  const text = whole ? String(Math.round(rest)).padStart(2, "0") : rest.toFixed(1).padStart(4, "0")
  return `${String(minutes).padStart(2, "0")}:${text}`
}

/**
 * The page's undo history: the documents before each edit, and those undone since. An edit with the same coalescing
 * key as the one before it (typing into one caption) joins it, so one undo takes back the whole typing.
 */
export interface EditHistory {
  past: TimelineDocument[]
  future: TimelineDocument[]
  key?: string
}

const HISTORY_LIMIT = 200

export const emptyHistory = (): EditHistory => ({ past: [], future: [] })

/** The history after an edit of `before`; a coalesced edit keeps the entry it joins. */
export function recordEdit(history: EditHistory, before: TimelineDocument, key?: string): EditHistory {
  if (key !== undefined && history.key === key && history.past.length > 0) return { ...history, future: [] }
  const past = [...history.past, before].slice(-HISTORY_LIMIT)
  return { past, future: [], ...(key !== undefined ? { key } : {}) }
}

/** One step back or forth: the document to show and the history after it, or nothing when there is no step. */
export function stepHistory(
  history: EditHistory,
  current: TimelineDocument,
  direction: "undo" | "redo",
): { document: TimelineDocument; history: EditHistory } | undefined {
  const from = direction === "undo" ? history.past : history.future
  const document = from.at(-1)
  if (!document) return undefined
  const rest = from.slice(0, -1)
  return direction === "undo"
    ? { document, history: { past: rest, future: [...history.future, current] } }
    : { document, history: { past: [...history.past, current], future: rest } }
}

/** The document's lists of lanes a header switches: the locked ones, and the ones taken out of the edit targets. */
export type TrackFlag = "lockedTracks" | "untargetedTracks"

/** The document with one lane put on or taken off one of those lists; an emptied list goes, as it was before. */
export function toggleTrack(document: TimelineDocument, flag: TrackFlag, trackId: string): TimelineDocument {
  const listed = Array.isArray(document[flag]) ? (document[flag] as string[]) : []
  const next = listed.includes(trackId) ? listed.filter((id) => id !== trackId) : [...listed, trackId]
  const { [flag]: _left, ...rest } = document
  return next.length > 0 ? { ...rest, [flag]: next } : (rest as TimelineDocument)
}

/** The child's answer to a save: the revision stored, and the document stored when it is not the one sent. */
export interface SaveAnswer {
  revision: number
  document?: TimelineDocument
}

// The looks keep their place among the fields: documents are compared as written.
const withLooksOf = (document: TimelineDocument, from: TimelineDocument): TimelineDocument => {
  if (from.captionSettings !== undefined) return { ...document, captionSettings: from.captionSettings }
  const { captionSettings: _looks, ...rest } = document
  return rest
}

/**
 * What the page holds after a save of `sent`: the stored document as saved, and the shown one (`latest`, which may
 * hold edits made while the save ran) as what is still unsaved. A save the child laid onto caption looks saved
 * elsewhere meanwhile answers the stored document: the shown one and every undo step take those looks, so neither
 * the edit nor the look is lost, and stepping back never takes the look away.
 */
export function afterSave(sent: TimelineDocument, answer: SaveAnswer, latest: TimelineDocument, history: EditHistory) {
  const saved = answer.document ?? { ...sent, revision: answer.revision }
  const carried = answer.document !== undefined
  const shown = carried ? withLooksOf(latest, saved) : latest
  const same = sameEdit(shown, saved)
  return {
    saved,
    document: same ? saved : shown,
    dirty: !same,
    history: carried
      ? {
          ...history,
          past: history.past.map((entry) => withLooksOf(entry, saved)),
          future: history.future.map((entry) => withLooksOf(entry, saved)),
        }
      : history,
  }
}

/** Whether two documents hold the same edit: their revisions aside. */
export const sameEdit = (a: TimelineDocument | undefined, b: TimelineDocument | undefined) =>
  JSON.stringify({ ...a, revision: 0 }) === JSON.stringify({ ...b, revision: 0 })

/** How a drag changes a clip: trim one edge alone, or the editor's ripple, roll, slip and slide. */
export type EdgeMode = "trim" | "ripple" | "roll" | "slip" | "slide" | "magnetic"

/** The modes in which a drag takes a clip by its body rather than by an edge. */
export const BODY_MODES: ReadonlySet<EdgeMode> = new Set(["slip", "slide", "magnetic"])

export const EDGE_MODES: ReadonlyArray<{ mode: EdgeMode; label: string; hint: string }> = [
  { mode: "trim", label: "修剪", hint: "拖动片段两端改变它的长度，其余片段不动。" },
  { mode: "ripple", label: "波纹", hint: "拖动片段两端改变长度，后面的片段随之前移或后移。" },
  { mode: "roll", label: "滚动", hint: "拖动两个相邻片段之间的剪接点，一个变长、另一个变短。" },
  { mode: "slip", label: "滑移", hint: "拖动片段本身：位置与长度不变，换用素材的另一段。" },
  { mode: "slide", label: "滑动", hint: "拖动片段本身：在前后片段之间移动，前后片段让出或补上时间。" },
  {
    mode: "magnetic",
    label: "磁性",
    hint: "拖动片段本身：连同绑定成员移到新位置，跟随主画面轨 V1 的片段自动合拢空出的时间。",
  },
]

/**
 * Where a drag took hold of a clip: its head, its tail, its body, or the sound cut at its head, whose crossfade
 * lasts as long as the drag is wide.
 */
export type DragHold = "in" | "out" | "body" | "fade"

/** The sound cuts a crossfade can be dragged on: each at the incoming clip's start, on its lane. */
export function soundCuts(document: TimelineDocument): Array<{ clipId: string; track: string; at: number }> {
  const copy = structuredClone(document) as unknown as EditorDocument
  const audio = (copy.clips ?? []).filter((clip) => clip.kind === "audio")
  const ops = forDoc(copy)
  const seen = new Set<string>()
  return ops.crossfadeCuts(audio).flatMap((pair) => {
    if (seen.has(pair.b.id)) return []
    seen.add(pair.b.id)
    return [{ clipId: pair.b.id, track: pair.b.track, at: pair.b.start }]
  })
}

/** The outcome of a drag: the document it makes and the seconds applied, or the refusal that leaves it as it was. */
export type DragOutcome = { document: TimelineDocument; applied: number } | { refusal: string }

const TINY = 1e-9
const round4 = (value: number) => Math.round(value * 10_000) / 10_000

/** The engine's answer to an edit: the document it made, or the refusal that leaves the document as it was. */
export type EngineOutcome<T> = { document: TimelineDocument; answer: T } | { refusal: string }

/** The engine's own texts that are not in the page's language, said as the page says them. */
const PAGE_TEXTS: ReadonlyArray<[RegExp, (match: RegExpExecArray) => string]> = [
  [/^No targeted tracks\b/, () => "没有可编辑的目标轨道：目标轨道都已取消或锁定。"],
  [/^No targeted track for this media\b/, () => "没有可放这个素材的目标轨道：请解锁或设定对应类型的轨道。"],
  [/^No gap on (\S+) /, (match) => `轨道 ${match[1]} 在播放头处没有空隙，请移动播放头。`],
  [/^Nothing to close at playhead$/, () => "播放头处没有可闭合的空隙。"],
  [/^Nothing to lift between IN and OUT$/, () => "入点与出点之间没有可提升的片段。"],
  [
    /^Set IN and OUT first \(I \/ O\) to (extract|lift)/,
    (match) => `请先用 I / O 设定时间线的入点和出点，再${match[1] === "extract" ? "提取" : "提升"}这一段。`,
  ],
  [/^Slip needs a video or audio clip/, () => "滑移只适用于视频和声音片段：图片和字幕没有素材时间。"],
  [/^locked$/, () => TRIM_LOCKED],
  [/^no spare media beyond the cut$/, () => "剪接点两侧没有多余素材，无法交叉淡化。"],
  [/^no clip to join from$/, () => "所选片段前面没有紧接的片段，无法加转场。"],
  [/^transition duration invalid$/, () => "转场时长无效，或片段太短放不下转场。"],
  [/^cut offset outside the transition$/, () => "剪接点不在转场之内。"],
]

/** A refusal of the engine as the page shows it. */
function pageRefusal(text: string): string {
  for (const [pattern, say] of PAGE_TEXTS) {
    const match = pattern.exec(text)
    if (match) return say(match)
  }
  return text
}

const refusalOf = (answer: unknown): string | undefined => {
  if (typeof answer === "string") return answer
  if (isRow(answer) && typeof answer.why === "string") return answer.why
  return undefined
}

/**
 * One edit of the engine on a copy of the shown document: the engine guards it (no broken lock, no new overlap) and
 * answers its result or a refusal. A refusal, also one the engine throws over the selection, leaves the document.
 */
export function engineEdit<T>(
  document: TimelineDocument,
  run: (ops: ReturnType<typeof forDoc>) => T,
): EngineOutcome<T> {
  const draft = structuredClone(document) as unknown as EditorDocument
  let answer: T
  try {
    answer = run(forDoc(draft))
  } catch (failure) {
    return { refusal: pageRefusal(failure instanceof Error ? failure.message : String(failure)) }
  }
  const refusal = refusalOf(answer)
  if (refusal !== undefined) return { refusal: pageRefusal(refusal) }
  return { document: draft as unknown as TimelineDocument, answer }
}

/**
 * A drag of `delta` seconds on one clip, from the document as it was when the drag began: the edge or body held and
 * the mode decide the edit; every bound (media left, neighbours, the shortest clip, locks) is the edit engine's.
 * A head edge dragged later (positive) shortens the clip; a body dragged later slips earlier material in or slides
 * the clip later.
 */
export function dragEdit(
  document: TimelineDocument,
  clipId: string,
  hold: DragHold,
  delta: number,
  mode: EdgeMode,
): DragOutcome {
  if (hold === "body" && !BODY_MODES.has(mode)) return { document, applied: 0 }
  const outcome = engineEdit(document, (ops): number | string => {
    const clip = ops.getClip(clipId)
    if (!clip) return "片段已不在时间线上。"
    if (hold === "fade") {
      const pair = ops.crossfadeCuts([clip]).find((cut) => cut.b.id === clipId)
      if (!pair) return "这里没有相邻的声音剪接点可以交叉淡化。"
      const length = Math.round(Math.abs(delta) * 1000) / 1000
      if (length < MIN_TRANS_DUR) return 0
      const made = ops.crossfadePairs([pair], length)
      return made.done > 0 ? length : (made.why[0] ?? "这里没有相邻的声音剪接点可以交叉淡化。")
    }
    if (hold === "body" && mode === "magnetic") {
      // The engine moves the clip object itself: its start is read before.
      const from = clip.start
      const at = Math.max(0, round4(from + delta))
      const moved = ops.magneticEdit([clipId], at)
      return typeof moved === "string" ? moved : at - from
    }
    if (hold === "body") return mode === "slip" ? ops.slipClip(clip, delta) : ops.slideClip(clip, delta)
    if (mode === "ripple") return ops.rippleTrim(clip, hold, delta)
    if (mode === "roll") return ops.rollEdit(clip, hold, delta)
    // A plain trim moves one edge only, into the free room beside it and the media left behind it.
    if (ops.isGroupLocked(clip)) return TRIM_LOCKED
    if (hold === "out") {
      const high = Math.min(ops.groupMaxDur(clip), clip.duration + ops.freeRoom(clip, "out")) - clip.duration
      const applied = clampD(delta, MIN_DUR - clip.duration, high)
      if (Math.abs(applied) >= TINY) ops.trimGroupTail(clip, round4(clip.duration + applied))
      return applied
    }
    const low = -Math.min(ops.groupHeadRoom(clip), ops.freeRoom(clip, "in"))
    const applied = clampD(delta, low, clip.duration - MIN_DUR)
    if (Math.abs(applied) >= TINY) ops.trimGroupHead(clip, round4(applied), true)
    return applied
  })
  if ("refusal" in outcome) return outcome
  const applied = typeof outcome.answer === "number" ? outcome.answer : 0
  return Math.abs(applied) < TINY ? { document, applied: 0 } : { document: outcome.document, applied }
}
