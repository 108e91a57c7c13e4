/**
 * Around the episode timeline: the sound of video clips moved into linked audio clips (or silenced for a video
 * without sound), older takes' audio disabled where a newer take replaces them, the fingerprint and the end of the
 * dialogue audio that caption work checks against, and the publishing of a rendered export into the work.
 */
import { createHash, randomUUID } from "node:crypto"
import fsp from "node:fs/promises"
import path from "node:path"
import { isRow, type Row } from "#foundation/row.ts"
import { inspectPrevisVideo } from "#storyboard/media/node/index.ts"
import { selectedEpisodeVideos } from "#storyboard/pipeline/index.ts"
import {
  checkedId,
  type ExportTarget,
  editorExportMediaFile,
  mediaLayoutProject,
  ownedResourceWritePath,
  resolveProjectDirectory,
  resourcePath,
} from "#storyboard/storage/node/index.ts"
import type { EditorClip, EditorDocument } from "../engine/document.ts"
import { forDoc } from "../engine/engine.ts"
import { type EditorRange, editorRangeClips } from "../engine/ranges.ts"
import {
  type Bindings,
  type EditorProject,
  EditorRevisionError,
  editorMusicClip,
  editorSourceLineage,
  editorTimelineGenerations,
  episodeEditor,
  validateEditorChange,
} from "./episode-edit.ts"
import { readEpisodeTimelineHistory } from "./episode-editing.ts"
import { fileDigest, inspectEditorAudioChannels } from "./media-import.ts"
import { inspectEditorFrameRate } from "./recognition.ts"

export const TIMELINE_SOUND_MESSAGES = {
  locked: "视频原声音轨尚未迁移：片段或绑定组已锁定，请先解锁；原剪辑已保留。",
  noSource: "视频原声缺少准确的已保存素材来源，原剪辑已保留。",
  format: "剪辑器返回的成片格式不支持，请使用 MP4 或 MOV 导出预设。",
  readBack: "剪辑导出文件保存后回读不一致。",
} as const

const fail = (message: string): never => {
  throw new Error(message)
}

const bindingsOf = (editor: EditorProject): Bindings => (isRow(editor.bindings) ? editor.bindings : {})

const audible = (clip: EditorClip) => {
  const volume = clip.props?.volume
  if ((typeof volume === "number" ? volume : 1) > 0) return true
  const keys = clip.keyframes?.volume
  return Array.isArray(keys) && keys.some((key) => typeof key?.v === "number" && key.v > 0)
}

export type ChannelProbe = (file: string) => Promise<number>

/**
 * Moves the sound of the audible video clips (only the given ones when a set is given) into linked audio clips, or
 * silences a clip whose video has no sound; answers whether any clip qualified. Changes the editor in place.
 */
export async function materializeVideoAudio(
  workspace: string,
  workId: string,
  editor: EditorProject,
  clipIds?: ReadonlySet<string>,
  probe: ChannelProbe = inspectEditorAudioChannels,
): Promise<boolean> {
  const document = editor.document
  const engine = forDoc(document)
  const bindings = bindingsOf(editor)
  const candidates = (document.clips ?? []).filter(
    (clip) => clip.kind === "video" && (!clipIds || clipIds.has(clip.id)) && audible(clip),
  )
  const counted = new Map<string, number>()
  for (const clip of candidates) {
    if (engine.isGroupLocked(clip)) fail(TIMELINE_SOUND_MESSAGES.locked)
    const media = (document.media ?? []).find((entry) => entry.id === clip.mediaId)
    const binding = media && typeof media.src === "string" ? bindings[media.src] : undefined
    if (media?.kind !== "video" || binding?.kind !== "video" || typeof binding.file !== "string") {
      fail(TIMELINE_SOUND_MESSAGES.noSource)
    }
    const file = (binding as { file: string }).file
    let channels = counted.get(file)
    if (channels === undefined) {
      channels = await probe(await resourcePath(workspace, workId, file))
      counted.set(file, channels)
    }
    ;(media as Row).channels = channels
    ;(binding as Row).channels = channels
    if (channels === 0) {
      clip.props = { ...clip.props, volume: 0 }
      if (clip.keyframes) {
        delete clip.keyframes.volume
        if (Object.keys(clip.keyframes).length === 0) delete clip.keyframes
      }
      continue
    }
    const detached = engine.detachAudio({ videoId: clip.id, id: `audio-${randomUUID()}`, mode: "restore" })
    if (typeof detached === "string") fail(detached)
  }
  return candidates.length > 0
}

