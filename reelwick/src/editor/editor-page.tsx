/**
 * The editor page of a session: it shows the document's tracks and clips with a player, saves through its session
 * child, answers the studio's "flush", reports its state, and in render mode renders its export's frozen snapshot
 * while reporting the progress.
 */
import { createEffect, createMemo, createSignal, For, on, onCleanup, onMount, Show } from "solid-js"
import { render } from "solid-js/web"
import { CAPTION_BORDER, captionLayout, captionPageLimit } from "#storyboard/editor/captions/caption-rows.ts"
import { createEditController } from "./edit-controller.ts"
import { ClipMenu, EditToolbar, MarkedRange } from "./edit-toolbar.tsx"
import {
  afterSave,
  BODY_MODES,
  clipLabel,
  clipMusicSource,
  clock,
  type DragHold,
  dragEdit,
  EDGE_MODES,
  type EdgeMode,
  type EditHistory,
  type ExportView,
  emptyHistory,
  frameStats,
  hostMessage,
  type MusicSource,
  mediaSecondsAt,
  musicClipCount,
  type PageAddress,
  pageMessage,
  pictureAspect,
  pictureClipsAt,
  readPageAddress,
  recordEdit,
  rulerMarks,
  type SaveAnswer,
  sameEdit,
  sampleSize,
  soundCuts,
  stateMessage,
  stepHistory,
  type TimelineClip,
  type TimelineDocument,
  takesSavedDocument,
  textClipsAt,
  timelineDuration,
  trackLabel,
  type ViewFacts,
  viewState,
  withClipText,
  withNewCaption,
} from "./page-rules.ts"
import type { EditorLibrary } from "./source-library.ts"
import { SourcePanel } from "./source-panel.tsx"
import { TrackHeader } from "./track-header.tsx"

type Row = Record<string, unknown>

interface EditorWindowBridge {
  postMessage(message: Row): void
  onMessage(receiver: (message: unknown) => void): () => void
}

interface ScopeRequest {
  projectId: string
  target: Row
  editingRevision: number
  times: number[]
  includeImages?: boolean
  audioRange?: { startMs: number; endMs: number }
}

interface Opened {
  episodeId: string
  revision: number
  document: TimelineDocument
  /** The music track behind each media entry that comes from one (an episode's editor only). */
  music?: MusicSource[]
  export?: { totalFrames: number }
  scopes?: ScopeRequest
}

/** Said when a save kept the caption look saved elsewhere while this edit was open. */
const SAVED_ONTO_LOOKS = "已保存；期间在字幕原文中保存的字幕样式已一并保留。"
// The studio's background requests the page can ask for, and what it says once a stop of each was answered.
type ActionKind = "captions" | "music" | "upscale"
const STOP_NOTICES: Record<ActionKind, { stopped: string; none: string }> = {
  captions: { stopped: "已停止时间线字幕识别。", none: "本集没有进行中的时间线字幕识别，无需停止。" },
  music: { stopped: "已停止本集配乐。", none: "本集没有进行中的配乐，无需停止。" },
  upscale: { stopped: "已停止本集画面超分。", none: "本集没有进行中的画面超分，无需停止。" },
}
const MAX_IMAGE_FRAMES = 6
const MAX_IMAGE_BYTES = 3 * 1024 * 1024
const SCOPE_MESSAGES = {
  frames: "每次最多测量 6 帧画面。",
  size: "测量画面合计超过 3 MiB，请减少帧数。",
  media: "测量素材无法读取。",
} as const

/** A hidden player per media entry, loaded once and seeked for each frame. */
function mediaPlayers() {
  const players = new Map<string, Promise<HTMLVideoElement>>()
  const load = (mediaId: string) => {
    let player = players.get(mediaId)
    if (!player) {
      player = new Promise<HTMLVideoElement>((resolve, reject) => {
        const video = document.createElement("video")
        video.muted = true
        video.preload = "auto"
        video.addEventListener("loadeddata", () => resolve(video), { once: true })
        video.addEventListener("error", () => reject(new Error(SCOPE_MESSAGES.media)), { once: true })
        video.src = new URL(`../media/${encodeURIComponent(mediaId)}`, window.location.href).href
      })
      players.set(mediaId, player)
    }
    return player
  }
  return async (mediaId: string, seconds: number) => {
    const video = await load(mediaId)
    const target = Math.min(Math.max(seconds, 0), Math.max(0, video.duration - 0.001))
    if (Math.abs(video.currentTime - target) > 1e-4 || video.readyState < 2) {
      await new Promise<void>((resolve) => {
        video.addEventListener("seeked", () => resolve(), { once: true })
        video.currentTime = target
      })
    }
    return video
  }
}

let captionFace: Promise<string> | undefined

/**
 * The caption font of the session, loaded into the page once: the child names its family, or refuses when the
 * machine has none, and serves its file. Captions are never drawn with whatever font the browser would pick.
 */
function captionFamily(): Promise<string> {
  captionFace ??= (async () => {
    const { family } = await call<{ family: string }>("captionFont")
    const face = new FontFace(family, `url("${new URL("../caption-font", window.location.href).href}")`)
    await face.load()
    document.fonts.add(face)
    return family
  })()
  captionFace.catch(() => {
    captionFace = undefined
  })
  return captionFace
}

