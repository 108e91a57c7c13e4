/**
 * The executor step of a whole-segment analysis: the segment's cut clip, its depth video and its sound go to the
 * sample understanding model as file parts, and the reply becomes the segment's shot in the film's episode, with
 * the ticket's checkpoint and the visual evidence the asset pipeline takes its screenshots from.
 */

import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { isRow, type Row } from "#foundation/row.ts"
import { prepareSampleEditing, saveImageReference } from "#storyboard/assets/node/index.ts"
import { pcmExtractionArgs, readSampleVisualFrames } from "#storyboard/editor/node/index.ts"
import { type FfmpegLookup, runPrevisFfmpeg } from "#storyboard/media/node/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { mediaPathAt, resolveProjectDirectory, resourcePathAt } from "#storyboard/storage/node/index.ts"
import {
  type AnalysisWork,
  projectSamplePictures,
  sampleAnalysisContext,
  sampleAnalysisSources,
} from "./sample-analysis.ts"
import { fileSha256 } from "./sample-component.ts"
import {
  freezeSampleScreenshotText,
  type LaneProject,
  sampleLaneContext,
  sampleMetadataContext,
} from "./sample-lanes.ts"
import { addSampleSegmentShot, writeSampleCard } from "./sample-segment-edits.ts"

export const SAMPLE_ANALYSIS_STEP_MESSAGES = {
  lane: "此制作动作尚未接通，本票未执行。",
  changed: "本段原片或深度文件已变化，本次未提交模型。",
  reply: "样片分析结果须为含pictures列表的JSON对象。",
  pictures: "样片分析须返回1至20个画面。",
  picture: "样片分析画面须有描述、景别、运镜和正数秒长。",
  sound: "样片分析声音须为dialogue、narration、sound或music，并附文字。",
  objects: "样片分析对象须有类别（character、location或prop）、名称和1至3个本段内的画面秒数。",
  saved: "已保存本段反向分镜。",
  laneUnsaved: "本段文字提取结果尚未通过storyboard_sample_lane_result保存，未写入。",
  laneSaved: "已保存本段文字提取。",
  metadataUnsaved: "本段名称与描述尚未通过storyboard_sample_lane_result保存，未写入。",
  metadataSaved: "已更新本段素材名称与描述。",
  screenshotsUnsaved: "本段截图选择尚未通过storyboard_sample_lane_result保存，未写入。",
  screenshotFrame: "本段原片截图未能取出，未写入。",
  screenshotsSaved: "已保存本段资产截图。",
} as const

const MAX_PICTURES = 20
const SOUND_KINDS = new Set(["dialogue", "narration", "sound", "music"])
const PICTURE_TEXTS = ["title", "cameraPosition", "angle", "composition", "focus", "lighting", "transition"]
const EXTRACT = { timeout: 120_000, maxOutput: 1_000_000 } as const

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""

const RESULT_FORMAT = {
  title: "本段标题",
  description: "本段内容概述",
  pictures: [
    {
      description: "画面内容",
      framing: "景别",
      camera: "运镜",
      duration: "秒数，各画面合计等于本段时长",
      audio: [{ kind: "dialogue | narration | sound | music", speaker: "说话人，可省略", text: "台词或声音" }],
    },
  ],
  objects: [
    { kind: "character | location | prop", name: "画面中可见的角色、地点或道具", frameTimes: ["1至3个最清楚的秒数"] },
  ],
}

const instructions = (duration: number) =>
  [
    "你是短剧分镜师，正在把一段参考样片反向整理为一个分镜。",
    "第一个视频是本段原片，第二个视频是同长度的深度序列（越亮越近），音频是本段原声。",
    `本段时长 ${duration} 秒。按镜头切换列出画面，逐画面写明内容、景别、运镜、秒数，以及画面中听到的台词、旁白、音效和音乐。`,
    `只输出一个 JSON 对象，格式：${JSON.stringify(RESULT_FORMAT)}`,
  ].join("\n")

const OBJECT_KINDS = new Set(["character", "location", "prop"])

