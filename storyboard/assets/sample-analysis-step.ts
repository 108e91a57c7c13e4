/**
 * The executor step of a whole-segment analysis: the segment's cut clip, its depth video and its sound go to the
 * sample understanding model as file parts, and the reply becomes the segment's shot in the film's episode, with
 * the ticket's checkpoint and the visual evidence the asset pipeline takes its screenshots from.
 */

import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { pcmExtractionArgs } from "#storyboard/editor/recognition.ts"
import { type FfmpegLookup, runPrevisFfmpeg } from "#storyboard/pipeline/previs/previs-ffmpeg.ts"
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"
import { mediaPathAt, resourcePathAt } from "#storyboard/storage/media-ownership.ts"
import { resolveProjectDirectory } from "#storyboard/storage/project-directories.ts"
import {
  type AnalysisWork,
  projectSamplePictures,
  sampleAnalysisContext,
  sampleAnalysisSources,
} from "./sample-analysis.ts"
import { fileSha256 } from "./sample-component.ts"
import { type LaneProject, sampleLaneContext, sampleMetadataContext } from "./sample-lanes.ts"
import { prepareSampleEditing } from "./sample-replication.ts"
import { addSampleSegmentShot, writeSampleCard } from "./sample-segment-edits.ts"

/**
 * The three "saved" texts and their lane variants are what `apply` returns on success; the rest
 * are thrown as Error messages, so callers see the same wording whichever path raised it.
 */
export const SAMPLE_ANALYSIS_STEP_MESSAGES = {
  lane: "此制作动作尚未接通，本票未执行。",
  changed: "本段原片或深度文件已变化，本次未提交模型。",
  reply: "样片分析结果须为含pictures列表的JSON对象。",
  pictures: "样片分析须返回1至20个画面。",
  picture: "样片分析画面须有描述、景别、运镜和正数秒长。",
  sound: "样片分析声音须为dialogue、narration、sound或music，并附文字。",
  saved: "已保存本段反向分镜。",
  laneUnsaved: "本段文字提取结果尚未通过storyboard_sample_lane_result保存，未写入。",
  laneSaved: "已保存本段文字提取。",
  metadataUnsaved: "本段名称与描述尚未通过storyboard_sample_lane_result保存，未写入。",
  metadataSaved: "已更新本段素材名称与描述。",
} as const

type Row = Record<string, unknown>

/**
 * The limit is also spelled out in the `pictures` message, so change both together.
 */
const MAX_PICTURES = 20
/**
 * The same four kinds appear in `RESULT_FORMAT` and in the `sound` message. A kind added to the
 * prompt but not here makes the whole reply fail.
 */
const SOUND_KINDS = new Set(["dialogue", "narration", "sound", "music"])
/**
 * Optional picture fields that are copied through when the model returns them as strings and
 * dropped without an error otherwise.
 */
const PICTURE_TEXTS = ["title", "cameraPosition", "angle", "composition", "focus", "lighting", "transition"]
const EXTRACT = { timeout: 120_000, maxOutput: 1_000_000 } as const

/**
 * Null and arrays need their own tests because `typeof` answers "object" for both.
 */
const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * Text made only of whitespace counts as missing; the value itself is left untrimmed.
 */
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""

/**
 * Serialized into the prompt as a template whose values describe each field. The duration's
 * description is a string, but `parseSampleAnalysis` accepts only a number there: 3.5 passes,
 * "3.5" is refused.
 */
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
}

/**
 * The prompt identifies the videos by position, so the user message must keep sending the original
 * clip first and the depth video second.
 */
const instructions = (duration: number) =>
  [
    "你是短剧分镜师，正在把一段参考样片反向整理为一个分镜。",
    "第一个视频是本段原片，第二个视频是同长度的深度序列（越亮越近），音频是本段原声。",
    `本段时长 ${duration} 秒。按镜头切换列出画面，逐画面写明内容、景别、运镜、秒数，以及画面中听到的台词、旁白、音效和音乐。`,
    `只输出一个 JSON 对象，格式：${JSON.stringify(RESULT_FORMAT)}`,
  ].join("\n")