/** Composites the timeline at each requested time and measures it; with an audio range, the child cuts the sound. */
async function measure(timeline: TimelineDocument, request: ScopeRequest): Promise<Row> {
  const base = { projectId: request.projectId, editingRevision: request.editingRevision, target: request.target }
  if (request.audioRange) {
    const audio = await call<{ dataURL: string }>("measureAudio", { audioRange: request.audioRange })
    return {
      ...base,
      frames: [],
      audio: {
        mime: "audio/wav",
        dataURL: audio.dataURL,
        range: { ...request.audioRange },
        sampleRate: 16000,
        channels: 1,
      },
    }
  }
  if (request.includeImages && request.times.length > MAX_IMAGE_FRAMES) throw new Error(SCOPE_MESSAGES.frames)
  const width = Number(timeline.width) || 1920
  const height = Number(timeline.height) || 1080
  const sample = sampleSize(width, height)
  const canvas = document.createElement("canvas")
  canvas.width = sample.width
  canvas.height = sample.height
  const context = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D
  const seek = mediaPlayers()
  const frames: Row[] = []
  let bytes = 0
  for (const time of request.times) {
    context.fillStyle = typeof timeline.background === "string" ? timeline.background : "#000000"
    context.fillRect(0, 0, sample.width, sample.height)
    const pictures = pictureClipsAt(timeline, time)
    for (const clip of pictures) {
      if (!clip.mediaId) continue
      const video = await seek(clip.mediaId, mediaSecondsAt(clip, time))
      const stretch = clip.props?.fit === "stretch"
      const scale = Math.min(sample.width / video.videoWidth, sample.height / video.videoHeight)
      const w = stretch ? sample.width : video.videoWidth * scale
      const h = stretch ? sample.height : video.videoHeight * scale
      context.drawImage(video, (sample.width - w) / 2, (sample.height - h) / 2, w, h)
    }
    const texts = textClipsAt(timeline, time)
    const shown = texts.filter((clip) => String(clip.props?.text).trim() !== "")
    if (shown.length > 0) {
      const face = await captionFamily()
      context.save()
      context.setTransform(sample.width / width, 0, 0, sample.height / height, 0, 0)
      drawCaptions(context, timeline, shown, face, time)
      context.restore()
    }
    const pixels = context.getImageData(0, 0, sample.width, sample.height)
    const entry: Row = {
      time,
      frame: { w: width, h: height },
      clips: [...pictures, ...texts].map((clip) => clip.id),
      sampleWidth: sample.width,
      sampleHeight: sample.height,
      ...frameStats(pixels.data, sample.width, sample.height),
    }
    if (request.includeImages) {
      const dataURL = canvas.toDataURL("image/jpeg", 0.85)
      bytes += Math.ceil(((dataURL.length - dataURL.indexOf(",") - 1) * 3) / 4)
      if (bytes > MAX_IMAGE_BYTES) throw new Error(SCOPE_MESSAGES.size)
      entry.image = { mime: "image/jpeg", dataURL, width: sample.width, height: sample.height }
    }
    frames.push(entry)
  }
  return { ...base, frames }
}

interface RenderStatus {
  status: "rendering" | "done" | "failed"
  frames: number
  totalFrames: number
  file?: string
  error?: string
}

/** A method request to the session child, which serves this page. */
async function call<T>(method: string, params: Row = {}): Promise<T> {
  const response = await fetch(new URL("../rpc", window.location.href), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ method, params }),
  })
  const answer = (await response.json()) as { value?: T; error?: string }
  if (answer.error !== undefined) throw new Error(answer.error)
  return answer.value as T
}

function hostLink(address: PageAddress) {
  const bridge = (window as unknown as { larkspanEditorWindow?: EditorWindowBridge }).larkspanEditorWindow
  const target = window.parent !== window ? window.parent : window.opener
  // A background page has no studio: what it would tell goes nowhere, and no window may speak for the studio.
  const studio = address.parentOrigin !== "null"
  return {
    ownWindow: bridge !== undefined,
    post(type: string, fields: Row = {}) {
      const message = pageMessage(address.sessionId, type, fields)
      if (bridge) bridge.postMessage(message)
      else if (studio) target?.postMessage(message, address.parentOrigin)
    },
    listen(receiver: (message: Row) => void): () => void {
      if (bridge) {
        return bridge.onMessage((data) => {
          const message = hostMessage(address.sessionId, data)
          if (message) receiver(message)
        })
      }
      if (!studio) return () => undefined
      const listener = (event: MessageEvent) => {
        if (event.origin !== address.parentOrigin || event.source !== target) return
        const message = hostMessage(address.sessionId, event.data)
        if (message) receiver(message)
      }
      window.addEventListener("message", listener)
      return () => window.removeEventListener("message", listener)
    },
  }
}