/** The visible objects of a reply: each a kind, a name and 1 to 3 moments of the segment. */
function parseObjects(value: unknown): Row[] {
  if (value === undefined) return []
  if (!Array.isArray(value) || value.length > 100) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.objects)
  return value.map((object: unknown) => {
    const times = isRow(object) ? object.frameTimes : undefined
    if (
      !isRow(object) ||
      !OBJECT_KINDS.has(String(object.kind)) ||
      !filled(object.name) ||
      !Array.isArray(times) ||
      times.length === 0 ||
      times.length > 3 ||
      !times.every((time) => typeof time === "number" && Number.isFinite(time) && time >= 0)
    ) {
      throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.objects)
    }
    return { kind: object.kind, name: object.name.trim(), frameTimes: times }
  })
}

/** The model's reply, checked: a title, a description, 1 to 20 pictures with their sounds and the visible objects. */
export function parseSampleAnalysis(output: string): {
  title: string
  description: string
  pictures: Row[]
  objects: Row[]
} {
  const body = /```(?:json)?\s*([\s\S]*?)```/.exec(output)?.[1] ?? output
  let value: unknown
  try {
    value = JSON.parse(body.trim())
  } catch {
    throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.reply)
  }
  if (!isRow(value) || !Array.isArray(value.pictures)) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.reply)
  if (value.pictures.length === 0 || value.pictures.length > MAX_PICTURES) {
    throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.pictures)
  }
  const pictures = value.pictures.map((picture: unknown) => {
    if (
      !isRow(picture) ||
      !filled(picture.description) ||
      !filled(picture.framing) ||
      !filled(picture.camera) ||
      typeof picture.duration !== "number" ||
      !Number.isFinite(picture.duration) ||
      picture.duration <= 0
    ) {
      throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.picture)
    }
    const audio = picture.audio ?? []
    if (
      !Array.isArray(audio) ||
      !audio.every(
        (sound) =>
          isRow(sound) &&
          SOUND_KINDS.has(String(sound.kind)) &&
          filled(sound.text) &&
          (sound.speaker === undefined || typeof sound.speaker === "string"),
      )
    ) {
      throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.sound)
    }
    const kept: Row = {
      description: picture.description,
      framing: picture.framing,
      camera: picture.camera,
      duration: picture.duration,
    }
    for (const key of PICTURE_TEXTS) if (typeof picture[key] === "string") kept[key] = picture[key]
    kept.audio = (audio as Row[]).map((sound) => ({
      kind: sound.kind,
      text: sound.text,
      ...(filled(sound.speaker) ? { speaker: sound.speaker } : {}),
    }))
    return kept
  })
  return {
    title: typeof value.title === "string" ? value.title : "",
    description: typeof value.description === "string" ? value.description : "",
    pictures,
    objects: parseObjects(value.objects),
  }
}

/**
 * The visual pipeline's candidates of a saved analysis: each visible object with the clip's frames that show it
 * (moments past the clip's last frame are dropped; an object left with none is not a candidate).
 */
function visualCandidates(objects: Row[], clip: Row, episodeId: string, sceneId: string): Row[] {
  const fps = Number(clip.fps)
  const count = Math.round(Number(clip.duration) * fps)
  const candidates: Row[] = []
  for (const object of objects) {
    const indexes = (object.frameTimes as number[])
      .map((time) => Math.floor(time * fps))
      .filter((index) => Number.isSafeInteger(index) && index < count)
    const frameIndexes = [...new Set(indexes)].sort((a, b) => a - b)
    if (frameIndexes.length === 0) continue
    candidates.push({
      key: `visual-${candidates.length + 1}`,
      name: object.name,
      kind: object.kind,
      appearances: [{ episodeId, sceneId }],
      visual: { frameIndexes },
    })
  }
  return candidates
}

/** Picture lengths scaled to the segment's, so the shot lasts exactly as long as its clip. */
function fitDurations(pictures: Row[], duration: number): void {
  const total = pictures.reduce((sum, picture) => sum + (picture.duration as number), 0)
  let start = 0
  pictures.forEach((picture, index) => {
    const end =
      index === pictures.length - 1
        ? duration
        : Math.round((start + ((picture.duration as number) / total) * duration) * 1e6) / 1e6
    picture.duration = Math.round((end - start) * 1e6) / 1e6
    start = end
  })
}

