/**
 * The two lanes of a sample segment beside its whole analysis: the text lane (title, text, visible objects) and the
 * assets lane (moments whose frames become each object's screenshots), the name refresh of existing screenshots,
 * the user's own text edit, and the list rule of sample writes.
 */

import { isDeepStrictEqual } from "node:util"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { currentSampleTicket, type SampleVideo } from "#storyboard/records/index.ts"
import { sampleShotText } from "./sample-lane-tickets.ts"

/**
 * The fixed wording of the refusals below, exported so callers can compare against the same
 * strings. The bounded text rule and the transaction list build their messages from a label
 * instead.
 */
export const SAMPLE_LANE_MESSAGES = {
  notObject: "本项提取结果必须是字段对象，不要包裹resultFormat。",
  textMembers: "文字提取只接受title、content与objects。",
  textContent:
    "文字提取的content必须是字符串，不能是画面数组或对象；多画面正文请用换行连接。请读取本次context.resultFormat，不沿用历史票格式。",
  assetsList: "资产截图须返回assets列表；没有可见对象时填写空列表。",
  assetMembers: "截图对象字段无效。",
  assetIds: "本段截图对象ID重复或类别无效。",
  frameTimes: "每个对象须选择1至3个有效原片截图秒数。",
  distinctTimes: "本段截图最多使用24个不同原片位置。",
  objectList: "本段对象清单须为最多100项的列表；没有可见对象时填写空列表。",
  objectMembers: "文字对象清单字段无效。",
  objectIds: "本段对象ID重复或类别无效。",
  subjectForm: "主体形态仅供角色填写human（人类）或nonhuman（非人类），地点与道具不填写。",
  characterForm: "角色对象范围只能是individual（个体）或group（群体）。",
  laneIdentity: "本项样片工作已停止、被替代或执行身份不一致。",
  laneSource: "本段原片的准确来源不可读取。",
  freezeSegment: "本段截图任务缺少准确片段。",
  freezeLegacy: "原截图候选未记录文案依据，已保留原候选；不能自动补成新流程成果或再次收费，请先确认原候选的恢复方式。",
  notFrozen: "本段截图尚未冻结准确文案依据，不能提交或保存结果。",
  currentText: "本段文字尚未完成，请先完成本段文字提取，再继续原截图任务。",
  savedText: "本段已保存文案不可读取，请先核对原文字提取结果。",
  objectsRequired: "文字岗位须同时保存本段objects对象清单，供截图沿同一身份提取。",
  replacementGone: "本段已保存的重提结果暂不可回读；保留原任务，不重复覆盖。",
  correspond:
    "截图对象须逐一对应本票文案的objects清单，沿用准确ID、类别和称谓及已明确的主体形态，不能新增、遗漏、改类或重新编号。",
  outside: "截图位置超出本段原片范围。",
  editSegment: "本段文案所属片段不存在。",
  editShot: "本段原分镜已变化，请重新读取准确分镜后再保存文案。",
  metadataIdentity: "本段名称更新工作已停止、被替代或执行身份不一致。",
  metadataSegment: "本段名称更新缺少准确片段。",
  metadataNewer: "已有更新的名称识别请求，本次旧结果不能覆盖新选择。",
  metadataObjects: "本次名称更新的截图对象已不存在，请核对原任务对象。",
  metadataImages: "本段原截图尚未完整保存，不能重新识别名称与描述。",
  metadataMembers: "名称更新只接受assets对象列表。",
  metadataCount: "名称更新须逐一对应原对象，不能新增、遗漏或重复对象。",
  metadataFixed: "名称更新只能修改名称与描述，原对象身份、类别、形态及截图位置必须保持不变。",
  metadataSaved: "本票名称结果已经保存，请回读原结果，不能重复改写。",
  metadataMissing: "名称更新缺少原票及正式结果。",
  metadataScope: "名称更新不能修改文案正文、片段来源、原图、生成图、采用关系或其它分镜。",
} as const

/**
 * Shared by the text objects and the screenshot objects, so that a choice can be matched to its
 * object by kind.
 */
const KINDS = new Set(["character", "location", "prop"])