export interface Replacement {
  start: number
  end: number
  compositionId: string
  generationId: string
}

/** Disables the audio of an earlier take of a composition where a newer take replaces it. */
export function disableReplacedAudio(editor: EditorProject, replacements: readonly Replacement[]): void {
  const document = editor.document
  const bindings = bindingsOf(editor)
  for (const clip of document.clips ?? []) {
    if (clip.kind !== "audio") continue
    const media = (document.media ?? []).find((entry) => entry.id === clip.mediaId)
    const lineage = typeof media?.src === "string" ? editorSourceLineage(bindings, media.src) : []
    const replaced = replacements.some(
      (replacement) =>
        clip.start < replacement.end &&
        clip.start + clip.duration > replacement.start &&
        lineage.some(
          (binding) =>
            binding.compositionId === replacement.compositionId && binding.generationId !== replacement.generationId,
        ),
    )
    if (replaced) clip.disabled = true
  }
}

const dialogueClip = (clip: EditorClip, document: EditorDocument, bindings: Bindings) =>
  clip.kind === "audio" && !editorMusicClip(clip, document, bindings)

/** Where the dialogue audio ends: the last non-music audio clip, else the last non-music video clip. */
export function captionAudioDuration(editor: EditorProject): number {
  const document = editor.document
  const bindings = bindingsOf(editor)
  const clips = document.clips ?? []
  const end = (list: EditorClip[]) => Math.max(0, ...list.map((clip) => clip.start + clip.duration))
  const audio = clips.filter((clip) => dialogueClip(clip, document, bindings))
  if (audio.length > 0) return end(audio)
  return end(clips.filter((clip) => clip.kind === "video" && !editorMusicClip(clip, document, bindings)))
}

/** The fingerprint text of the dialogue audio, for the whole timeline or one range. */
/** The dialogue clips the caption audio is made of, over the whole timeline or one range. */
export function captionAudioClips(editor: EditorProject, range?: EditorRange): EditorClip[] {
  const document = editor.document
  const bindings = bindingsOf(editor)
  const pool = range ? editorRangeClips(document, range) : (document.clips ?? [])
  return pool.filter((clip) => dialogueClip(clip, document, bindings))
}

export function captionAudioFingerprint(editor: EditorProject, range?: EditorRange): string {
  const document = editor.document
  const bindings = bindingsOf(editor)
  const clips = captionAudioClips(editor, range)
  const ids = new Set(clips.map((clip) => clip.mediaId))
  const media = (document.media ?? []).filter((entry) => ids.has(entry.id))
  const trackIds = new Set(clips.map((clip) => clip.track))
  const fingerprint: Row = {
    ...(range ? { range } : { durationMs: Math.floor(captionAudioDuration(editor) * 1000) }),
    clips: clips.map((clip) => {
      const { name: _n, linkGroup: _g, linkedId: _l, unlinked: _u, locked: _k, props, ...rest } = clip
      const { larkspanCaption: _c, ...kept } = isRow(props) ? props : {}
      return { ...rest, props: kept }
    }),
    media,
    bindings: media.map((entry) => (typeof entry.src === "string" ? (bindings[entry.src] ?? null) : null)),
    tracks: (document.tracks ?? []).filter((track) => trackIds.has(track.id)),
    ...(Array.isArray(document.disabledTracks)
      ? { disabledTracks: document.disabledTracks.filter((id) => trackIds.has(id)) }
      : {}),
    buses: document.buses,
    master: document.master,
    mixer: document.mixer,
  }
  return JSON.stringify(fingerprint)
}