/** The model's reply, checked: a title, a description and 1 to 20 pictures with their sounds. */
export function parseSampleAnalysis(output: string): { title: string; description: string; pictures: Row[] } {
  // Models often wrap JSON in a code fence or surround it with prose. The first fenced block is
  // taken when there is one; otherwise the whole reply has to be JSON.
  const body = /```(?:json)?\s*([\s\S]*?)```/.exec(output)?.[1] ?? output
  let value: unknown
  try {
    value = JSON.parse(body.trim())
  } catch {
    // The parser's own error is replaced, so malformed JSON and JSON of the wrong shape report the
    // same message.
    throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.reply)
  }
  if (!isRow(value) || !Array.isArray(value.pictures)) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.reply)
  if (value.pictures.length === 0 || value.pictures.length > MAX_PICTURES) {
    throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.pictures)
  }
  // One bad picture rejects the entire reply. No partial list is returned, so a shot is not built
  // from an incomplete analysis.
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
    // Missing or null audio means a silent picture and becomes an empty list; any other value that
    // is not an array is refused below.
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
    // A new row is built instead of keeping the model's object, so keys outside the known set do
    // not reach the saved project.
    const kept: Row = {
      description: picture.description,
      framing: picture.framing,
      camera: picture.camera,
      duration: picture.duration,
    }
    for (const key of PICTURE_TEXTS) if (typeof picture[key] === "string") kept[key] = picture[key]
    // A blank speaker passes the check above but is left out here, so a stored speaker has visible
    // text.
    kept.audio = (audio as Row[]).map((sound) => ({
      kind: sound.kind,
      text: sound.text,
      ...(filled(sound.speaker) ? { speaker: sound.speaker } : {}),
    }))
    return kept
  })
  // Title and description may be absent: they become empty strings, and `applySampleAnalysis` then
  // supplies a numbered title.
  return {
    title: typeof value.title === "string" ? value.title : "",
    description: typeof value.description === "string" ? value.description : "",
    pictures,
  }
}

/** Picture lengths scaled to the segment's, so the shot lasts exactly as long as its clip. */
function fitDurations(pictures: Row[], duration: number): void {
  // The parser guarantees at least one picture and only positive lengths, so the division below
  // has a total above zero. The rows are changed in place.
  const total = pictures.reduce((sum, picture) => sum + (picture.duration as number), 0)
  let start = 0
  pictures.forEach((picture, index) => {
    // End points are rounded to six decimals and the last one is pinned to the segment's duration,
    // so the final picture absorbs the rounding. Three pictures of 1 second in a 10-second segment
    // end at 3.333333, 6.666666 and 10, giving lengths 3.333333, 3.333333 and 3.333334.
    const end =
      index === pictures.length - 1
        ? duration
        : Math.round((start + ((picture.duration as number) / total) * duration) * 1e6) / 1e6
    // Rounding again removes the floating-point noise that the subtraction can leave.
    picture.duration = Math.round((end - start) * 1e6) / 1e6
    start = end
  })
}

/**
 * Saves an analysis reply inside the finishing write: the shot (new, or the checkpoint's own shot rewritten), its
 * scene in the film's episode, the segment's links, the checkpoint and the visual evidence.
 */
