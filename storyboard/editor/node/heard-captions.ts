/**
 * Heard captions: the captions the episode's running edit master writes after listening to the whole of one use of
 * a source clip. Before they are saved the submission is checked: who sends it, that the clip is dialogue and not a
 * song, that every utterance has real, ordered times inside the stretch, and that the file and stretch are still
 * those of the timeline. Nothing is written here; the caller saves the captions once these checks pass.
 */
import { createHash } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { resourcePath } from "#storyboard/storage/node/index.ts"
import { resolveCaptionProfile } from "../caption-looks.ts"
import { type EditorClip, finite, round4 } from "../engine/document.ts"
import { kfChannel, mediaTimeAt } from "../engine/timing.ts"
import { captionTrack } from "./caption-requests.ts"
import { type AudioSelection, clipAudioSelection, clipSourceRange } from "./captions/transcription-sources.ts"
import {
  assertEpisodeEditingProducer,
  type EditTicketProject,
  episodeCaptionTicket,
  type Producer,
} from "./edit-tickets.ts"
import {
  type Bindings,
  EditorRevisionError,
  EPISODE_EDIT_MESSAGES,
  editorMusicClip,
  episodeEditor,
  saveEpisodeEditor,
} from "./episode-edit.ts"
import { fileDigest } from "./media-import.ts"

export const HEARD_CAPTION_MESSAGES = {
  producer: "听辨字幕只能由本集正在工作的原剪辑大师保存。",
  captionTicket: "字幕专票不能改用剪辑大师听辨来源。",
  music: "剪辑智能体只处理对白旁白字幕，歌曲歌词请使用独立的声音与配乐入口。",
  source: "听辨字幕须引用本集准确源文件与完整使用处的原声范围。",
  utterances: "听辨字幕须提供最多2000句真实听辨语音段；无语音可保存空数组。",
  utterance: "每句听辨字幕须带按序、属于本使用处的绝对原声毫秒时间；不能按字数分配时间。",
  changed: "听辨字幕的源文件或完整使用处范围已变化；局部回听不能替代整使用处字幕。",
  clip: "听辨字幕引用的片段不在本集时间线上，或没有可听的已保存素材。",
} as const

/** How far an utterance may reach beyond the stretch, in milliseconds. */
const HEARD_TOLERANCE_MS = 1
const MAX_UTTERANCES = 2000
const MAX_TEXT = 4000

export interface HeardCaptionsCommand {
  projectId?: unknown
  episodeId?: unknown
  producer?: Producer
  sourceClipId?: unknown
  sourceHash?: unknown
  sourceRange?: unknown
  utterances?: unknown
  editingRevision?: unknown
  [key: string]: unknown
}

export interface HeardProject extends EditTicketProject {
  id: string
}

export interface ResolvedSource {
  source: { file: string; contentHash: string; [key: string]: unknown }
  videoSource: { sourceRange: { startMs: number; endMs: number }; audioSelection: AudioSelection }
}

export type SourceResolver = (
  workspace: string,
  project: HeardProject,
  episodeId: string,
  clipId: string,
  editingRevision: unknown,
  purpose: "audio",
) => Promise<ResolvedSource>

const fail = (message: string): never => {
  throw new Error(message)
}

// Tab, line feed and carriage return are the only control characters a caption may hold.
const REFUSED_CONTROLS = /[^\P{Cc}\t\n\r]/u

/** The submitting edit ticket: the episode's running edit master, never a caption-only ticket. */
function owner(project: EditTicketProject, command: HeardCaptionsCommand): ProductionTask {
  if (!isRow(command.producer)) return fail(HEARD_CAPTION_MESSAGES.producer)
  const ticket = assertEpisodeEditingProducer(project, String(command.episodeId), command.producer)
  if (episodeCaptionTicket(ticket)) fail(HEARD_CAPTION_MESSAGES.captionTicket)
  return ticket
}

const engine = { mediaTimeAt, kfChannel }

/** The sound a clip plays at the editor revision the agent worked from: its file, digest, stretch and channels. */
export async function fragmentVideoSource(
  workspace: string,
  project: HeardProject,
  episodeId: string,
  clipId: string,
  editingRevision: unknown,
  _purpose: "audio",
): Promise<ResolvedSource> {
  const record = episodeEditor(project, episodeId)
  if (record.revision !== editingRevision) throw new EditorRevisionError(EPISODE_EDIT_MESSAGES.stale)
  const document = record.editor.document
  const clip = (document.clips ?? []).find((entry) => entry.id === clipId)
  const media = clip && (document.media ?? []).find((entry) => entry.id === clip.mediaId)
  const binding = typeof media?.src === "string" ? (record.editor.bindings as Bindings)[media.src] : undefined
  if (!clip || (clip.kind !== "audio" && clip.kind !== "video") || typeof binding?.file !== "string") {
    return fail(HEARD_CAPTION_MESSAGES.clip)
  }
  // The digest is the file's own, read now: the agent must have heard exactly this file.
  const contentHash = await fileDigest(await resourcePath(workspace, project.id, binding.file))
  return {
    source: { file: binding.file, contentHash },
    videoSource: { sourceRange: clipSourceRange(clip, engine), audioSelection: clipAudioSelection(clip) },
  }
}