/** The bounded text rule, named by its label. */
function boundedText(value: unknown, label: string, max: number, required: boolean): string {
  if (typeof value !== "string") throw new Error(`${label}须为文字。`)
  // Trimming serves the emptiness test alone; the text itself keeps its surrounding spaces.
  if (required && value.trim() === "") throw new Error(`${label}不能为空。`)
  // The length counts UTF-16 units, so a character outside the basic plane, such as most emoji,
  // uses two of the allowance.
  if (value.length > max) throw new Error(`${label}不能超过${max}字。`)
  return value
}

/**
 * Both forms are optional, but once present they need a character as well as a listed value. A
 * prop with subjectForm "human" is refused, while a character without any form passes.
 */
function validateSubjectForm(object: Row): void {
  const character = object.kind === "character"
  if (object.subjectForm !== undefined && (!character || !["human", "nonhuman"].includes(String(object.subjectForm)))) {
    throw new Error(SAMPLE_LANE_MESSAGES.subjectForm)
  }
  if (
    object.characterForm !== undefined &&
    (!character || !["individual", "group"].includes(String(object.characterForm)))
  ) {
    throw new Error(SAMPLE_LANE_MESSAGES.characterForm)
  }
}

/**
 * Keys outside this set are refused, not dropped, so a worker learns about a misspelt field
 * instead of losing it silently.
 */
const OBJECT_MEMBERS = new Set(["id", "kind", "subjectForm", "characterForm", "name", "description"])

/**
 * An empty list is valid and means that nothing was visible. The first bad entry throws, so a list
 * is taken whole or not at all.
 */
function validateTextObjects(value: unknown): Row[] {
  if (!Array.isArray(value) || value.length > 100) throw new Error(SAMPLE_LANE_MESSAGES.objectList)
  const ids = new Set<string>()
  for (const entry of value) {
    if (!isRow(entry) || Object.keys(entry).some((key) => !OBJECT_MEMBERS.has(key))) {
      throw new Error(SAMPLE_LANE_MESSAGES.objectMembers)
    }
    boundedText(entry.id, "本段对象ID", 100, true)
    boundedText(entry.name, "对象名称", 500, true)
    boundedText(entry.description, "可见特征", 5000, false)
    // Ids must be unique because screenshots are later matched to these objects by id.
    if (ids.has(entry.id as string) || !KINDS.has(String(entry.kind))) throw new Error(SAMPLE_LANE_MESSAGES.objectIds)
    ids.add(entry.id as string)
    validateSubjectForm(entry)
  }
  return structuredClone(value) as Row[]
}

/**
 * The same members plus the chosen times, which a text object may not carry.
 */
const ASSET_MEMBERS = new Set([...OBJECT_MEMBERS, "frameTimes"])
/**
 * Checks one object's times without knowing the film: one to three finite numbers from zero up.
 * Whether a time lies inside the cut is decided when the result is applied, where duration and
 * frame rate are at hand.
 */
const validTimes = (times: unknown) =>
  Array.isArray(times) &&
  times.length >= 1 &&
  times.length <= 3 &&
  times.every((time) => typeof time === "number" && Number.isFinite(time) && time >= 0)

/** A text or assets lane result, checked and copied. */
export function parseSampleLaneResult(lane: unknown, value: unknown): Row {
  if (!isRow(value)) throw new Error(SAMPLE_LANE_MESSAGES.notObject)
  if (lane === "text") {
    if (Object.keys(value).some((key) => !["title", "content", "objects"].includes(key))) {
      throw new Error(SAMPLE_LANE_MESSAGES.textMembers)
    }
    // Comes before the general text rule so that a list of pictures sent as content gets the
    // message explaining how to join them, not the plain "must be text" one.
    if (typeof value.content !== "string") throw new Error(SAMPLE_LANE_MESSAGES.textContent)
    boundedText(value.title, "片段标题", 500, false)
    boundedText(value.content, "片段文案", 100_000, false)
    // Objects stay optional here because the user's own edit goes through this parser too; the
    // text lane's save demands them itself.
    if (value.objects !== undefined) validateTextObjects(value.objects)
    // The copy keeps later changes to the caller's value out of the project.
    return structuredClone(value)
  }
  const assets = value.assets
  // Any lane other than "text" is read as an assets result. An empty list passes, since a segment
  // may show no objects.
  if (Object.keys(value).some((key) => key !== "assets") || !Array.isArray(assets) || assets.length > 100) {
    throw new Error(SAMPLE_LANE_MESSAGES.assetsList)
  }
  const ids = new Set<string>()
  // Collected across the objects, so two objects sharing a moment use one place. Ten objects with
  // three times each pass if those 30 picks fall on at most 24 different seconds.
  const times = new Set<number>()
  for (const entry of assets) {
    if (!isRow(entry) || Object.keys(entry).some((key) => !ASSET_MEMBERS.has(key))) {
      throw new Error(SAMPLE_LANE_MESSAGES.assetMembers)
    }
    boundedText(entry.id, "本段对象ID", 100, true)
    boundedText(entry.name, "对象名称", 500, true)
    boundedText(entry.description, "可见特征", 5000, false)
    if (ids.has(entry.id as string) || !KINDS.has(String(entry.kind))) throw new Error(SAMPLE_LANE_MESSAGES.assetIds)
    ids.add(entry.id as string)
    validateSubjectForm(entry)
    if (!validTimes(entry.frameTimes)) throw new Error(SAMPLE_LANE_MESSAGES.frameTimes)
    for (const time of entry.frameTimes as number[]) times.add(time)
  }
  if (times.size > 24) throw new Error(SAMPLE_LANE_MESSAGES.distinctTimes)
  return structuredClone(value)
}