export function applySampleAnalysis(
  project: AnalysisWork,
  ticketId: string,
  executionId: string,
  output: string,
  newId: () => string = randomUUID,
): string {
  const { task, film, segment } = sampleAnalysisContext(project, ticketId, executionId)
  const sample = task.work!.sample as Row
  const checkpoint = isRow(sample.analysis) ? sample.analysis : undefined
  // Repeating a finished save changes nothing: it returns before the reply is even parsed, so no
  // second shot is added and the revision stays put.
  if (checkpoint?.complete === true) return SAMPLE_ANALYSIS_STEP_MESSAGES.saved
  // The clip is looked up in the project being written, since its id, hash and frame rate go into
  // the visual evidence below.
  const clip = ((project.referenceVideos ?? []) as Row[]).find((video) => video.id === segment.originalVideoId)
  if (!clip) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.changed)
  const reply = parseSampleAnalysis(output)
  const duration = Number(segment.duration)
  // Must run before `projectSamplePictures`, which receives these same rows and would otherwise
  // see the model's unscaled lengths.
  fitDurations(reply.pictures, duration)
  const content = projectSamplePictures(reply.pictures, newId)
  const episodeId = prepareSampleEditing(project as never, film.id, newId)
  const shots = project.shots as Row[]
  // Segment indexes count from zero, so an untitled segment with index 0 is named 片段1.
  const title = reply.title.trim() || `片段${Number(segment.index) + 1}`
  // An unfinished checkpoint can already name a shot, which is then rewritten. If that shot is no
  // longer in the project, the next line adds a new one.
  let shot = checkpoint ? shots.find((item) => item.id === checkpoint.shotId) : undefined
  shot ??= addSampleSegmentShot(project as never, film, segment, episodeId, title, reply.description, newId)
  // Runs for new and reused shots alike, so a rewritten shot also takes the new title,
  // description, length and pictures.
  writeSampleCard(shot, { title, description: reply.description, duration }, content, newId)
  segment.shotId = shot.id as string
  segment.episodeId = episodeId
  // A missing or non-numeric revision counts as 0. The first save is therefore 1, and a checkpoint
  // at 2 moves to 3.
  const revision = (Number(checkpoint?.revision) || 0) + 1
  // Set only after the shot has been written, because `complete` is what makes later calls return
  // early.
  sample.analysis = { shotId: shot.id, complete: true, revision }
  // Carries the same revision as the checkpoint. The clip's hash and the segment's start and end
  // tie the evidence to the exact cut that was analysed.
  task.work!.extractionState = {
    revision,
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
  // An entry without a file path is reported as changed material, before any disk access.
  if (typeof video.file !== "string") throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.changed)
  const file = await resourcePathAt(directory, video.file)
  // The digest is compared only when the entry has one, and before the file is encoded, so a
  // mismatch stops the step with nothing sent to the model.
  if (typeof video.contentHash === "string" && (await fileSha256(file)) !== video.contentHash) {
    throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.changed)
  }
  // The whole file is held in memory and base64 adds about a third: 3 MB becomes roughly 4 million
  // characters. The path is returned too, because `clipSound` needs the file itself.
  return { file, url: `data:${mime};base64,${(await fsp.readFile(file)).toString("base64")}` }
}

/** The clip's first sound as WAV; nothing when the clip has no sound stream. */
async function clipSound(file: string, signal: AbortSignal, ffmpeg?: FfmpegLookup): Promise<string | undefined> {
  // Each call gets its own directory, so parallel steps do not overwrite each other's sound.wav.
  const temporary = await fsp.mkdtemp(path.join(os.tmpdir(), "larkspan-sample-sound-"))
  try {
    const wav = path.join(temporary, "sound.wav")
    try {
      await runPrevisFfmpeg(pcmExtractionArgs(file, wav), { ...EXTRACT, signal, ...(ffmpeg ? { ffmpeg } : {}) })
    } catch (error) {
      // Checked first so that a cancelled run surfaces as an abort and not as the ffmpeg failure
      // it caused.
      signal.throwIfAborted()
      // A clip without sound is recognised only by ffmpeg's error text. Any other failure is
      // rethrown, so a broken extraction is not mistaken for silence.
      if (/matches no streams|does not contain any stream/i.test(String((error as { stderr?: unknown }).stderr))) {
        return undefined
      }
      throw error
    }
    return `data:audio/wav;base64,${(await fsp.readFile(wav)).toString("base64")}`
  } finally {
    // Runs on success, on the silent return and on errors, so the extracted sound does not stay on
    // disk.
    await fsp.rm(temporary, { recursive: true, force: true })
  }
}

/**
 * `project` is the state when the step is created, while `apply` receives the current one. `token`
 * is passed on as the execution id.
 */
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