function checkUtterances(utterances: unknown, range: { startMs: number; endMs: number }): void {
  if (!Array.isArray(utterances) || utterances.length > MAX_UTTERANCES) fail(HEARD_CAPTION_MESSAGES.utterances)
  let previous = Number.NEGATIVE_INFINITY
  for (const utterance of utterances as unknown[]) {
    const good =
      isRow(utterance) &&
      typeof utterance.text === "string" &&
      utterance.text.trim() !== "" &&
      utterance.text.length <= MAX_TEXT &&
      !REFUSED_CONTROLS.test(utterance.text) &&
      finite(utterance.startMs) &&
      finite(utterance.endMs) &&
      utterance.endMs > utterance.startMs &&
      utterance.startMs >= previous &&
      utterance.startMs >= range.startMs - HEARD_TOLERANCE_MS &&
      utterance.endMs <= range.endMs + HEARD_TOLERANCE_MS
    if (!good) fail(HEARD_CAPTION_MESSAGES.utterance)
    previous = (utterance as Row).startMs as number
  }
}

/** Checks a heard-captions submission and answers the clip's source as the timeline resolves it. */
export async function prepareEpisodeHeardCaptions(
  workspace: string,
  project: HeardProject,
  command: HeardCaptionsCommand,
  resolve: SourceResolver = fragmentVideoSource,
): Promise<ResolvedSource> {
  owner(project, command)
  const episodeId = String(command.episodeId)
  const editor = episodeEditor(project, episodeId).editor
  const clip = (editor.document.clips ?? []).find((entry) => entry.id === command.sourceClipId)
  if (clip && editorMusicClip(clip, editor.document, editor.bindings)) fail(HEARD_CAPTION_MESSAGES.music)
  const range = isRow(command.sourceRange) ? command.sourceRange : undefined
  const exact =
    command.projectId === project.id &&
    typeof command.sourceHash === "string" &&
    /^[0-9a-f]{64}$/.test(command.sourceHash) &&
    range !== undefined &&
    finite(range.startMs) &&
    range.startMs >= 0 &&
    finite(range.endMs) &&
    range.endMs > range.startMs
  if (!exact) return fail(HEARD_CAPTION_MESSAGES.source)
  const stretch = { startMs: range.startMs as number, endMs: range.endMs as number }
  checkUtterances(command.utterances, stretch)
  const resolved = await resolve(
    workspace,
    project,
    episodeId,
    String(command.sourceClipId),
    command.editingRevision,
    "audio",
  )
  const used = resolved.videoSource.sourceRange
  if (
    resolved.source.contentHash !== command.sourceHash ||
    used.startMs !== stretch.startMs ||
    used.endMs !== stretch.endMs
  ) {
    return fail(HEARD_CAPTION_MESSAGES.changed)
  }
  return resolved
}

/** The timeline seconds at which a clip plays the given media seconds: the first such moment, within the clip. */
function timelineAt(clip: EditorClip, mediaSeconds: number): number {
  let low = clip.start
  let high = clip.start + clip.duration
  // Media time never decreases along the clip, so halving the span finds the moment to well under a millisecond.
  for (let step = 0; step < 40 && high - low > 1e-7; step++) {
    const middle = (low + high) / 2
    if (mediaTimeAt(clip, middle) < mediaSeconds) low = middle
    else high = middle
  }
  return high
}

const heardOf = (clip: EditorClip) => {
  const record = clip.props?.larkspanCaption
  return isRow(record) && record.kind === "heard" ? record : undefined
}

/**
 * Saves checked heard captions onto the episode's timeline, inside the write that checked the producer again: the
 * utterances of one use of the source clip become caption clips at the moments that use plays them, replacing the
 * heard captions of that clip, and the document is saved under the next revision. Answers that revision.
 */
export function saveEpisodeHeardCaptions(project: HeardProject, command: HeardCaptionsCommand): number {
  const ticket = owner(project, command)
  const episodeId = String(command.episodeId)
  const record = episodeEditor(project, episodeId)
  if (record.revision !== command.editingRevision) throw new EditorRevisionError(EPISODE_EDIT_MESSAGES.stale)
  const document = structuredClone(record.editor.document)
  const source = (document.clips ?? []).find((clip) => clip.id === command.sourceClipId)
  if (!source) return fail(HEARD_CAPTION_MESSAGES.clip)
  const trackId = captionTrack(document)
  const look = resolveCaptionProfile(document).style
  const kept = (document.clips ?? []).filter((clip) => heardOf(clip)?.sourceClipId !== source.id)
  const made: EditorClip[] = (command.utterances as Array<{ text: string; startMs: number; endMs: number }>).map(
    (utterance, index) => {
      const start = round4(timelineAt(source, utterance.startMs / 1000))
      const end = round4(timelineAt(source, utterance.endMs / 1000))
      return {
        id: `heard_${createHash("sha256")
          .update(JSON.stringify([ticket.id, source.id, index]))
          .digest("hex")
          .slice(0, 20)}`,
        kind: "text",
        track: trackId,
        start,
        duration: Math.max(round4(1 / (document.fps || 30)), round4(end - start)),
        name: utterance.text,
        props: {
          ...look,
          text: utterance.text,
          larkspanCaption: {
            version: 1,
            kind: "heard",
            sourceClipId: source.id,
            sourceHash: command.sourceHash,
            taskId: ticket.id,
            startMs: utterance.startMs,
            endMs: utterance.endMs,
          },
        },
      }
    },
  )
  document.clips = [...kept, ...made]
  document.revision = record.revision + 1
  saveEpisodeEditor(project, episodeId, record.revision, document, false, true)
  return record.revision
}