/**
 * The parts of a project the lanes read. The functions below change films and tickets in place, so
 * a caller that needs the earlier state must clone it first.
 */
export interface LaneProject {
  sampleVideos?: unknown[]
  referenceVideos?: unknown[]
  scenes?: ReadonlyArray<unknown>
  shots?: ReadonlyArray<unknown>
  media?: ReadonlyArray<unknown>
  plan: ProductionTask[]
  [key: string]: unknown
}

type Segment = Row & { id?: string; text?: Row; screenshots?: Row[]; shotId?: string; episodeId?: string }
/**
 * The ticket's sample row, or undefined for a missing ticket or one without such a row, which lets
 * callers test everything in one condition.
 */
const sampleOf = (ticket: ProductionTask | undefined) => (isRow(ticket?.work?.sample) ? ticket.work.sample : undefined)
const filmOf = (project: LaneProject, id: unknown) =>
  ((project.sampleVideos ?? []) as SampleVideo[]).find((film) => film.id === id)
/**
 * Returns the stored segment itself, so assigning to its fields changes the project. A missing
 * film simply gives undefined.
 */
const segmentOf = (film: SampleVideo | undefined, id: unknown) =>
  (film?.segments as Segment[] | undefined)?.find((segment) => segment.id === id)

/**
 * Chooses the text a segment stands on. Saved text wins and is cloned, so later edits do not reach
 * a frozen basis. Otherwise the text is built from the segment's shot, provided the shot's scene
 * belongs to the segment's episode. The type field records which of the two was used, and refusal
 * is the message when neither is available.
 */
function textBasis(project: LaneProject, segment: Segment, refusal: string): Row {
  if (isRow(segment.text)) return { ...structuredClone(segment.text), type: "text" }
  const shot = rows(project.shots).find((item) => item.id === segment.shotId)
  const scene = shot && rows(project.scenes).find((item) => item.id === shot.sceneId)
  if (!shot || !scene || scene.episodeId !== segment.episodeId) throw new Error(refusal)
  return { type: "shot", shotId: shot.id, revision: shot.revision, ...sampleShotText(shot) }
}

/**
 * This and the next function follow the same rule and differ in the message: one asks for the text
 * to be extracted first, the other reports saved text that cannot be read.
 */
const currentSampleTextSource = (project: LaneProject, segment: Segment) =>
  textBasis(project, segment, SAMPLE_LANE_MESSAGES.currentText)
export const savedText = (project: LaneProject, segment: Segment) =>
  textBasis(project, segment, SAMPLE_LANE_MESSAGES.savedText)

/** The frozen text basis of an assets-lane ticket. */
function sampleScreenshotTextSource(project: LaneProject, ticket: ProductionTask): Row {
  const sample = sampleOf(ticket)
  const segment = segmentOf(filmOf(project, sample?.sampleId), sample?.segmentId)
  // Also refuses when the segment has vanished, so a frozen basis is not used for a cut that no
  // longer exists.
  if (sample?.lane !== "assets" || !isRow(sample.textSource) || !segment)
    throw new Error(SAMPLE_LANE_MESSAGES.notFrozen)
  return sample.textSource
}