/**
 * Saves an analysis reply inside the finishing write: the shot (new, or the checkpoint's own shot rewritten), its
 * scene in the film's episode, the segment's links, the checkpoint and the visual evidence.
 */
function applySampleAnalysis(
  project: AnalysisWork,
  ticketId: string,
  executionId: string,
  output: string,
  newId: () => string = randomUUID,
): string {
  const { task, film, segment } = sampleAnalysisContext(project, ticketId, executionId)
  const sample = task.work!.sample as Row
  const checkpoint = isRow(sample.analysis) ? sample.analysis : undefined
  if (checkpoint?.complete === true) return SAMPLE_ANALYSIS_STEP_MESSAGES.saved
  const clip = ((project.referenceVideos ?? []) as Row[]).find((video) => video.id === segment.originalVideoId)
  if (!clip) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.changed)
  const reply = parseSampleAnalysis(output)
  const duration = Number(segment.duration)
  fitDurations(reply.pictures, duration)
  const content = projectSamplePictures(reply.pictures, newId)
  const episodeId = prepareSampleEditing(project as never, film.id, newId)
  const shots = project.shots as Row[]
  const title = reply.title.trim() || `片段${Number(segment.index) + 1}`
  let shot = checkpoint ? shots.find((item) => item.id === checkpoint.shotId) : undefined
  shot ??= addSampleSegmentShot(project as never, film, segment, episodeId, title, reply.description, newId)
  writeSampleCard(shot, { title, description: reply.description, duration }, content, newId)
  segment.shotId = shot.id as string
  segment.episodeId = episodeId
  const revision = (Number(checkpoint?.revision) || 0) + 1
  sample.analysis = { shotId: shot.id, complete: true, revision }
  const candidates = Number.isFinite(Number(clip.fps))
    ? visualCandidates(reply.objects, clip, episodeId, String(shot.sceneId))
    : []
  task.work!.extractionState = {
    revision,
    ...(candidates.length > 0 ? { candidates } : {}),
    visualSource: {
      sampleId: film.id,
      segmentId: segment.id,
      videoId: clip.id,
      duration,
      sourceStart: segment.start,
      sourceEnd: segment.end,
      contentHash: clip.contentHash,
      fps: clip.fps,
    },
  }
  return SAMPLE_ANALYSIS_STEP_MESSAGES.saved
}

/** A project file as a data URL, refused when it no longer has the digest it was registered with. */
async function registeredData(directory: string, video: Row, mime: string): Promise<{ file: string; url: string }> {
  if (typeof video.file !== "string") throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.changed)
  const file = await resourcePathAt(directory, video.file)
  if (typeof video.contentHash === "string" && (await fileSha256(file)) !== video.contentHash) {
    throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.changed)
  }
  return { file, url: `data:${mime};base64,${(await fsp.readFile(file)).toString("base64")}` }
}

/**
 * One page of the three-frame sampling of a lane ticket's own cut, for the worker that analyses it: groups of front,
 * middle and back frames between cut candidates, read with proof that the cut is the one the ticket works on.
 */
export async function readSampleLaneFrames(
  workspace: string,
  project: LaneProject,
  ticketId: string,
  token: string,
  groupOffset: unknown,
  signal?: AbortSignal,
) {
  const { original } = sampleLaneContext(project, ticketId, token)
  if (typeof original.file !== "string") throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.changed)
  const directory = await resolveProjectDirectory(workspace, String(project.id))
  const source = {
    file: await resourcePathAt(directory, original.file),
    contentHash: typeof original.contentHash === "string" ? original.contentHash : "",
    duration: Number(original.duration),
    fps: Number(original.fps),
  }
  return readSampleVisualFrames(source, groupOffset ?? 0, signal)
}