/** The SHA-256 of the dialogue audio's fingerprint text. */
export const captionAudioHash = (editor: EditorProject, range?: EditorRange): string =>
  createHash("sha256").update(captionAudioFingerprint(editor, range)).digest("hex")

export interface PublishedExport {
  id: string
  file: string
  mime: string
  contentHash: string
  width: number
  height: number
  fps: number
  duration: number
}

/** Publishes a rendered export into the work under its content hash, never changing a file already there. */
export async function publishEditorExport(
  workspace: string,
  workId: string,
  owner: string | ExportTarget,
  rendered: string,
  options: { project?: Row; taskId?: string } = {},
): Promise<PublishedExport> {
  const target: ExportTarget = typeof owner === "string" ? { kind: "episode", episodeId: owner } : owner
  checkedId(target.kind === "episode" ? target.episodeId : target.assetId)
  const extension = path.extname(rendered).toLowerCase()
  if (extension !== ".mp4" && extension !== ".mov") fail(TIMELINE_SOUND_MESSAGES.format)
  const facts = await inspectPrevisVideo(rendered)
  const fps = (await inspectEditorFrameRate(rendered)) ?? facts.fps
  const contentHash = await fileDigest(rendered)
  const id = `${target.kind}-${contentHash.slice(0, 40)}`
  const project = options.project ?? (await mediaLayoutProject(workspace, workId))
  const file = editorExportMediaFile(project as never, target, id, extension.slice(1), options.taskId)
  const destination = await ownedResourceWritePath(workspace, workId, file)
  const temporary = `${destination}.${randomUUID()}.tmp`
  try {
    await fsp.copyFile(rendered, temporary)
    await fsp.link(temporary, destination).catch((error: NodeJS.ErrnoException) => {
      // An existing file stays as it is; the read-back below tells whether it is this rendering.
      if (error.code !== "EEXIST") throw error
    })
  } finally {
    await fsp.rm(temporary, { force: true })
  }
  if ((await fileDigest(destination)) !== contentHash) fail(TIMELINE_SOUND_MESSAGES.readBack)
  return {
    id,
    file,
    mime: extension === ".mov" ? "video/quicktime" : "video/mp4",
    contentHash,
    width: facts.width,
    height: facts.height,
    fps,
    duration: facts.duration,
  }
}

const TIMELINE_PREPARATION_MESSAGES = {
  stale: "剪辑工程已有新版本，请读取最新工程后补入；已有剪辑保留。",
  noOutput: "本集选定的视频尚无已保存的成片，未补入时间线；原剪辑已保留。",
} as const

interface EpisodeWork extends Row {
  id?: unknown
  videoGenerations?: unknown
}

const extensionOf = (file: string) => path.extname(file).slice(1).toLowerCase()

/**
 * The bindings the episode's timeline may place: the saved output of each succeeded video generation of the
 * episode, with the facts its file gives. `probe` reads a file's picture facts.
 */
export async function collectEditorBindings(
  workspace: string,
  work: EpisodeWork,
  episodeId: string,
  probe: (
    file: string,
  ) => Promise<{ width: number; height: number; fps: number; duration: number }> = inspectPrevisVideo,
): Promise<Bindings> {
  const bindings: Bindings = {}
  for (const version of Array.isArray(work.videoGenerations) ? work.videoGenerations : []) {
    const output = isRow(version.output) ? version.output : undefined
    const request = isRow(version.request) ? version.request : undefined
    if (version.status !== "succeeded" || request?.episodeId !== episodeId || typeof output?.file !== "string") continue
    const id = String(output.id)
    const src = `/media/${encodeURIComponent(id)}.${extensionOf(output.file)}`
    const facts = await probe(await resourcePath(workspace, String(work.id), output.file))
    bindings[src] = {
      id,
      name: path.posix.basename(output.file),
      kind: "video",
      src,
      file: output.file,
      mime: String(output.mime ?? "video/mp4"),
      contentHash: String(output.contentHash),
      duration: Number(output.duration ?? facts.duration),
      fps: facts.fps,
      width: facts.width,
      height: facts.height,
      generationId: String(version.id),
      compositionId: String(version.compositionId),
    }
  }
  return bindings
}