/** Freezes the text an assets-lane ticket works from, before its model request. */
export function freezeSampleScreenshotText(project: LaneProject, ticket: ProductionTask): void {
  const sample = sampleOf(ticket)
  // Text tickets need no screenshot basis, and a name refresh carries its own in metadataSource.
  if (sample?.lane !== "assets" || sample.refreshMetadata === true) return
  const segment = segmentOf(filmOf(project, sample.sampleId), sample.segmentId)
  if (!segment) throw new Error(SAMPLE_LANE_MESSAGES.freezeSegment)
  // A segment that already has screenshots is left alone, and its ticket gets no basis.
  if (segment.screenshots !== undefined) return
  // An existing basis is kept, so calling this again does not swap the text under a running
  // ticket.
  if (sample.textSource === undefined) {
    // Candidates without a basis were chosen against an unknown text; freezing the present one
    // would claim a link nobody recorded.
    if (sample.screenshotCandidates !== undefined) throw new Error(SAMPLE_LANE_MESSAGES.freezeLegacy)
    sample.textSource = currentSampleTextSource(project, segment)
  }
  // Called for its check: a textSource that was already there but is not a row is refused here.
  sampleScreenshotTextSource(project, ticket)
}

/**
 * Everything a lane's save needs, gathered after the checks. The rows are the project's own, so
 * writing to work or segment is the save; text can be undefined.
 */
export interface LaneContext {
  ticket: ProductionTask
  work: Row
  sample: SampleVideo
  segment: Segment
  original: Row
  text: Row | undefined
}

/** The lane ticket's execution, its exact original cut and the text it works from. */
export function sampleLaneContext(project: LaneProject, ticketId: string, executionId: string): LaneContext {
  const ticket = project.plan.find((item) => item.id === ticketId)
  const work = sampleOf(ticket)
  // The token ties a save to one execution. If the ticket was stopped, replaced or started again
  // under another token, a late result from the earlier run fails here.
  if (
    !ticket ||
    !work ||
    !currentSampleTicket(project, ticket) ||
    ticket.work?.action !== "sample-analyze" ||
    work.lane === undefined ||
    ticket.status !== "working" ||
    ticket.work.token !== executionId
  ) {
    throw new Error(SAMPLE_LANE_MESSAGES.laneIdentity)
  }
  const sample = filmOf(project, work.sampleId)
  const segment = segmentOf(sample, work.segmentId)
  const original = segment && rows(project.referenceVideos).find((video) => video.id === segment.originalVideoId)
  // The segment's duration must equal that of its original video exactly; otherwise times picked
  // in one would not hold for the other.
  if (!sample || !segment || !original || original.duration !== segment.duration) {
    throw new Error(SAMPLE_LANE_MESSAGES.laneSource)
  }
  // A refresh uses the text stored with its source. An assets ticket without screenshots yet must
  // have a frozen basis, or this throws. Other tickets take their textSource as it is, even if
  // undefined.
  const text =
    work.refreshMetadata === true
      ? ((work.metadataSource as Row | undefined)?.text as Row | undefined)
      : work.lane === "assets" && segment.screenshots === undefined
        ? sampleScreenshotTextSource(project, ticket)
        : (work.textSource as Row | undefined)
  return { ticket, work, sample, segment, original, text }
}