/** The clip's first sound as WAV; nothing when the clip has no sound stream. */
async function clipSound(file: string, signal: AbortSignal, ffmpeg?: FfmpegLookup): Promise<string | undefined> {
  const temporary = await fsp.mkdtemp(path.join(os.tmpdir(), "larkspan-sample-sound-"))
  try {
    const wav = path.join(temporary, "sound.wav")
    try {
      await runPrevisFfmpeg(pcmExtractionArgs(file, wav), { ...EXTRACT, signal, ...(ffmpeg ? { ffmpeg } : {}) })
    } catch (error) {
      signal.throwIfAborted()
      if (/matches no streams|does not contain any stream/i.test(String((error as { stderr?: unknown }).stderr))) {
        return undefined
      }
      throw error
    }
    return `data:audio/wav;base64,${(await fsp.readFile(wav)).toString("base64")}`
  } finally {
    await fsp.rm(temporary, { recursive: true, force: true })
  }
}

export interface SampleAnalysisStepInput {
  readonly project: AnalysisWork
  readonly ticket: ProductionTask
  readonly token: string
}

/** The text lane's result format, as the worker reads it in its context. */
const TEXT_RESULT_FORMAT = {
  title: "片段标题，至多500字，可为空",
  content: "片段文案字符串，至多100000字；多画面正文用换行连接，不能是数组或对象",
  objects: [
    {
      id: "本段对象ID，本段内唯一，至多100字",
      kind: "character | location | prop",
      subjectForm: "仅角色：human | nonhuman，可省略",
      characterForm: "仅角色：individual | group，可省略",
      name: "称谓，至多500字",
      description: "可见特征，至多5000字，可为空",
    },
  ],
}

/** How a lane worker reads its cut frame by frame besides watching it. */
const SAMPLE_FRAMES_HINT =
  "需要逐镜核对画面时，可用 storyboard_sample_frames 读取本段原片的三帧取材（groupOffset 从 0 起，按返回的 nextGroupOffset 继续）。"

/** Whether a text ticket's result is already on its segment: a replacement once saved, an ordinary one once any text is. */
function textLaneSaved(sample: Row, segment: Row): boolean {
  const replacement = sample.textReplacement as Row | undefined
  return replacement ? replacement.savedRevision !== undefined : isRow(segment.text)
}

/**
 * The text lane: the worker watches the segment's original cut with its sound and saves its result through
 * `storyboard_sample_lane_result`; the reply text is never read, `apply` only confirms what the tool saved.
 */
function textLaneStep(workspace: string, options: { ffmpeg?: FfmpegLookup }, input: SampleAnalysisStepInput) {
  const { project, ticket, token } = input
  const context = sampleLaneContext(project as unknown as LaneProject, ticket.id, token)
  const done = textLaneSaved(context.work, context.segment)
  const apply = (current: AnalysisWork) => {
    const saved = sampleLaneContext(current as unknown as LaneProject, ticket.id, token)
    if (!textLaneSaved(saved.work, saved.segment)) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.laneUnsaved)
    return SAMPLE_ANALYSIS_STEP_MESSAGES.laneSaved
  }
  const brief = {
    taskId: ticket.id,
    sampleId: context.sample.id,
    segmentId: context.segment.id,
    duration: context.segment.duration,
    ...(context.work.textReplacement ? { replacing: context.segment.text ?? null } : {}),
    resultFormat: TEXT_RESULT_FORMAT,
  }
  return {
    messages: null,
    prepareMessages: async (signal: AbortSignal) => {
      if (done) return []
      const directory = await resolveProjectDirectory(workspace, project.id)
      const clip = await registeredData(directory, context.original, "video/mp4")
      const sound = await clipSound(clip.file, signal, options.ffmpeg)
      return [
        {
          role: "system",
          content: [
            "你是短剧文字提取员，正在整理一段参考样片的标题、文案和可见对象（角色、地点、道具）。",
            "按 context.resultFormat 写出结果对象本身（不要包裹resultFormat），用 storyboard_sample_lane_result 保存；未通过时按返回原因修正后再次保存。",
            SAMPLE_FRAMES_HINT,
            `context：${JSON.stringify(brief)}`,
          ].join("\n"),
        },
        {
          role: "user",
          content: [
            { type: "text", text: "本段原片：" },
            { type: "video_url", video_url: { url: clip.url } },
            ...(sound
              ? [{ type: "input_audio", input_audio: { format: "wav", data: sound } }]
              : [{ type: "text", text: "本段没有声音。" }]),
          ],
        },
      ]
    },
    apply,
  }
}