function EditorPage(props: { address: PageAddress }) {
  const host = hostLink(props.address)
  const [document, setDocument] = createSignal<TimelineDocument>()
  const [saved, setSaved] = createSignal<TimelineDocument>()
  const [revision, setRevision] = createSignal(0)
  const [dirty, setDirty] = createSignal(false)
  const [saving, setSaving] = createSignal(false)
  const [error, setError] = createSignal("")
  const [selection, setSelection] = createSignal<string[]>([])
  const [music, setMusic] = createSignal<MusicSource[]>([])
  const [playing, setPlaying] = createSignal(false)
  const [time, setTime] = createSignal(0)
  const [exportView, setExportView] = createSignal<ExportView>()
  const [frames, setFrames] = createSignal({ frames: 0, totalFrames: 0 })
  const [viewRevision, setViewRevision] = createSignal(0)
  const [episodeId, setEpisodeId] = createSignal("")
  const [library, setLibrary] = createSignal<EditorLibrary | undefined>()
  const [musicAsked, setMusicAsked] = createSignal(false)
  const [captionsAsked, setCaptionsAsked] = createSignal(false)
  const [upscaleAsked, setUpscaleAsked] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  // The background request the shown notice tells of, which its 停止 stops; a stop already asked, by its request id.
  const [stoppable, setStoppable] = createSignal<{ kind: ActionKind; notice: string }>()
  const [stopAsked, setStopAsked] = createSignal<{ kind: ActionKind; requestId: string }>()
  const [history, setHistory] = createSignal<EditHistory>(emptyHistory())
  const [mode, setMode] = createSignal<EdgeMode>("trim")
  const [family, setFamily] = createSignal<string>()
  const [fontMissing, setFontMissing] = createSignal("")
  const [shownClip, setShownClip] = createSignal<string>()
  let video: HTMLVideoElement | undefined
  let captionCanvas: HTMLCanvasElement | undefined
  let timelineBox: HTMLElement | undefined

  const duration = () => (document() ? timelineDuration(document() as TimelineDocument) : 0)
  const viewFacts = (): ViewFacts => ({
    playing: playing(),
    time: time(),
    duration: duration(),
    fullscreen: globalThis.document.fullscreenElement !== null,
    ...(exportView() ? { export: exportView() } : {}),
  })

  // The commands' marks, once their controller is made below.
  let marks: () => { in?: number; out?: number } = () => ({})
  const report = () =>
    host.post(
      "state",
      stateMessage(props.address.sessionId, {
        ready: document() !== undefined,
        dirty: dirty(),
        saving: saving(),
        revision: revision(),
        selection: selection(),
        marks: marks(),
        view: viewFacts(),
      }),
    )

  /** A document the page now holds as saved (opened, saved, or saved elsewhere): edits are measured against it. */
  function takeSaved(next: TimelineDocument, at: number) {
    setDocument(next)
    setSaved(next)
    setRevision(at)
    setDirty(false)
  }

  /** One edit of the document, undoable; typing into one caption coalesces into one step. */
  function edit(next: TimelineDocument, key?: string) {
    const current = document()
    if (!current) return
    setHistory(recordEdit(history(), current, key))
    setDocument(next)
    setDirty(!sameEdit(next, saved()))
    report()
    paint()
  }

  function step(direction: "undo" | "redo") {
    const current = document()
    if (!current || saving()) return
    const next = stepHistory(history(), current, direction)
    if (!next) return
    setHistory(next.history)
    setDocument(next.document)
    setDirty(!sameEdit(next.document, saved()))
    const ids = new Set((next.document.clips ?? []).map((clip) => clip.id))
    setSelection(selection().filter((id) => ids.has(id)))
    report()
    paint()
  }

  /** An edit that is a step of its own: nothing typed afterwards coalesces into it. */
  function wholeStep(next: TimelineDocument) {
    edit(next)
    setHistory({ ...history(), key: undefined } as EditHistory)
  }

  // The timeline's commands take the same road as a drag: one undoable edit of the shown document, saved with it.
  const commands = createEditController({
    document,
    selection,
    time,
    // A drag holds the timeline's scale for as long as it runs.
    busy: () => saving() || heldSpan() !== undefined,
    edit: wholeStep,
    select: (ids) => {
      setSelection(ids)
      report()
    },
    say: setNotice,
  })
  marks = commands.marks
  // A mark set or cleared changes what the studio knows of the selection.
  createEffect(on(commands.marks, () => report(), { defer: true }))

  // The picture under the playhead: the top video clip there, played by the one preview player.
  const pictureAt = (at: number) => {
    const current = document()
    if (!current) return undefined
    return pictureClipsAt(current, at)
      .filter((clip) => clip.kind === "video" && clip.mediaId)
      .at(-1)
  }
  const mediaUrl = (mediaId: string) => new URL(`../media/${encodeURIComponent(mediaId)}`, window.location.href).href

  /** Shows the frame of a timeline time in the player; while playing, the player runs and is only kept in step. */
  function showFrame(at: number, live: boolean) {
    const clip = pictureAt(at)
    setShownClip(clip?.id)
    if (!video) return
    if (!clip?.mediaId) {
      if (!video.paused) video.pause()
      return
    }
    const target = mediaSecondsAt(clip, at)
    const speed = typeof clip.props?.speed === "number" && clip.props.speed > 0 ? clip.props.speed : 1
    if (video.dataset.media !== clip.mediaId) {
      video.dataset.media = clip.mediaId
      video.src = mediaUrl(clip.mediaId)
      video.currentTime = target
    } else if (Math.abs(video.currentTime - target) > (live ? 0.3 : 0.01)) video.currentTime = target
    video.playbackRate = speed
    if (live && video.paused) void video.play().catch(() => undefined)
    if (!live && !video.paused) video.pause()
  }

  let running: { wall: number; time: number } | undefined
  let frame = 0
  function tick() {
    if (!running) return
    const end = duration()
    const at = running.time + (performance.now() - running.wall) / 1000
    if (at >= end) {
      pause()
      setTime(end)
      showFrame(end, false)
      paint()
      report()
      return
    }
    setTime(at)
    showFrame(at, true)
    paint()
    follow(at)
    frame = requestAnimationFrame(tick)
  }

  /** Plays from the playhead (from the start at the end); a browser that wants a user's gesture first refuses here. */
  async function play() {
    const end = duration()
    if (end <= 0 || running) return
    const from = time() >= end - 1e-3 ? 0 : time()
    if (pictureAt(from) && video) {
      showFrame(from, false)
      await video.play()
    }
    running = { wall: performance.now(), time: from }
    setPlaying(true)
    report()
    tick()
  }

  function pause() {
    running = undefined
    cancelAnimationFrame(frame)
    video?.pause()
    setPlaying(false)
    report()
  }

  function seek(at: number) {
    // The playhead may stand in the room the ruler shows after the last clip, where a paste or an insert lands.
    const target = Math.min(Math.max(Number.isFinite(at) ? at : 0, 0), Math.max(duration(), span()))
    if (running) running = { wall: performance.now(), time: target }
    setTime(target)
    showFrame(target, running !== undefined)
    paint()
  }

  /** Keeps the playhead in sight while it runs. */
  function follow(at: number) {
    if (!timelineBox) return
    const x = NAME_WIDTH + at * scale()
    if (x < timelineBox.scrollLeft + NAME_WIDTH || x > timelineBox.scrollLeft + timelineBox.clientWidth - 24) {
      timelineBox.scrollLeft = Math.max(0, x - NAME_WIDTH - 24)
    }
  }

  /** Draws the captions under the playhead over the picture, with the export's font, size, rows and place. */
  function paint() {
    const canvas = captionCanvas
    const current = document()
    if (!canvas || !current) return
    const box = canvas.getBoundingClientRect()
    const ratio = window.devicePixelRatio || 1
    // The bitmap is sized again only when the stage's size changed, not on every frame of playback.
    const pixelWidth = Math.max(1, Math.round(box.width * ratio))
    const pixelHeight = Math.max(1, Math.round(box.height * ratio))
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight
    const context = canvas.getContext("2d") as CanvasRenderingContext2D
    context.setTransform(1, 0, 0, 1, 0, 0)
    context.clearRect(0, 0, canvas.width, canvas.height)
    const texts = textClipsAt(current, time()).filter((clip) => String(clip.props?.text).trim() !== "")
    if (texts.length === 0) return
    const face = family()
    if (!face) {
      if (!fontMissing()) void loadFamily()
      return
    }
    const { width } = frameSize(current)
    const scaleBy = canvas.width / width
    context.setTransform(scaleBy, 0, 0, scaleBy, 0, 0)
    drawCaptions(context, current, texts, face, time())
  }

  async function loadFamily() {
    try {
      setFamily(await captionFamily())
      paint()
    } catch (failure) {
      setFontMissing(failure instanceof Error ? failure.message : String(failure))
    }
  }

  /** The child's events: a pending view command is claimed, carried out and answered with its receipt. */
  async function applyView(command: Row): Promise<"applied" | "needs-user-activation"> {
    try {
      if (command.action === "play") await play()
      else if (command.action === "pause") pause()
      else if (command.action === "seek" && typeof command.time === "number" && command.time >= 0) {
        seek(command.time)
        // A seek past the end still answers the asked time, as the agent asked it.
        setTime(command.time)
      } else if (command.action === "fullscreen") {
        if (command.enabled === true) await globalThis.document.documentElement.requestFullscreen()
        else if (globalThis.document.fullscreenElement) await globalThis.document.exitFullscreen()
      } else throw new Error("unknown view command")
    } catch (failure) {
      if ((failure as Error).message === "unknown view command") throw failure
      return "needs-user-activation"
    }
    setViewRevision(viewRevision() + 1)
    return "applied"
  }

  async function followEvents(isOpen: () => boolean) {
    while (isOpen()) {
      const event = await call<Row | null>("nextEvent").catch(() => undefined)
      if (event === undefined) await new Promise((resolve) => setTimeout(resolve, 1000))
      if (event?.event !== "request-view") continue
      const requestId = event.requestId
      try {
        const command = await call<Row>("claimView", { requestId })
        const outcome = await applyView(command)
        const receipt = { revision: viewRevision(), state: viewState(viewFacts(), document() !== undefined), outcome }
        await call("viewReceipt", { requestId, receipt })
        host.post("view-receipt", { requestId, receipt })
        report()
      } catch (failure) {
        await call("viewReceipt", { requestId, error: (failure as Error).message }).catch(() => undefined)
      }
    }
  }

  /** Saves a changed document through the child; answers the error text, or nothing on success. */
  async function save(): Promise<string | undefined> {
    const current = document()
    if (!current || !dirty()) return undefined
    setSaving(true)
    report()
    try {
      const next = { ...current, revision: revision() + 1 }
      const answer = await call<SaveAnswer>("save", { revision: revision(), document: next })
      // What was edited while the save ran stays unsaved.
      const held = afterSave(next, answer, document() ?? next, history())
      setSaved(held.saved)
      setRevision(answer.revision)
      setDocument(held.document)
      setDirty(held.dirty)
      setHistory(held.history)
      setError("")
      if (answer.document) setNotice(SAVED_ONTO_LOOKS)
      return undefined
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure)
      setError(text)
      return text
    } finally {
      setSaving(false)
      report()
    }
  }

  /**
   * Imports a file the user picks into the episode's media. Unsaved edits are saved first, since the import takes
   * the next revision; the imported media becomes the source to mark.
   */
  async function importMedia() {
    if (saving() || (dirty() && (await save()) !== undefined)) return
    setSaving(true)
    report()
    try {
      const answer = await call<{
        revision: number
        document: TimelineDocument
        mediaId: string
        music?: MusicSource[]
      } | null>("importMedia", { revision: revision() })
      if (answer) {
        takeSaved(answer.document, answer.revision)
        setMusic(answer.music ?? music())
        setHistory(emptyHistory())
        commands.setSource({ mediaId: answer.mediaId })
        setError("")
      }
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure))
    } finally {
      setSaving(false)
      report()
    }
  }

  /** Reads the session's editor library (its folder pages kept in step by the host) for the source panel. */
  async function loadLibrary() {
    if (props.address.mode !== "edit" || episodeId() === "") return
    const answer = await call<EditorLibrary>("mediaLibrary").catch((failure: Error) => {
      setError(failure.message)
      return undefined
    })
    if (answer) setLibrary(answer)
  }

  /** Reads the library again whenever what it is built from changed. */
  async function followLibrary() {
    const shown = library()
    if (!shown) return
    const answer = await call<{ key: string }>("mediaChangeKey").catch(() => undefined)
    if (answer && answer.key !== shown.key) await loadLibrary()
  }

  /**
   * Takes an entry of the work's catalogue (a music-library version, another take) into the cut. Like an import it
   * takes the next revision, so unsaved edits are saved first; the taken media becomes the source to mark.
   */
  async function takeSource(src: string) {
    if (saving() || (dirty() && (await save()) !== undefined)) return
    setSaving(true)
    report()
    try {
      const answer = await call<{
        revision: number
        document: TimelineDocument
        mediaId: string
        music?: MusicSource[]
      }>("referenceMedia", { revision: revision(), src })
      takeSaved(answer.document, answer.revision)
      setMusic(answer.music ?? music())
      setHistory(emptyHistory())
      commands.setSource({ mediaId: answer.mediaId })
      setError("")
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure))
    } finally {
      setSaving(false)
      report()
    }
    await loadLibrary()
  }

  async function renderExport(total: number) {
    setExportView({ status: "rendering", progress: 0 })
    setFrames({ frames: 0, totalFrames: total })
    report()
    await call("render")
    for (;;) {
      const status = await call<RenderStatus>("renderStatus")
      setFrames({ frames: status.frames, totalFrames: status.totalFrames })
      const progress = status.totalFrames > 0 ? Math.min(1, status.frames / status.totalFrames) : 0
      host.post("export-progress", { frames: status.frames, totalFrames: status.totalFrames, progress })
      if (status.status === "done") {
        setExportView({ status: "done", progress: 1, ...(status.file ? { file: status.file } : {}) })
        break
      }
      if (status.status === "failed") {
        setExportView({ status: "failed", progress, error: status.error ?? "" })
        break
      }
      setExportView({ status: "rendering", progress })
      report()
      await new Promise((resolve) => setTimeout(resolve, 150))
    }
    report()
  }

  /** Takes a document saved elsewhere while nothing here is unsaved, so the program's music shows as it lands. */
  async function followSaved() {
    if (!document() || dirty() || saving() || dragging) return
    const opened = await call<Opened>("open", { mode: props.address.mode }).catch(() => undefined)
    if (!opened || !takesSavedDocument(revision(), opened.revision, dirty(), saving()) || dragging) return
    // The asked music has been laid: the notice that it is on its way no longer holds.
    if (musicClipCount(opened.document) > musicClipCount(document())) setNotice("")
    takeSaved(opened.document, opened.revision)
    setMusic(opened.music ?? [])
    // The undo steps were taken on a document that is no longer the one shown.
    setHistory(emptyHistory())
    report()
    paint()
  }

  /** Tells that a background request was registered; while this notice is shown, it can be stopped. */
  function requested(kind: ActionKind, text: string) {
    setNotice(text)
    setStoppable({ kind, notice: text })
  }

  function askStop() {
    const shown = stoppable()
    if (!shown || stopAsked()) return
    const requestId = crypto.randomUUID()
    setStopAsked({ kind: shown.kind, requestId })
    setError("")
    host.post("episode-action-stop", { kind: shown.kind, requestId })
  }

  function askMusic() {
    setMusicAsked(true)
    setNotice("")
    host.post("episode-action", { kind: "music", requestId: crypto.randomUUID() })
  }

  /**
   * The picture of the chosen video clips upscaled; with none chosen, the episode's as its export settings say. The
   * request names the saved revision, so an unsaved edit is saved first.
   */
  function askUpscale() {
    const current = document()
    if (!current) return
    if (dirty() || saving()) {
      setNotice("")
      setError("请先保存剪辑，再请求画面超分。")
      return
    }
    const chosen = new Set(selection())
    const sourceClipIds = (current.clips ?? [])
      .filter((clip) => chosen.has(clip.id) && clip.kind === "video")
      .map((clip) => clip.id)
    setUpscaleAsked(true)
    setNotice("")
    setError("")
    upscaleRequest = { id: crypto.randomUUID(), chosen: sourceClipIds.length > 0 }
    host.post("episode-action", {
      kind: "upscale",
      requestId: upscaleRequest.id,
      ...(sourceClipIds.length > 0 ? { sourceClipIds, editingRevision: revision() } : {}),
    })
  }
  let upscaleRequest = { id: "", chosen: false }

  // The caption request last asked: the studio tells its ticket's later failure under the same id.
  let captionsRequest = ""

  /** Timeline captions of the marked stretch (both marks set), else of the whole cut, heard as the mix plays it. */
  function askCaptions() {
    const current = document()
    if (!current) return
    const { in: from, out: to } = marks()
    const marked = from !== undefined && to !== undefined && to > from
    const timeline = marked
      ? { startFrame: Math.round(from * current.fps), endFrame: Math.round(to * current.fps) }
      : true
    setCaptionsAsked(true)
    setNotice("")
    captionsRequest = crypto.randomUUID()
    host.post("episode-action", { kind: "captions", requestId: captionsRequest, timeline })
  }

  // A drag in progress: the clip, what it holds, where it began and the document before it.
  let dragging: { clipId: string; hold: DragHold; x: number; before: TimelineDocument; moved: boolean } | undefined

  function beginDrag(event: PointerEvent, clipId: string, hold: DragHold) {
    const current = document()
    if (!current || saving() || event.button !== 0) return
    if (hold === "body" && !BODY_MODES.has(mode())) return
    event.preventDefault()
    event.stopPropagation()
    ;(event.currentTarget as Element).setPointerCapture(event.pointerId)
    dragging = { clipId, hold, x: event.clientX, before: current, moved: false }
    // The timeline keeps its scale while the edge is held, so the edge stays under the mouse.
    setHeldSpan(span())
    // The lanes are drawn again as the edit changes, so the held element may go: the window follows the drag too.
    window.addEventListener("pointermove", moveDrag)
    window.addEventListener("pointerup", endDrag)
    window.addEventListener("pointercancel", endDrag)
    setSelection([clipId])
    report()
  }

  function moveDrag(event: PointerEvent) {
    if (!dragging) return
    const delta = Math.round(((event.clientX - dragging.x) / scale()) * 1000) / 1000
    const outcome = dragEdit(dragging.before, dragging.clipId, dragging.hold, delta, mode())
    if ("refusal" in outcome) {
      setNotice(outcome.refusal)
      return
    }
    dragging.moved = outcome.applied !== 0
    setDocument(outcome.document)
    paint()
  }

  function endDrag() {
    const held = dragging
    dragging = undefined
    window.removeEventListener("pointermove", moveDrag)
    window.removeEventListener("pointerup", endDrag)
    window.removeEventListener("pointercancel", endDrag)
    setHeldSpan(undefined)
    if (!held) return
    const current = document()
    if (!held.moved || !current || sameEdit(current, held.before)) {
      setDocument(held.before)
      return
    }
    setHistory(recordEdit(history(), held.before))
    setDirty(!sameEdit(current, saved()))
    report()
  }

  /** A press on the ruler moves the playhead there, and dragging on it scrubs. */
  function scrub(event: PointerEvent) {
    const ruler = event.currentTarget as HTMLElement
    const at = (x: number) => (x - ruler.getBoundingClientRect().left) / scale()
    if (event.type === "pointerdown") {
      ruler.setPointerCapture(event.pointerId)
      seek(at(event.clientX))
      report()
    } else if (ruler.hasPointerCapture(event.pointerId)) seek(at(event.clientX))
  }

  onMount(() => {
    const stop = host.listen((message) => {
      if (message.type === "flush") {
        void save().then((failure) =>
          host.post("flushed", { requestId: message.requestId, ok: failure === undefined, error: failure ?? null }),
        )
      }
      const stopping = stopAsked()
      if (message.type === "episode-action-result" && stopping && message.requestId === stopping.requestId) {
        setStopAsked(undefined)
        if (message.ok !== true) {
          setError(String(message.error ?? ""))
          return
        }
        setStoppable(undefined)
        const told = STOP_NOTICES[stopping.kind]
        setNotice(Number(message.stopped) > 0 ? told.stopped : told.none)
        return
      }
      if (message.type === "episode-action-result" && message.ended === true) {
        // A request the studio registered whose ticket then failed: its reason replaces the "requested" notice.
        const asked = [captionsRequest, upscaleRequest.id].filter((id) => id !== "")
        if (asked.includes(String(message.requestId))) {
          setNotice("")
          setError(String(message.error ?? ""))
        }
        return
      }
      if (message.type === "episode-action-result" && captionsAsked()) {
        setCaptionsAsked(false)
        if (message.ok === true) requested("captions", "已请求识别时间线字幕；识别完成后字幕放入字幕轨。")
        else setError(String(message.error ?? ""))
      }
      if (message.type === "episode-action-result" && upscaleAsked() && message.requestId === upscaleRequest.id) {
        setUpscaleAsked(false)
        if (message.ok !== true) setError(String(message.error ?? ""))
        else if (upscaleRequest.chosen) requested("upscale", "已请求所选片段的画面超分；超分完成后新画面放入时间线。")
        else requested("upscale", "已请求本集画面超分；超分完成后新画面放入时间线。")
      }
      if (message.type === "episode-action-result" && musicAsked()) {
        setMusicAsked(false)
        if (message.ok === true) requested("music", "已请求本集配乐；音乐完成后放入配乐轨。")
        else setError(String(message.error ?? ""))
      }
    })
    const following = props.address.mode === "edit" ? setInterval(() => void followSaved(), 2000) : undefined
    onCleanup(() => clearInterval(following))
    const libraryFollowing = props.address.mode === "edit" ? setInterval(() => void followLibrary(), 3000) : undefined
    onCleanup(() => clearInterval(libraryFollowing))
    let open = true
    onCleanup(() => {
      open = false
      pause()
    })
    if (props.address.mode === "edit") void followEvents(() => open)
    const closed = () => host.post("closed")
    if (host.ownWindow) window.addEventListener("pagehide", closed)
    // Undo and redo of the page's edits, the caption field's typing included; then the timeline's commands.
    const keys = (event: KeyboardEvent) => {
      if (props.address.mode !== "edit") return
      if (!(event.ctrlKey || event.metaKey) || event.altKey) {
        if (commands.key(event, typingIn(event.target))) event.preventDefault()
        return
      }
      const key = event.key.toLowerCase()
      if (key === "z") step(event.shiftKey ? "redo" : "undo")
      else if (key === "y" && !event.shiftKey) step("redo")
      else if (!commands.key(event, typingIn(event.target))) return
      event.preventDefault()
    }
    window.addEventListener("keydown", keys)
    // A press anywhere but in the clip menu closes it.
    window.addEventListener("pointerdown", commands.closeMenu)
    const resized = new ResizeObserver(() => paint())
    if (captionCanvas) resized.observe(captionCanvas)
    onCleanup(() => {
      stop()
      window.removeEventListener("pagehide", closed)
      window.removeEventListener("keydown", keys)
      window.removeEventListener("pointerdown", commands.closeMenu)
      resized.disconnect()
    })
    void call<Opened>("open", { mode: props.address.mode })
      .then((opened) => {
        takeSaved(opened.document, opened.revision)
        setMusic(opened.music ?? [])
        setEpisodeId(opened.episodeId)
        host.post("ready", { episodeId: opened.episodeId })
        report()
        showFrame(0, false)
        paint()
        // The caption font is fetched as the editor opens, not when a caption first needs it: a caption typed at
        // once is drawn at once, and a missing font is said before the first caption.
        if (props.address.mode === "edit" && !family()) void loadFamily()
        void loadLibrary()
        if (props.address.mode === "render") return renderExport(opened.export?.totalFrames ?? 0)
        if (props.address.mode === "measure" && opened.scopes) {
          return measure(opened.document, opened.scopes).then(
            (result) => call("scopeResult", { result }),
            (failure: Error) => call("scopeError", { error: failure.message }),
          )
        }
        return undefined
      })
      .catch((failure) => {
        const text = failure instanceof Error ? failure.message : String(failure)
        setError(text)
        host.post("crashed", { error: text })
      })
  })

  const selected = () => document()?.clips?.find((clip) => clip.id === selection()[0])
  // The sound cuts a crossfade is dragged on; while a drag runs they stay where it began, the same handles held.
  const cuts = createMemo(
    () => {
      const current = dragging?.before ?? document()
      return current ? soundCuts(current) : []
    },
    [],
    { equals: (a, b) => JSON.stringify(a) === JSON.stringify(b) },
  )
  const hasPictures = () => (document()?.clips ?? []).some((clip) => clip.kind === "video" || clip.kind === "image")
  // Pixels per second: the whole cut fits the timeline's width, never tighter than 8 nor wider than 120.
  const [width, setWidth] = createSignal(800)
  const scale = () => Math.min(120, Math.max(8, (width() - NAME_WIDTH - 24) / span()))
  // A drag holds the span it began on; a cut that grows past it still fits.
  const [heldSpan, setHeldSpan] = createSignal<number>()
  const span = () => Math.max(duration() * 1.1, heldSpan() ?? 5)
  const laneWidth = () => `${span() * scale() + 24}px`

  /** The edge of a clip a drag takes hold of to trim it. */
  const Edge = (own: { clipId: string; side: "in" | "out" }) => (
    <span
      class="edge"
      data-edge={own.side}
      aria-hidden="true"
      onPointerDown={(event) => beginDrag(event, own.clipId, own.side)}
      onPointerMove={moveDrag}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    />
  )

  return (
    <main>
      <header>
        <h1>{document()?.name ?? "剪辑工程"}</h1>
        <span data-testid="status">
          {saving() ? "正在保存" : dirty() ? "未保存" : document() ? `已保存 · 版本 ${revision()}` : "正在读取"}
        </span>
        <button
          type="button"
          onClick={() => step("undo")}
          disabled={history().past.length === 0 || saving()}
          title="撤销 (Ctrl+Z)"
        >
          撤销
        </button>
        <button
          type="button"
          onClick={() => step("redo")}
          disabled={history().future.length === 0 || saving()}
          title="重做 (Ctrl+Shift+Z)"
        >
          重做
        </button>
        <button type="button" onClick={() => void save()} disabled={!dirty() || saving()}>
          保存
        </button>
        <label>
          链接素材文件夹
          <input
            type="file"
            multiple
            hidden
            onChange={(event) => host.post("link-directory", { files: [...(event.currentTarget.files ?? [])] })}
          />
        </label>
        <Show when={host.ownWindow}>
          <button type="button" onClick={() => host.post("close-request")}>
            关闭
          </button>
        </Show>
      </header>
      <Show when={error()}>
        <p role="alert">{error()}</p>
      </Show>
      <Show when={notice()}>
        <p role="status">
          {notice()}
          <Show when={stoppable()?.notice === notice()}>
            <button type="button" class="notice-action" disabled={stopAsked() !== undefined} onClick={askStop}>
              停止
            </button>
          </Show>
        </p>
      </Show>
      <Show
        when={props.address.mode !== "render"}
        fallback={
          <section class="render" data-testid="render">
            <p>
              {exportView()?.status === "done"
                ? "导出完成"
                : exportView()?.status === "failed"
                  ? "导出失败"
                  : "正在导出"}
            </p>
            <progress max={frames().totalFrames || 1} value={frames().frames} />
            <span>
              {frames().frames}/{frames().totalFrames} 帧
            </span>
          </section>
        }
      >
        <div class="workspace">
          <section class="player" aria-label="预览">
            <div
              class="stage"
              style={{
                "aspect-ratio": pictureAspect(document()),
                // As wide as the player allows, and no taller than the share of the window the stage may take.
                width: `min(100%, calc(46vh * ${pictureRatio(document())}))`,
              }}
            >
              {/* biome-ignore lint/a11y/useMediaCaption: the episode's captions are clips of its own timeline, drawn over it */}
              <video ref={video} preload="auto" data-shown={shownClip() ? "true" : "false"} />
              <canvas ref={captionCanvas} class="caption-layer" />
              <Show when={document() && !hasPictures()}>
                <div class="empty-stage" data-slot="editor-empty">
                  <strong>本集还没有画面</strong>
                  <span>在分镜板「5 视频」生成并采用片段的视频后，它们按顺序排在这里的画面轨上。</span>
                  <span>现在也可以点「添加字幕」先写字幕。</span>
                </div>
              </Show>
            </div>
            <div class="transport">
              <button
                type="button"
                disabled={duration() <= 0}
                onClick={() => (playing() ? pause() : void play().catch(() => undefined))}
              >
                {playing() ? "暂停" : "播放"}
              </button>
              <span class="clock" data-testid="clock">
                {clock(time())} / {clock(duration())}
              </span>
            </div>
            <Show when={fontMissing()}>
              <p class="font-missing">{`字幕预览不可用：${fontMissing()}`}</p>
            </Show>
          </section>
          <div class="side">
            <SourcePanel
              edit={commands}
              document={document()}
              onImport={episodeId() !== "" && !saving() ? () => void importMedia() : undefined}
              library={library()}
              onTake={episodeId() !== "" && !saving() ? (src) => void takeSource(src) : undefined}
            />
            <aside class="inspector" aria-label="片段详情" data-slot="clip-details">
              <Show when={selected()} fallback={<p class="hint">点击时间线上的片段，在这里查看和修改它。</p>}>
                {(clip) => (
                  <>
                    <h2>{clipLabel(clip(), document()) || "（空字幕）"}</h2>
                    <dl>
                      <dt>类型</dt>
                      <dd>{KIND_NAMES[clip().kind] ?? clip().kind}</dd>
                      <dt>轨道</dt>
                      <dd>{clip().track}</dd>
                      <dt>开始</dt>
                      <dd data-slot="clip-start">{clock(clip().start)}</dd>
                      <dt>时长</dt>
                      <dd data-slot="clip-duration">{`${clip().duration.toFixed(2)} 秒`}</dd>
                      <Show when={clip().mediaId}>
                        <dt>素材入点</dt>
                        <dd>{`${(clip().in ?? 0).toFixed(2)} 秒`}</dd>
                      </Show>
                    </dl>
                    <Show when={clip().kind === "video" && clip().mediaId && episodeId() !== ""}>
                      <button
                        type="button"
                        title="打开生成这份素材的视频卡片，调整后重新生成"
                        onClick={() => host.post("regenerate", { mediaId: clip().mediaId })}
                      >
                        重新生成
                      </button>
                    </Show>
                    <Show when={clipMusicSource(clip(), music())}>
                      {(source) => (
                        <button
                          type="button"
                          data-slot="open-music"
                          onClick={() =>
                            host.post("open-music", {
                              assetId: source().assetId,
                              ...(source().versionId ? { versionId: source().versionId } : {}),
                            })
                          }
                        >
                          在音乐时间线打开本曲
                        </button>
                      )}
                    </Show>
                    <Show when={clip().kind === "text"}>
                      <label>
                        字幕文字
                        <input
                          value={String(clip().props?.text ?? "")}
                          onInput={(event) => {
                            const current = document()
                            if (!current) return
                            edit(withClipText(current, clip().id, event.currentTarget.value), `text:${clip().id}`)
                          }}
                          onBlur={() => setHistory({ ...history(), key: undefined } as EditHistory)}
                        />
                      </label>
                    </Show>
                  </>
                )}
              </Show>
            </aside>
          </div>
        </div>
        <div class="timeline-actions">
          <button
            type="button"
            disabled={!document() || saving()}
            onClick={() => {
              const current = document()
              if (!current) return
              // The new caption is selected, so that its text is typed in the inspector at once.
              const id = `caption_${crypto.randomUUID().replaceAll("-", "").slice(0, 20)}`
              edit(withNewCaption(current, time(), id))
              setSelection([id])
              report()
            }}
          >
            添加字幕
          </button>
          <Show when={episodeId() !== ""}>
            <button type="button" disabled={!document() || musicAsked()} onClick={askMusic}>
              生成本集配乐
            </button>
            <button type="button" disabled={!document()} onClick={() => host.post("create-music")}>
              新建 AI 音乐
            </button>
            <button
              type="button"
              disabled={!document() || captionsAsked()}
              title="识别时间线混音中的对白；有入点和出点时只识别标记的范围"
              onClick={askCaptions}
            >
              识别时间线字幕
            </button>
            <button
              type="button"
              disabled={!document() || upscaleAsked() || !hasPictures()}
              title="超分所选视频片段的画面；未选片段时按导出设置超分本集画面"
              onClick={askUpscale}
            >
              画面超分
            </button>
          </Show>
          <EditToolbar edit={commands} />
          <fieldset class="modes" aria-label="拖动方式">
            <For each={EDGE_MODES}>
              {(entry) => (
                <button
                  type="button"
                  aria-pressed={mode() === entry.mode}
                  title={entry.hint}
                  onClick={() => setMode(entry.mode)}
                >
                  {entry.label}
                </button>
              )}
            </For>
          </fieldset>
        </div>
        <section
          class="timeline"
          aria-label="轨道"
          ref={(element) => {
            timelineBox = element
            const measured = new ResizeObserver(() => setWidth(element.clientWidth))
            measured.observe(element)
            onCleanup(() => measured.disconnect())
          }}
        >
          <div class="track ruler-row">
            <span class="track-name" />
            <div
              class="lane ruler"
              data-slot="ruler"
              style={{ width: laneWidth() }}
              onPointerDown={scrub}
              onPointerMove={scrub}
            >
              <MarkedRange edit={commands} scale={scale()} />
              <For each={rulerMarks(span(), scale())}>
                {(mark) => (
                  <span
                    class="tick"
                    classList={{ labelled: mark.label !== undefined }}
                    style={{ left: `${mark.time * scale()}px` }}
                  >
                    {mark.label}
                  </span>
                )}
              </For>
            </div>
          </div>
          <For each={document()?.tracks ?? []}>
            {(track) => (
              <div
                class="track"
                data-track={track.id}
                data-role={track.musicRole}
                data-locked={(document()?.lockedTracks as string[] | undefined)?.includes(track.id) ? "" : undefined}
              >
                <TrackHeader track={track} label={trackLabel(track)} document={document()!} edit={wholeStep} />
                <div class="lane" style={{ width: laneWidth() }}>
                  <For each={cuts().filter((cut) => cut.track === track.id)}>
                    {(cut) => (
                      <span
                        class="cut-handle"
                        data-cut={cut.clipId}
                        title="拖动剪接点左右两侧：拖出多宽，交叉淡化就有多长"
                        style={{ left: `${cut.at * scale()}px` }}
                        onPointerDown={(event) => beginDrag(event, cut.clipId, "fade")}
                        onPointerMove={moveDrag}
                        onPointerUp={endDrag}
                        onPointerCancel={endDrag}
                      />
                    )}
                  </For>
                  <For each={(document()?.clips ?? []).filter((clip) => clip.track === track.id)}>
                    {(clip) => (
                      <button
                        type="button"
                        class="clip"
                        data-kind={clip.kind}
                        data-clip={clip.id}
                        aria-pressed={selection().includes(clip.id)}
                        style={{ left: `${clip.start * scale()}px`, width: `${clip.duration * scale()}px` }}
                        onPointerDown={(event) => beginDrag(event, clip.id, "body")}
                        onPointerMove={moveDrag}
                        onPointerUp={endDrag}
                        onPointerCancel={endDrag}
                        onContextMenu={(event) => {
                          event.preventDefault()
                          if (!selection().includes(clip.id)) setSelection([clip.id])
                          report()
                          commands.openMenu(event.clientX, event.clientY)
                        }}
                        onClick={(event) => {
                          // Ctrl (⌘) adds a clip to the selection or takes it out, as desktop editors do.
                          const toggle = event.ctrlKey || event.metaKey
                          setSelection(
                            toggle
                              ? selection().includes(clip.id)
                                ? selection().filter((id) => id !== clip.id)
                                : [...selection(), clip.id]
                              : [clip.id],
                          )
                          if (!playing() && (time() < clip.start || time() >= clip.start + clip.duration)) {
                            seek(clip.start)
                          }
                          report()
                        }}
                      >
                        <Edge clipId={clip.id} side="in" />
                        <Fade clip={clip} side="in" scale={scale()} />
                        <Fade clip={clip} side="out" scale={scale()} />
                        <span class="clip-label">{clipLabel(clip, document())}</span>
                        <Edge clipId={clip.id} side="out" />
                      </button>
                    )}
                  </For>
                </div>
              </div>
            )}
          </For>
          <div
            class="playhead"
            data-slot="playhead"
            aria-hidden="true"
            style={{ left: `${NAME_WIDTH + time() * scale()}px` }}
          />
        </section>
        <ClipMenu edit={commands} />
      </Show>
    </main>
  )
}