/** Stores a lane worker's result inside its saving write; a repeated save never overwrites. */
export function applySampleLaneResult(
  project: LaneProject,
  ticketId: string,
  executionId: string,
  value: unknown,
): void {
  const context = sampleLaneContext(project, ticketId, executionId)
  const { work, segment, original } = context
  // A refresh has its own result shape and stricter identity checks, so it leaves before the
  // ordinary parser runs.
  if (work.refreshMetadata === true) {
    applySampleMetadataResult(project, ticketId, executionId, value)
    return
  }
  // Parsing comes before the checks for an earlier save, so a malformed repeat is refused while a
  // valid one is ignored.
  const result = parseSampleLaneResult(work.lane, value)
  if (work.lane === "text") {
    if (result.objects === undefined) throw new Error(SAMPLE_LANE_MESSAGES.objectsRequired)
    const replacement = work.textReplacement as Row | undefined
    if (replacement) {
      // The mark on the ticket shows that its one overwrite was used. Without it, a repeated save
      // would replace edits the user made since and raise the revision again.
      if (replacement.savedRevision !== undefined) {
        if (!isRow(segment.text)) throw new Error(SAMPLE_LANE_MESSAGES.replacementGone)
        return
      }
      // A missing or non-numeric revision counts as 0, so the first replacement gets 1; after
      // revision 2 comes 3.
      const revision = (Number(segment.text?.revision) || 0) + 1
      segment.text = { ...result, revision }
      replacement.savedRevision = revision
      return
    }
    // An ordinary text ticket fills an empty segment but does not overwrite text that arrived in
    // the meantime.
    if (!isRow(segment.text)) segment.text = { ...result, revision: 1 }
    return
  }
  // Candidates already on the ticket stay, and a valid repeat returns quietly.
  if (work.screenshotCandidates !== undefined) return
  const choices = result.assets as Row[]
  const objects = context.text?.objects
  // A basis taken from a shot has no object list, so there is nothing to correspond to and the
  // choices stand as parsed.
  if (Array.isArray(objects)) {
    // Id, kind and name must be equal, while subjectForm counts once the basis states it. Together
    // with equal list lengths and unique choice ids, this pairs the choices with the objects one
    // to one.
    const matches = (choice: Row) =>
      (objects as Row[]).some(
        (object) =>
          object.id === choice.id &&
          object.kind === choice.kind &&
          object.name === choice.name &&
          (object.subjectForm === undefined || object.subjectForm === choice.subjectForm),
      )
    if (choices.length !== objects.length || !choices.every(matches)) throw new Error(SAMPLE_LANE_MESSAGES.correspond)
  }
  const duration = Number(original.duration)
  const fps = Number(original.fps)
  const frames = Math.round(duration * fps)
  for (const choice of choices) {
    for (const time of choice.frameTimes as number[]) {
      // A time must lie before the end and fall on a counted frame. A cut of 1.25 s at 25 fps
      // gives round(31.25) = 31 frames, numbered 0 to 30; 1.245 s is before the end but lands on
      // frame 31 and is refused. The negated comparisons also refuse when duration or fps is not a
      // number.
      if (!(time < duration) || !(Math.floor(time * fps) < frames)) throw new Error(SAMPLE_LANE_MESSAGES.outside)
    }
  }
  // The choices are kept on the ticket; the segment's screenshots are not touched here.
  work.screenshotCandidates = choices
}

/** The user's own save of a segment's text. */
export function updateSampleText(
  project: LaneProject,
  sampleId: unknown,
  segmentId: unknown,
  value: unknown,
  expectedShotId: unknown,
): void {
  const segment = segmentOf(filmOf(project, sampleId), segmentId)
  if (!segment) throw new Error(SAMPLE_LANE_MESSAGES.editSegment)
  // Until the segment has its own text, the user was looking at the shot's text, so that shot must
  // still be the expected one and in the same episode. Afterwards the segment's text stands alone
  // and the shot no longer matters.
  if (!isRow(segment.text)) {
    const shot = rows(project.shots).find((item) => item.id === segment.shotId)
    const scene = shot && rows(project.scenes).find((item) => item.id === shot.sceneId)
    if (!shot || shot.id !== expectedShotId || !scene || scene.episodeId !== segment.episodeId) {
      throw new Error(SAMPLE_LANE_MESSAGES.editShot)
    }
  }
  const result = parseSampleLaneResult("text", value)
  // The whole text row is replaced, so objects missing from the value are not carried over. The
  // revision still counts on from the previous row.
  segment.text = { ...result, revision: (Number(segment.text?.revision) || 0) + 1 }
}

const IMAGE_MIME = /^image\//

/** Every screenshot object has its frames saved as live images. */
export function checkImages(project: LaneProject, objects: ReadonlyArray<Row>): void {
  // A live image is neither removed nor reserved for a purpose, has an image type and names a
  // file. The loose null comparison treats a missing field like a null one.
  const live = (id: unknown) =>
    rows(project.media).some(
      (media) =>
        media.id === id &&
        media.removedAt == null &&
        media.purpose == null &&
        IMAGE_MIME.test(String(media.mime ?? "")) &&
        typeof media.file === "string" &&
        media.file !== "",
    )
  // The length tests matter because every() is true for an empty list: without them, no objects,
  // or an object without frames, would pass as complete.
  const complete =
    objects.length > 0 &&
    objects.every((object) => {
      const frames = rows(object.frames)
      return (
        frames.length > 0 &&
        frames.every(
          (frame) =>
            typeof frame.time === "number" && Number.isFinite(frame.time) && frame.time >= 0 && live(frame.mediaId),
        )
      )
    })
  if (!complete) throw new Error(SAMPLE_LANE_MESSAGES.metadataImages)
}