const METADATA_RESULT_FORMAT = {
  assets: [
    {
      id: "原对象ID，不变",
      kind: "原类别，不变",
      subjectForm: "原主体形态，不变（原来没有则省略）",
      characterForm: "原对象范围，不变（原来没有则省略）",
      name: "对象名称，至多500字",
      description: "截图形象描述，至多5000字，不能为空",
      frameTimes: "原截图秒数列表，顺序不变",
    },
  ],
}

/** The fixed identity of a screenshot object, as the refresh must hand it back. */
const objectIdentity = (object: Row) => ({
  id: object.id,
  kind: object.kind,
  ...(object.subjectForm !== undefined ? { subjectForm: object.subjectForm } : {}),
  ...(object.characterForm !== undefined ? { characterForm: object.characterForm } : {}),
  name: object.name,
  description: object.description,
  frameTimes: ((object.frames as Row[] | undefined) ?? []).map((frame) => frame.time),
})

/**
 * The name refresh: the worker sees each object's saved screenshots and saves new names and descriptions through
 * `storyboard_sample_lane_result`; `apply` only confirms that the tool saved them.
 */
function metadataStep(workspace: string, input: SampleAnalysisStepInput) {
  const { project, ticket, token } = input
  const context = sampleMetadataContext(project as unknown as LaneProject, ticket.id, token)
  const done = context.result !== undefined
  const objects = (context.source.objects ?? []) as Row[]
  const brief = {
    taskId: ticket.id,
    objects: objects.map(objectIdentity),
    text: context.source.text ?? null,
    resultFormat: METADATA_RESULT_FORMAT,
  }
  return {
    messages: null,
    prepareMessages: async () => {
      if (done) return []
      const directory = await resolveProjectDirectory(workspace, project.id)
      const media = (project.media ?? []) as Row[]
      const parts: Row[] = []
      for (const object of objects) {
        parts.push({ type: "text", text: `对象 ${String(object.id)} 的截图：` })
        for (const frame of (object.frames as Row[] | undefined) ?? []) {
          const image = media.find((item) => item.id === frame.mediaId)!
          const file = await mediaPathAt(directory, String(image.file))
          const url = `data:${String(image.mime)};base64,${(await fsp.readFile(file)).toString("base64")}`
          parts.push({ type: "image_url", image_url: { url } })
        }
      }
      return [
        {
          role: "system",
          content: [
            "你是短剧素材整理员，正在按已保存的截图重新识别本段各对象的名称与描述。",
            "只改 name 与 description；id、类别、形态与 frameTimes 原样交回。按 context.resultFormat 写出结果对象本身，用 storyboard_sample_lane_result 保存；未通过时按返回原因修正后再次保存。",
            `context：${JSON.stringify(brief)}`,
          ].join("\n"),
        },
        { role: "user", content: parts },
      ]
    },
    apply: (current: AnalysisWork) => {
      const saved = sampleMetadataContext(current as unknown as LaneProject, ticket.id, token)
      if (saved.result === undefined) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.metadataUnsaved)
      return SAMPLE_ANALYSIS_STEP_MESSAGES.metadataSaved
    },
  }
}

const SCREENSHOT_RESULT_FORMAT = {
  assets: [
    {
      id: "本段对象ID：文案有objects时逐一沿用其id，本段内唯一",
      kind: "character | location | prop",
      subjectForm: "仅角色：human | nonhuman，沿用文案已明确的形态，可省略",
      characterForm: "仅角色：individual | group，可省略",
      name: "对象名称，沿用文案称谓，至多500字",
      description: "可见特征，至多5000字，可为空",
      frameTimes: "1至3个原片秒数（不小于0，小于本段时长），选对象最清楚的画面",
    },
  ],
}

/** The ticket as the project holds it now: the step's own copy may be older than its last write. */
const ticketIn = (project: { plan: ProductionTask[] }, id: string) => project.plan.find((item) => item.id === id)
const candidatesOf = (ticket: ProductionTask | undefined) =>
  ((ticket?.work?.sample as Row | undefined)?.screenshotCandidates as Row[] | undefined) ?? undefined