/** A clip's fade at one edge (a crossfade's half), drawn over the clip as long as it lasts. */
function Fade(props: { clip: TimelineClip; side: "in" | "out"; scale: number }) {
  const seconds = () => {
    const transition = props.side === "in" ? props.clip.transitionIn : props.clip.transitionOut
    return typeof transition?.duration === "number" && transition.duration > 0 ? transition.duration : 0
  }
  return (
    <Show when={seconds() > 0}>
      <span
        class="fade"
        data-fade={props.side}
        title={`淡${props.side === "in" ? "入" : "出"} ${seconds().toFixed(2)} 秒`}
        style={{ width: `${seconds() * props.scale}px` }}
      />
    </Show>
  )
}

/** Whether a key press lands in a field being typed into, where letters are text and not commands. */
const typingIn = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName))

/** The width of the lane names left of the timeline, in pixels; the playhead and the ruler count from it. */
const NAME_WIDTH = 96

const KIND_NAMES: Record<string, string> = { video: "视频", audio: "声音", text: "字幕", image: "图片" }

/** The picture's width over its height. */
const pictureRatio = (document: TimelineDocument | undefined) => {
  const { width, height } = frameSize(document ?? { revision: 0, fps: 30 })
  return width / height
}

/** The frame a document is drawn in: its own size, else 1920×1080. */
const frameSize = (document: TimelineDocument) => ({
  width: Number(document.width) || 1920,
  height: Number(document.height) || 1080,
})

/** Draws caption clips in a context scaled to the document's frame: the export's rows, size, border and place. */
function drawCaptions(
  context: CanvasRenderingContext2D,
  document: TimelineDocument,
  texts: readonly TimelineClip[],
  face: string,
  time: number,
) {
  const { width, height } = frameSize(document)
  const limit = captionPageLimit(document as never, width, height)
  context.textAlign = "center"
  context.textBaseline = "bottom"
  context.lineJoin = "round"
  for (const clip of texts) {
    const layout = captionLayout(clip.props, width, height, limit, time - clip.start)
    context.font = `${layout.size}px "${face}"`
    for (const row of layout.rows) {
      context.strokeStyle = "#000000"
      context.lineWidth = CAPTION_BORDER * 2
      context.strokeText(row.text, width / 2, row.bottom)
      context.fillStyle = "#ffffff"
      context.fillText(row.text, width / 2, row.bottom)
    }
  }
}

const address = readPageAddress(window.location.search)
const root = globalThis.document.getElementById("root")
if (root) {
  if (address) render(() => <EditorPage address={address} />, root)
  else root.textContent = "剪辑会话地址无效。"
}
