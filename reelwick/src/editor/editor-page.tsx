/**
 * The editor page of a session: it shows the document's tracks and clips with a player, saves through its session
 * child, answers the studio's "flush", reports its state, and in render mode renders its export's frozen snapshot
 * while reporting the progress.
 */
import { createSignal, For, onCleanup, onMount, Show } from "solid-js"
import { render } from "solid-js/web"
import {
  clipLabel,
  type ExportView,
  frameStats,
  hostMessage,
  mediaSecondsAt,
  musicClipCount,
  type PageAddress,
  pageMessage,
  pictureAspect,
  pictureClipsAt,
  readPageAddress,
  sampleSize,
  stateMessage,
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
  export?: { totalFrames: number }
  scopes?: ScopeRequest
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
    if (texts.length > 0) context.font = `${Math.round(sample.height * 0.06)}px "${await captionFamily()}"`
    context.textAlign = "center"
    context.textBaseline = "bottom"
    context.fillStyle = "#ffffff"
    for (const clip of texts) context.fillText(String(clip.props?.text), sample.width / 2, sample.height * 0.92)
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
  const [revision, setRevision] = createSignal(0)
  const [dirty, setDirty] = createSignal(false)
  const [saving, setSaving] = createSignal(false)
  const [error, setError] = createSignal("")
  const [selection, setSelection] = createSignal<string[]>([])
  const [playing, setPlaying] = createSignal(false)
  const [time, setTime] = createSignal(0)
  const [exportView, setExportView] = createSignal<ExportView>()
  const [frames, setFrames] = createSignal({ frames: 0, totalFrames: 0 })
  const [viewRevision, setViewRevision] = createSignal(0)
  const [episodeId, setEpisodeId] = createSignal("")
  const [musicAsked, setMusicAsked] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  let video: HTMLVideoElement | undefined

  const viewFacts = (): ViewFacts => ({
    playing: playing(),
    time: time(),
    duration: document() ? timelineDuration(document() as TimelineDocument) : 0,
    fullscreen: globalThis.document.fullscreenElement !== null,
    ...(exportView() ? { export: exportView() } : {}),
  })

  const report = () =>
    host.post(
      "state",
      stateMessage(props.address.sessionId, {
        ready: document() !== undefined,
        dirty: dirty(),
        saving: saving(),
        revision: revision(),
        selection: selection(),
        view: viewFacts(),
      }),
    )

  /** Carries out a view command of an agent on the player; a browser that wants a user's gesture first says so. */
  async function applyView(command: Row): Promise<"applied" | "needs-user-activation"> {
    try {
      if (command.action === "play") await video?.play()
      else if (command.action === "pause") video?.pause()
      else if (command.action === "seek" && typeof command.time === "number" && command.time >= 0) {
        const clip = firstPicture()
        if (video && clip) video.currentTime = mediaSecondsAt(clip, command.time)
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

  /** The child's events: a pending view command is claimed, carried out and answered with its receipt. */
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
      const saved = await call<{ revision: number }>("save", { revision: revision(), document: next })
      setDocument({ ...next, revision: saved.revision })
      setRevision(saved.revision)
      setDirty(false)
      setError("")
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
    if (!document() || dirty() || saving()) return
    const opened = await call<Opened>("open", { mode: props.address.mode }).catch(() => undefined)
    if (!opened || !takesSavedDocument(revision(), opened.revision, dirty(), saving())) return
    // The asked music has been laid: the notice that it is on its way no longer holds.
    if (musicClipCount(opened.document) > musicClipCount(document())) setNotice("")
    setDocument(opened.document)
    setRevision(opened.revision)
    report()
  }

  function askMusic() {
    setMusicAsked(true)
    setNotice("")
    host.post("episode-action", { kind: "music", requestId: crypto.randomUUID() })
  }

  onMount(() => {
    const stop = host.listen((message) => {
      if (message.type === "flush") {
        void save().then((failure) =>
          host.post("flushed", { requestId: message.requestId, ok: failure === undefined, error: failure ?? null }),
        )
      }
      if (message.type === "episode-action-result" && musicAsked()) {
        setMusicAsked(false)
        if (message.ok === true) setNotice("已请求本集配乐；音乐完成后放入配乐轨。")
        else setError(String(message.error ?? ""))
      }
    })
    const following = props.address.mode === "edit" ? setInterval(() => void followSaved(), 2000) : undefined
    onCleanup(() => clearInterval(following))
    let open = true
    onCleanup(() => {
      open = false
    })
    if (props.address.mode === "edit") void followEvents(() => open)
    const closed = () => host.post("closed")
    if (host.ownWindow) window.addEventListener("pagehide", closed)
    onCleanup(() => {
      stop()
      window.removeEventListener("pagehide", closed)
    })
    void call<Opened>("open", { mode: props.address.mode })
      .then((opened) => {
        setDocument(opened.document)
        setRevision(opened.revision)
        setEpisodeId(opened.episodeId)
        host.post("ready", { episodeId: opened.episodeId })
        report()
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

  const firstPicture = () => document()?.clips?.find((clip) => clip.kind === "video" && clip.mediaId)
  const selected = () => document()?.clips?.find((clip) => clip.id === selection()[0])
  const scale = 60

  return (
    <main>
      <header>
        <h1>{document()?.name ?? "剪辑工程"}</h1>
        <span data-testid="status">
          {saving() ? "正在保存" : dirty() ? "未保存" : document() ? `已保存 · 版本 ${revision()}` : "正在读取"}
        </span>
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
        <p role="status">{notice()}</p>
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
        <section class="player">
          <Show when={firstPicture()}>
            {(clip) => (
              // biome-ignore lint/a11y/useMediaCaption: the episode's captions are clips of its own timeline, shown on it
              <video
                ref={video}
                style={{ "aspect-ratio": pictureAspect(document()) }}
                src={new URL(`../media/${encodeURIComponent(clip().mediaId as string)}`, window.location.href).href}
                onPlay={() => {
                  setPlaying(true)
                  report()
                }}
                onPause={() => {
                  setPlaying(false)
                  report()
                }}
                onTimeUpdate={(event) => {
                  // The player shows the first picture clip; its media time maps back onto the timeline.
                  const speed = typeof clip().props?.speed === "number" ? Number(clip().props?.speed) : 1
                  setTime(clip().start + (event.currentTarget.currentTime - (clip().in ?? 0)) / speed)
                }}
              />
            )}
          </Show>
          <button type="button" onClick={() => (video?.paused ? void video.play() : video?.pause())}>
            {playing() ? "暂停" : "播放"}
          </button>
        </section>
        <div class="timeline-actions">
          <button
            type="button"
            disabled={!document() || saving()}
            onClick={() => {
              const current = document()
              if (!current) return
              // The new caption is selected, so that its text is typed in the inspector at once.
              const id = `caption_${crypto.randomUUID().replaceAll("-", "").slice(0, 20)}`
              setDocument(withNewCaption(current, time(), id))
              setSelection([id])
              setDirty(true)
              report()
            }}
          >
            添加字幕
          </button>
          <Show when={episodeId() !== ""}>
            <button type="button" disabled={!document() || musicAsked()} onClick={askMusic}>
              生成本集配乐
            </button>
          </Show>
        </div>
        <section class="tracks" aria-label="轨道">
          <For each={document()?.tracks ?? []}>
            {(track) => (
              <div class="track" data-track={track.id} data-role={track.musicRole}>
                <span class="track-name">{trackLabel(track)}</span>
                <div class="lane">
                  <For each={(document()?.clips ?? []).filter((clip) => clip.track === track.id)}>
                    {(clip) => (
                      <button
                        type="button"
                        class="clip"
                        data-kind={clip.kind}
                        aria-pressed={selection().includes(clip.id)}
                        style={{ left: `${clip.start * scale}px`, width: `${clip.duration * scale}px` }}
                        onClick={() => {
                          setSelection([clip.id])
                          report()
                        }}
                      >
                        {clipLabel(clip, document())}
                      </button>
                    )}
                  </For>
                </div>
              </div>
            )}
          </For>
        </section>
        <Show when={selected()?.kind === "text" ? selected() : undefined}>
          {(clip) => (
            <section class="inspector">
              <label>
                字幕文字
                <input
                  value={String(clip().props?.text ?? "")}
                  onInput={(event) => {
                    const current = document()
                    if (!current) return
                    setDocument(withClipText(current, clip().id, event.currentTarget.value))
                    setDirty(true)
                    report()
                  }}
                />
              </label>
            </section>
          )}
        </Show>
      </Show>
    </main>
  )
}

const address = readPageAddress(window.location.search)
const root = globalThis.document.getElementById("root")
if (root) {
  if (address) render(() => <EditorPage address={address} />, root)
  else root.textContent = "剪辑会话地址无效。"
}