/** One frame of a clip as PNG bytes. */
async function clipFrame(file: string, time: number, signal: AbortSignal, ffmpeg?: FfmpegLookup): Promise<Buffer> {
  const temporary = await fsp.mkdtemp(path.join(os.tmpdir(), "larkspan-sample-frame-"))
  try {
    const png = path.join(temporary, "frame.png")
    const args = ["-hide_banner", "-loglevel", "error", "-ss", String(time), "-i", file, "-frames:v", "1", "-y", png]
    await runPrevisFfmpeg(args, { ...EXTRACT, signal, ...(ffmpeg ? { ffmpeg } : {}) })
    const bytes = await fsp.readFile(png).catch(() => undefined)
    if (!bytes || bytes.length === 0) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.screenshotFrame)
    return bytes
  } finally {
    await fsp.rm(temporary, { recursive: true, force: true })
  }
}

export interface ScreenshotStepInput extends SampleAnalysisStepInput {
  /** One write while this execution still holds the ticket. */
  readonly saveProject: (change: (project: AnalysisWork) => void | Promise<void>) => Promise<void>
  /** The project as it stands now: the worker's saved choice is there after the model step. */
  readonly readProject: () => Promise<AnalysisWork>
}

/**
 * The assets lane: the text basis is frozen in a write of its own before anything is asked; the worker watches the
 * original cut and saves its choice of objects and frame times through `storyboard_sample_lane_result`; the chosen
 * frames are then cut from the clip and saved, in the finishing write, as the segment's screenshots. A ticket whose
 * choice is already saved asks nothing again, so a retry after a failed frame cut never pays twice.
 */
function screenshotStep(workspace: string, options: { ffmpeg?: FfmpegLookup }, input: ScreenshotStepInput) {
  const { project, ticket, token, saveProject } = input
  const frames = new Map<number, Buffer>()
  let chosen: Row[] | undefined
  const segmentOfTicket = (work: AnalysisWork) => {
    const sample = ticket.work?.sample as Row
    const film = ((work.sampleVideos ?? []) as Row[]).find((item) => item.id === sample.sampleId)
    return ((film?.segments ?? []) as Row[]).find((item) => item.id === sample.segmentId)
  }
  const done = segmentOfTicket(project)?.screenshots !== undefined
  const originalFile = async (work: AnalysisWork) => {
    const context = sampleLaneContext(work as unknown as LaneProject, ticket.id, token)
    const directory = await resolveProjectDirectory(workspace, project.id)
    return registeredData(directory, context.original, "video/mp4")
  }
  return {
    messages: null,
    prepareMessages: async () => {
      if (done) return []
      let held: Row[] | undefined
      let current: AnalysisWork | undefined
      await saveProject((work) => {
        const own = ticketIn(work, ticket.id)
        if (!own) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.changed)
        freezeSampleScreenshotText(work as unknown as LaneProject, own)
        held = candidatesOf(own)
        current = work
      })
      if (held !== undefined) return []
      const context = sampleLaneContext(current as unknown as LaneProject, ticket.id, token)
      const clip = await originalFile(current!)
      const brief = {
        taskId: ticket.id,
        sampleId: context.sample.id,
        segmentId: context.segment.id,
        duration: context.original.duration,
        fps: context.original.fps,
        text: context.text ?? null,
        resultFormat: SCREENSHOT_RESULT_FORMAT,
      }
      return [
        {
          role: "system",
          content: [
            "你是短剧素材截图员，正在为一段参考样片里的角色、地点和道具挑选最清楚的原片画面。",
            "context.text 是本票冻结的文案依据：有 objects 时逐一对应，沿用其 id、类别与称谓，不新增、不遗漏。",
            "每个对象选1至3个原片秒数，全段至多24个不同位置。按 context.resultFormat 写出结果对象本身（不要包裹resultFormat），用 storyboard_sample_lane_result 保存；未通过时按返回原因修正后再次保存。",
            SAMPLE_FRAMES_HINT,
            `context：${JSON.stringify(brief)}`,
          ].join("\n"),
        },
        {
          role: "user",
          content: [
            { type: "text", text: "本段原片：" },
            { type: "video_url", video_url: { url: clip.url } },
          ],
        },
      ]
    },
    // The frames are cut outside the project lock; the finishing write only stores them.
    prepareResult: async (_result: string, signal: AbortSignal) => {
      if (done) return
      const current = await input.readProject()
      chosen = candidatesOf(ticketIn(current, ticket.id))
      if (chosen === undefined) return
      const clip = await originalFile(current)
      const times = [...new Set(chosen.flatMap((choice) => choice.frameTimes as number[]))]
      for (const time of times) frames.set(time, await clipFrame(clip.file, time, signal, options.ffmpeg))
    },
    apply: async (current: AnalysisWork) => {
      const context = sampleLaneContext(current as unknown as LaneProject, ticket.id, token)
      if (context.segment.screenshots !== undefined) return SAMPLE_ANALYSIS_STEP_MESSAGES.screenshotsSaved
      const choices = candidatesOf(context.ticket)
      if (choices === undefined) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.screenshotsUnsaved)
      // The frames cut belong to the choice read then; a choice changed since is never saved with them.
      if (JSON.stringify(choices) !== JSON.stringify(chosen)) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.changed)
      const label = `片段${Number(context.segment.index) + 1}`
      const screenshots: Row[] = []
      for (const choice of choices) {
        const saved: Row[] = []
        for (const time of choice.frameTimes as number[]) {
          const bytes = frames.get(time)
          if (!bytes) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.screenshotFrame)
          const record = await saveImageReference(workspace, current as never, {
            name: `${String(context.sample.name ?? "样片")} · ${label} · ${String(choice.name)} · ${time}秒`,
            dataURL: `data:image/png;base64,${bytes.toString("base64")}`,
          })
          saved.push({ time, mediaId: record.id })
        }
        const { frameTimes: _times, ...object } = choice
        screenshots.push({ ...structuredClone(object), frames: saved })
      }
      context.segment.screenshots = screenshots
      return SAMPLE_ANALYSIS_STEP_MESSAGES.screenshotsSaved
    },
  }
}