/** The running name refresh, its source objects still among the segment's screenshots. */
export function sampleMetadataContext(project: LaneProject, ticketId: string, executionId: string) {
  const ticket = project.plan.find((item) => item.id === ticketId)
  const work = sampleOf(ticket)
  const source = work?.metadataSource as { objects?: Row[]; text?: Row } | undefined
  // Repeats the lane checks and adds the refresh's own, since this function is exported and can be
  // called directly. An empty executionId is refused even if the token were equally empty.
  if (
    !ticket ||
    !work ||
    !currentSampleTicket(project, ticket) ||
    ticket.work?.action !== "sample-analyze" ||
    work.lane !== "assets" ||
    work.refreshMetadata !== true ||
    !isRow(source) ||
    ticket.status !== "working" ||
    !executionId ||
    ticket.work.token !== executionId
  ) {
    throw new Error(SAMPLE_LANE_MESSAGES.metadataIdentity)
  }
  const sample = filmOf(project, work.sampleId)
  const segment = segmentOf(sample, work.segmentId)
  if (!sample || !segment) throw new Error(SAMPLE_LANE_MESSAGES.metadataSegment)
  // Plan order decides which refresh is newest: the last current one for this film and segment,
  // whatever its status. An older refresh still running is refused as soon as a newer ticket
  // stands behind it.
  const latest = project.plan
    .filter((item) => {
      const other = sampleOf(item)
      return (
        other?.refreshMetadata === true &&
        other.sampleId === work.sampleId &&
        other.segmentId === work.segmentId &&
        currentSampleTicket(project, item)
      )
    })
    .at(-1)
  if (latest?.id !== ticket.id) throw new Error(SAMPLE_LANE_MESSAGES.metadataNewer)
  const objects = rows(source.objects)
  const screenshots = rows(segment.screenshots)
  // Each source object must still have a screenshot; the segment may hold further screenshots that
  // this refresh does not cover.
  if (!objects.every((object) => screenshots.some((shot) => shot.id === object.id))) {
    throw new Error(SAMPLE_LANE_MESSAGES.metadataObjects)
  }
  checkImages(project, objects)
  // The result stays undefined until the first save, which is how the caller tells a first save
  // from a repeat.
  return { ticket, work, sample, segment, source, result: work.metadataResult }
}

const METADATA_MEMBERS = new Set(["id", "kind", "subjectForm", "characterForm", "name", "description", "frameTimes"])

/** A name refresh result: one entry per source object, changing only its name and description. */
function parseMetadataResult(value: unknown, objects: ReadonlyArray<Row>): Row {
  if (!isRow(value) || Object.keys(value).some((key) => key !== "assets") || !Array.isArray(value.assets)) {
    throw new Error(SAMPLE_LANE_MESSAGES.metadataMembers)
  }
  const entries = value.assets as unknown[]
  // The set exposes duplicates: for two objects, entries o1 and o1 have the right length but one
  // distinct id. An entry that is not a row counts as undefined and is refused in the loop if it
  // gets that far.
  const ids = new Set(entries.map((entry) => (isRow(entry) ? entry.id : undefined)))
  if (entries.length !== objects.length || ids.size !== objects.length)
    throw new Error(SAMPLE_LANE_MESSAGES.metadataCount)
  for (const entry of entries) {
    const object = isRow(entry) ? objects.find((item) => item.id === entry.id) : undefined
    // Times are compared in frame order, so [1, 2] sent back as [2, 1] is refused.
    const times = rows(object?.frames).map((frame) => frame.time)
    // Forms are compared even when absent: an object without a subjectForm needs an entry without
    // one.
    if (
      !isRow(entry) ||
      !object ||
      Object.keys(entry).some((key) => !METADATA_MEMBERS.has(key)) ||
      entry.kind !== object.kind ||
      entry.subjectForm !== object.subjectForm ||
      entry.characterForm !== object.characterForm ||
      !isDeepStrictEqual(entry.frameTimes, times)
    ) {
      throw new Error(SAMPLE_LANE_MESSAGES.metadataFixed)
    }
    boundedText(entry.name, "对象名称", 500, true)
    // Unlike in the two lanes, the description may not be blank here, since delivering it is the
    // purpose of a refresh.
    boundedText(entry.description, "截图形象描述", 5000, true)
  }
  return structuredClone(value)
}