interface AppendResult {
  added: string[]
  replacements: Replacement[]
  used: string[]
}

const pictureEnd = (document: EditorDocument) =>
  Math.max(
    0,
    ...(document.clips ?? [])
      .filter((clip) => clip.kind === "video" || clip.kind === "image")
      .map((clip) => clip.start + clip.duration),
  )

/**
 * Appends each selected take the timeline has not used yet on V1 after the last picture; clips of earlier takes of
 * the same composition give it their place, and their spans are the replacements of the new take.
 */
function appendSelectedEpisodeVideos(
  editor: EditorProject,
  selected: readonly { id: string; compositionId: string }[],
  available: Bindings,
  history: ReadonlySet<string>,
  failure: "throw" | "skip" = "throw",
  _mode = "append",
  /** The title of each take's fragment by generation id, which its clip reads as on the timeline. */
  titles: ReadonlyMap<string, string> = new Map(),
): AppendResult {
  const document = editor.document
  const bindings = bindingsOf(editor)
  const before = [...editorTimelineGenerations(editor)]
  const known = new Set([...before, ...history])
  const result: AppendResult = { added: [], replacements: [], used: [] }
  for (const take of selected) {
    if (known.has(take.id)) continue
    const binding = Object.values(available).find((entry) => entry.generationId === take.id)
    if (!binding) {
      if (failure === "throw") fail(TIMELINE_PREPARATION_MESSAGES.noOutput)
      continue
    }
    const src = binding.src as string
    bindings[src] = structuredClone(binding)
    const media = document.media ?? []
    if (!media.some((entry) => entry.id === binding.id)) {
      media.push({
        id: binding.id,
        name: binding.name,
        kind: "video",
        src,
        ...(binding.duration !== undefined ? { duration: binding.duration } : {}),
        ...(binding.fps !== undefined ? { fps: binding.fps } : {}),
        ...(binding.width ? { width: binding.width, height: binding.height } : {}),
      })
    }
    document.media = media
    const older: EditorClip[] = []
    for (const clip of document.clips ?? []) {
      const entry = media.find((item) => item.id === clip.mediaId)
      const lineage = typeof entry?.src === "string" ? editorSourceLineage(bindings, entry.src) : []
      const replaced = lineage.some(
        (item) => item.compositionId === take.compositionId && item.generationId !== take.id,
      )
      if (!replaced || clip.kind !== "video") continue
      older.push(clip)
      result.replacements.push({
        start: clip.start,
        end: clip.start + clip.duration,
        compositionId: take.compositionId,
        generationId: take.id,
      })
    }
    const id = `video-${randomUUID()}`
    const title = titles.get(take.id)
    const length = Number(binding.duration)
    // A newer take of a fragment takes the place of the older one, within the span the cut gave it; the older
    // take's picture and the sound taken from it leave the timeline with it.
    const place = older[0]
    const gone = new Set(older.map((clip) => clip.id))
    const linked = (clip: EditorClip) =>
      (clip.linkedId !== undefined && gone.has(clip.linkedId)) ||
      (clip.linkGroup !== undefined && older.some((entry) => entry.linkGroup === clip.linkGroup))
    const kept = (document.clips ?? []).filter((clip) => !gone.has(clip.id) && !linked(clip))
    document.clips = [
      ...kept,
      {
        id,
        ...(title ? { name: title } : {}),
        kind: "video",
        track: place?.track ?? "V1",
        start: place ? place.start : pictureEnd(document),
        in: 0,
        duration: place ? Math.min(length, place.duration) : length,
        mediaId: binding.id,
        props: { volume: 1 },
      },
    ]
    result.added.push(id)
    known.add(take.id)
  }
  editor.bindings = bindings
  result.used = [...new Set([...before, ...editorTimelineGenerations(editor)])]
  return result
}