/** The step of a "sample-analyze" ticket: the whole-segment analysis, the two lanes and the name refresh. */
export function createSampleAnalysisStep(workspace: string, options: { ffmpeg?: FfmpegLookup } = {}) {
  return (input: SampleAnalysisStepInput | ScreenshotStepInput) => {
    const { project, ticket, token } = input
    const sample = ticket.work?.sample as Row | undefined
    const lane = sample?.lane
    if (lane === "text") return textLaneStep(workspace, options, input)
    if (lane === "assets" && sample?.refreshMetadata === true) return metadataStep(workspace, input)
    if (lane === "assets" && "saveProject" in input) return screenshotStep(workspace, options, input)
    if (lane !== undefined) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.lane)
    const sources = sampleAnalysisSources(project, ticket)
    const checkpoint = (ticket.work?.sample as Row | undefined)?.analysis as Row | undefined
    const done = checkpoint?.complete === true
    return {
      messages: null,
      prepareMessages: async (signal: AbortSignal) => {
        // A saved, finished analysis is not asked again.
        if (done) return []
        if (!sources.clip || !sources.depth) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.changed)
        const directory = await resolveProjectDirectory(workspace, project.id)
        const clip = await registeredData(directory, sources.clip, "video/mp4")
        const depth = await registeredData(directory, sources.depth, "video/mp4")
        const sound = await clipSound(clip.file, signal, options.ffmpeg)
        return [
          { role: "system", content: instructions(Number(sources.segment.duration)) },
          {
            role: "user",
            content: [
              { type: "text", text: "本段原片：" },
              { type: "video_url", video_url: { url: clip.url } },
              { type: "text", text: "本段深度序列：" },
              { type: "video_url", video_url: { url: depth.url } },
              ...(sound
                ? [
                    { type: "text", text: "本段原声：" },
                    { type: "input_audio", input_audio: { format: "wav", data: sound } },
                  ]
                : [{ type: "text", text: "本段没有声音。" }]),
            ],
          },
        ]
      },
      apply: (current: AnalysisWork, result: string) =>
        done ? SAMPLE_ANALYSIS_STEP_MESSAGES.saved : applySampleAnalysis(current, ticket.id, token, result),
    }
  }
}