/** Stores a name refresh: the screenshots take the new names and descriptions; a repeat must be identical. */
function applySampleMetadataResult(project: LaneProject, ticketId: string, executionId: string, value: unknown): void {
  const { work, segment, source, result } = sampleMetadataContext(project, ticketId, executionId)
  const parsed = parseMetadataResult(value, rows(source.objects))
  // The stored result makes a retry harmless: an identical one returns without touching the
  // screenshots, which may have changed since, and a different one is refused.
  if (result !== undefined) {
    if (!isDeepStrictEqual(result, parsed)) throw new Error(SAMPLE_LANE_MESSAGES.metadataSaved)
    return
  }
  renameScreenshots(segment, parsed)
  work.metadataResult = parsed
}

function renameScreenshots(segment: Segment, result: Row): void {
  // Copies just the two texts onto the screenshot with the same id, so its frames and other fields
  // survive. The check of a finished write replays the same function, which keeps save and check
  // in step.
  for (const entry of rows(result.assets)) {
    const shot = rows(segment.screenshots).find((item) => item.id === entry.id)
    if (shot) Object.assign(shot, { name: entry.name, description: entry.description })
  }
}

/** A write that saves a name refresh changes the names and descriptions it names, and nothing else of the films. */
export function assertSampleMetadataMutation(before: LaneProject, after: LaneProject, ticketId: string): void {
  const old = before.plan.find((item) => item.id === ticketId)
  const now = after.plan.find((item) => item.id === ticketId)
  const result = sampleOf(now)?.metadataResult
  // The ticket must have been a refresh with a token before the write and must hold a result after
  // it.
  if (sampleOf(old)?.refreshMetadata !== true || !old?.work?.token || !isRow(result)) {
    throw new Error(SAMPLE_LANE_MESSAGES.metadataMissing)
  }
  // Works out what the films and shots should look like by renaming in a clone of the earlier
  // state, then demands exact equality. A stray edit elsewhere in those two lists, such as a
  // changed shot title, makes the comparison fail without being searched for.
  const expected = structuredClone({ sampleVideos: before.sampleVideos, shots: before.shots })
  const work = sampleOf(old)!
  const segment = segmentOf(filmOf(expected as LaneProject, work.sampleId), work.segmentId)
  if (segment) renameScreenshots(segment, result)
  if (!isDeepStrictEqual(expected, { sampleVideos: after.sampleVideos, shots: after.shots })) {
    throw new Error(SAMPLE_LANE_MESSAGES.metadataScope)
  }
}

/** One list of a sample write: nothing removed, reordered or repeated, and every change admitted. */
export function sampleTransactionList<T extends { id?: unknown }>(
  before: ReadonlyArray<T>,
  after: ReadonlyArray<T>,
  admit: (entry: T, earlier: T | undefined) => boolean,
  label: string,
): T[] {
  const afterIds = after.map((entry) => entry.id)
  // Finds where each old entry now stands, with -1 for a removed one. These positions must rise:
  // old a, b within new a, n, b gives 0, 2 and passes, while b, a gives 1, 0 and fails. New
  // entries may therefore stand anywhere.
  const positions = before.map((entry) => afterIds.indexOf(entry.id))
  if (
    new Set(afterIds).size !== afterIds.length ||
    positions.some((at) => at < 0) ||
    positions.some((at, index) => index > 0 && at < positions[index - 1]!)
  ) {
    throw new Error(`样片事务不能删除、重排或重复登记${label}。`)
  }
  // An entry counts as changed when its id is new or its content differs deeply; a fresh but equal
  // copy does not count and is not put to admit.
  const changed = after.filter((entry) => {
    const earlier = before.find((item) => item.id === entry.id)
    return !earlier || !isDeepStrictEqual(earlier, entry)
  })
  for (const entry of changed) {
    if (
      !admit(
        entry,
        before.find((item) => item.id === entry.id),
      )
    )
      throw new Error(`样片事务修改了范围外的${label}。`)
  }
  // The changed entries come back in their new order, as they stand after the write.
  return changed
}