/** Whether a text ticket's result is already on its segment: a replacement once saved, an ordinary one once any text is. */
function textLaneSaved(sample: Row, segment: Row): boolean {
  // During a replacement the old text may still be on the segment, so its presence proves nothing;
  // only `savedRevision` shows that the new result arrived.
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
  // Judged once, from the project as it stood when the step was created; it decides only whether
  // messages are built.
  const done = textLaneSaved(context.work, context.segment as Row)
  const apply = (current: AnalysisWork) => {
    // The context is read again from the current project, because the tool saves its result after
    // this step was created.
    const saved = sampleLaneContext(current as unknown as LaneProject, ticket.id, token)
    if (!textLaneSaved(saved.work, saved.segment as Row)) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.laneUnsaved)
    return SAMPLE_ANALYSIS_STEP_MESSAGES.laneSaved
  }
  // `replacing` appears only on replacement tickets and holds the old text, or null when the
  // segment has none.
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
    // File reads and ffmpeg wait until this is called, so creating the step stays cheap. An
    // already saved result yields an empty list without touching the disk.
    prepareMessages: async (signal: AbortSignal) => {
      if (done) return []
      const directory = await resolveProjectDirectory(workspace, project.id)
      const clip = await registeredData(directory, context.original, "video/mp4")
      // Works on the path returned by `registeredData`, so the sound comes from the same file as
      // the video.
      const sound = await clipSound(clip.file, signal, options.ffmpeg)
      return [
        {
          role: "system",
          content: [
            "你是短剧文字提取员，正在整理一段参考样片的标题、文案和可见对象（角色、地点、道具）。",
            "按 context.resultFormat 写出结果对象本身（不要包裹resultFormat），用 storyboard_sample_lane_result 保存；未通过时按返回原因修正后再次保存。",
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

/**
 * Only name and description are meant to change. The other fields mirror what `objectIdentity`
 * puts in the context, so the worker can copy them back.
 */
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
  // Only undefined means unsaved; `apply` uses the same test on the current project.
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
      const media = ((project as Row).media ?? []) as Row[]
      const parts: Row[] = []
      for (const object of objects) {
        // The label precedes its object's images and repeats the id from the context, which is how
        // the worker matches screenshots to objects.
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
      // Like the text lane, this reads the current project, since the result is saved by the tool
      // and not through the reply.
      const saved = sampleMetadataContext(current as unknown as LaneProject, ticket.id, token)
      if (saved.result === undefined) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.metadataUnsaved)
      return SAMPLE_ANALYSIS_STEP_MESSAGES.metadataSaved
    },
  }
}

/** The step of a "sample-analyze" ticket: the whole-segment analysis, the text lane and the name refresh. */
export function createSampleAnalysisStep(workspace: string, options: { ffmpeg?: FfmpegLookup } = {}) {
  return (input: SampleAnalysisStepInput) => {
    const { project, ticket, token } = input
    const sample = ticket.work?.sample as Row | undefined
    const lane = sample?.lane
    // Order matters: the two supported lanes are matched first, any other defined lane is refused,
    // and only a ticket without a lane reaches the whole-segment analysis.
    if (lane === "text") return textLaneStep(workspace, options, input)
    if (lane === "assets" && sample?.refreshMetadata === true) return metadataStep(workspace, input)
    // An "assets" ticket without `refreshMetadata` set to true also ends here, while the step is
    // being created and before any message is prepared.
    if (lane !== undefined) throw new Error(SAMPLE_ANALYSIS_STEP_MESSAGES.lane)
    const sources = sampleAnalysisSources(project, ticket)
    const checkpoint = (ticket.work?.sample as Row | undefined)?.analysis as Row | undefined
    const done = checkpoint?.complete === true
    return {
      messages: null,
      prepareMessages: async (signal: AbortSignal) => {
        // A saved, finished analysis is not asked again.
        if (done) return []
        // Missing sources are refused here and not at creation, so a finished analysis can still
        // be applied after its files are gone.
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
      // Unlike the other two lanes, the reply text is the result here. When `done` is false,
      // `applySampleAnalysis` still checks the checkpoint in the current project, which covers an
      // analysis finished in the meantime.
      apply: (current: AnalysisWork, result: string) =>
        done ? SAMPLE_ANALYSIS_STEP_MESSAGES.saved : applySampleAnalysis(current, ticket.id, token, result),
    }
  }
}