/**
 * The canvas turned to the takes' own orientation: when every picture on the timeline is upright (or every one is
 * wide) and the canvas is the other way, its edges swap, so that vertical takes make a vertical episode. Mixed
 * takes leave the canvas as it is.
 */
function followTakesFrame(document: EditorDocument): void {
  const media = new Map((document.media ?? []).map((entry) => [entry.id, entry]))
  const shapes = new Set<"upright" | "wide">()
  for (const clip of document.clips ?? []) {
    if (clip.kind !== "video" || clip.disabled) continue
    const entry = media.get(clip.mediaId as string) as { width?: unknown; height?: unknown } | undefined
    const width = Number(entry?.width)
    const height = Number(entry?.height)
    if (!(width > 0 && height > 0) || width === height) continue
    shapes.add(height > width ? "upright" : "wide")
  }
  const width = Number(document.width)
  const height = Number(document.height)
  if (shapes.size !== 1 || !(width > 0 && height > 0) || width === height) return
  const upright = shapes.has("upright")
  if (upright === height > width) return
  document.width = height
  document.height = width
}

export interface PrepareOptions {
  /** The adopted takes of the episode, in storyboard order; the work's own selection by default. */
  selected?: readonly { id: string; compositionId: string }[]
  probe?: ChannelProbe
  now?: () => number
}

/** The fragment title each video generation was requested under, by generation id. */
function takeTitles(work: EpisodeWork): Map<string, string> {
  const titles = new Map<string, string>()
  for (const version of Array.isArray(work.videoGenerations) ? work.videoGenerations : []) {
    const title = isRow(version.request) ? version.request.title : undefined
    if (typeof title === "string" && title.trim() !== "") titles.set(String(version.id), title.trim())
  }
  return titles
}

/** Lays the episode's selected takes on its timeline with their sound; nothing changes when nothing is new. */
export async function prepareEpisodeTimeline(
  workspace: string,
  work: EpisodeWork,
  episodeId: string,
  expectedRevision: number,
  history: ReadonlySet<string> = new Set(),
  mode = "append",
  options: PrepareOptions = {},
): Promise<void> {
  const record = episodeEditor(work, episodeId)
  if (record.revision !== expectedRevision) throw new EditorRevisionError(TIMELINE_PREPARATION_MESSAGES.stale)
  const copy = structuredClone(record.editor)
  const available = await collectEditorBindings(workspace, work, episodeId)
  const selected = options.selected ?? selectedEpisodeVideos(work as never, episodeId)
  const appended = appendSelectedEpisodeVideos(copy, selected, available, history, "throw", mode, takeTitles(work))
  if (appended.added.length > 0) {
    await materializeVideoAudio(workspace, String(work.id), copy, new Set(appended.added), options.probe)
    disableReplacedAudio(copy, appended.replacements)
  }
  if (appended.added.length > 0) followTakesFrame(copy.document)
  const before = record.editor.timelineGenerationIds
  copy.timelineGenerationIds = appended.used
  if (
    appended.added.length === 0 &&
    Array.isArray(before) &&
    before.length === appended.used.length &&
    before.every((id, at) => id === appended.used[at])
  ) {
    return
  }
  copy.document = validateEditorChange(
    record.editor.document,
    { ...copy.document, revision: expectedRevision + 1 },
    copy.bindings,
    expectedRevision,
  )
  record.editor = copy
  record.revision = copy.document.revision
  record.updatedAt = new Date((options.now ?? Date.now)()).toISOString()
}

/**
 * Lays the chosen takes the timeline does not hold yet, on the record as it is now. A record older than its kept list
 * of used takes reads them from its saved versions, so a take the user took off the timeline is not laid again.
 */
export async function layEpisodeTakes(
  workspace: string,
  work: EpisodeWork,
  episodeId: string,
  options: PrepareOptions = {},
): Promise<void> {
  const record = episodeEditor(work, episodeId)
  const directory = await resolveProjectDirectory(workspace, String(work.id))
  const history = await readEpisodeTimelineHistory(directory, work as never, episodeId)
  await prepareEpisodeTimeline(workspace, work, episodeId, record.revision, history, "append", options)
}
