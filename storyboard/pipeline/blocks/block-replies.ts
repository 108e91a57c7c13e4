/**
 * The replies of the storyboard block roles: a block's script passage read into picture text and audio cues,
 * each role's JSON reply checked with the message the role gets back, the audio pointers of the pictures turned
 * into assigned cues and then into the card's speech, sound and picture audio references, and the accepted
 * blocks of a scene laid out as work cards. Pure: nothing here stores or calls anything.
 */
import { isRecord } from "#storyboard/records/index.ts"
import {
  type AudioField,
  normalizeTime,
  type PictureAudioRef,
  type PictureFields,
  type StoryboardPicture,
  type WorkCard,
} from "./work-card-text.ts"

/**
 * The first two kinds count as speech and go into the card's dialogue; the other two go into its
 * voice notes.
 */
type CueKind = "dialogue" | "narration" | "music" | "sound"

/**
 * A sound or speech line of a block. The kind is open to any string, and whatever is neither
 * dialogue nor narration is handled as sound.
 */
export interface AudioCue {
  id: string
  label: string
  kind: CueKind | string
  text: string
  /**
   * Place of the text in the passage, end exclusive. It holds just while `text` is the source
   * text, so code that changes the text has to drop it.
   */
  range?: { start: number; end: number }
  referenceId?: string
  /**
   * Speaker put between label and text when the cue is formatted. It belongs to the line's prefix,
   * so ranges over `text` do not shift when it is set.
   */
  continuationPrefix?: string
  [key: string]: unknown
}

export interface BlockSource {
  id: string
  start: number
  end: number
  ranges?: Array<{ start: number; end: number }>
  sequence: number
  /**
   * Last sequence number of a block that spans several; where it is absent, `sequence` is also the
   * last.
   */
  sequenceEnd?: number
  title: string
  text: string
  audio: AudioCue[]
  /**
   * Set on a part of a divided block. Two parts run on when they share the parent and their part
   * numbers differ by one.
   */
  cut?: { parentId: string; part: number; [key: string]: unknown }
  origin?: { title?: string; [key: string]: unknown }
}

interface AudioPointer {
  sourceId: string
  text: string
}

/** A picture as the roles write it: its audio points at cue text instead of card spans. */
export interface ReplyPicture extends PictureFields {
  audio: AudioPointer[]
}

export interface AudioEdit {
  sourceId: string
  /**
   * Blank removes the cue, a text equal to the cue's leaves it as it was, and anything else
   * replaces its text and costs it its range.
   */
  retainedText: string
  frameIds: string[]
  reason: string
}

/**
 * The presence of `shots` tells the two forms apart, here and in the code that reads the result;
 * both carry the card's total in `duration`.
 */
export type TimingResult =
  { shots: Array<{ id: string; duration: number }>; duration: number } | { duration: number; reason: string }

export interface StoryboardBlock {
  source: BlockSource
  history?: Array<{ role: string; requestId: string }>
  classification?: { director: string; reason: string }
  /**
   * The performance director's pictures. Cinematography pointers are checked against the audio
   * these use, and their presence makes a target compulsory in a review that asks for revision.
   */
  performanceFrames?: ReplyPicture[]
  audioEdits?: AudioEdit[]
  /**
   * When present it takes the place of the source audio, and it also switches shared speech on
   * wherever the block's audio is assigned.
   */
  performedAudio?: AudioCue[]
  frames?: ReplyPicture[]
  timed?: TimingResult
  reviews?: { visualReview?: BlockReview; timingReview?: BlockReview }
  feedback?: Record<string, string[]>
  /**
   * Once set, the lead can no longer ask for a revision and need not answer all open issues.
   */
  revisionRound?: 1
  accepted?: boolean
  errors?: Record<string, unknown>
  [key: string]: unknown
}

export interface BlockReview {
  verdict: "pass" | "revise"
  summary: string
  frames: Array<{ id: string; observation: string; checks: Record<string, string> }>
  /**
   * Empty exactly when the verdict is pass.
   */
  issues: Array<{ frameIds: string[]; message: string }>
  target?: "direct" | "cinematography" | "timing"
}

export interface BlockDecision {
  decision: "accept" | "revise"
  summary: string
  target?: "direct" | "cinematography" | "timing"
  instructions?: string[]
  issueActions: Array<{
    review: "visualReview" | "timingReview"
    /**
     * Position in the named review's `issues` list, counted from 0.
     */
    index: number
    action: "repair" | "dismiss"
    reason: string
  }>
}

/**
 * Wording that goes back to the role. The entries that are functions list the offending keys or
 * the ids expected, so the role can see what to correct.
 */
export const REPLY_MESSAGES = {
  notObject: "结果须为结构化对象。",
  unknownKeys: (keys: ReadonlyArray<string>) => `当前岗位不能修改这些字段：${keys.join("、")}`,
  director: "含武戏选择action（武戏），仅纯文戏选择drama（文戏）。",
  pictureIds: "画面身份重复。",
  pictureTitle: "画面名称须为文字。",
  directionDurations: "表演导演不填写摄影初始时间或剪辑时间。",
  editSource: "镜头替代只能引用本卡不重复的对白或旁白，不能改动音效和音乐。",
  retainedText: "保留台词须为文字；完全由画面表达时填写空字符串。",
  editFrames: "镜头替代须引用本卡实际存在且不重复的画面。",
  initialDecimal: "摄影初始时长最多保留一位小数。",
  cinematographyDuration: "摄影只填写initialDuration（初始时长），最终duration由剪辑填写。",
  timingShots: "逐镜时长须按摄影稿原序引用全部实际镜头ID。",
  shotDecimal: "镜头时长最多保留一位小数。",
  cardDecimal: "工作卡总时长最多保留一位小数，例如1.2秒。",
  reviewTarget: "返修岗位须为表演导演、摄影指导或剪辑导演。",
  verdict: "审核结论须为pass（通过）或revise（返修）。",
  reviseTarget:
    "返修报告缺少最外层target（返修岗位）。请在原报告补填direct、cinematography或timing；问题说明中的岗位文字不能代替该字段。",
  reviewFrames: (ids: ReadonlyArray<string>) =>
    `只核查当前画面，按原序完整返回：${ids.join("、")}；建议的新画面写入问题，不当作已经存在。`,
  issueFrames: "问题只能指向当前实际画面。",
  verdictIssues: "审核结论和问题列表矛盾，请审核方澄清。",
  decision: "负责人须明确接纳或返修。",
  secondRound: "本卡已完成用户要求的一轮修改，请登记接纳并继续，不再派发第二轮内容返修。",
  issueActions: "只处理两路审核实际提出的问题，每项一次；采纳返修或说明不采纳的依据。",
  allIssues: "负责人须逐项回应两路审核的全部问题。",
  acceptRepair: "接纳与待返修内容矛盾，请负责人澄清。",
  reviseRepair: "返修须明确采纳的问题和表演、摄影或剪辑岗位。",
  cueIds: "本卡声音来源身份重复，无法确定归属。",
  pointerList: "每个画面的audio须为声文引用列表；无声画面填写[]。",
  pointerShape: "画面声音的sourceId和text须为字符串。",
  pointerSource: "画面声音的sourceId不属于本卡，无法确定保存归属。",
  unaccepted: "原稿工作卡尚未全部通过两路审核。",
  groupEnd: "片段分组的结束工作卡不在尚未成片的原稿工作卡中，请按原序重新分组。",
  timeline: "片段工作卡时间轴无效：工作卡须从0秒起按原序首尾相接，并在片段总时长处结束。",
} as const

/**
 * Limit for one picture, inclusive; it does not count pointers over the whole card.
 */
const MAX_AUDIO_POINTERS = 1000

// --- the shared checks ------------------------------------------------------------------------------------------

/** A text with content (white space alone does not count). */
function directionText(value: unknown, label: string): string {
  // The text is returned as it came, with any white space around it kept.
  if (typeof value !== "string" || !/\S/.test(value)) throw new Error(`${label}须为非空文字。`)
  return value
}

/**
 * Checks the list itself and leaves its entries as unknown, so callers still have to check what is
 * in it.
 */
function array(value: unknown, label: string, allowEmpty = false): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${label}须为列表。`)
  if (!allowEmpty && value.length === 0) throw new Error(`${label}不能为空。`)
  return value
}

/**
 * NaN, infinity, zero and numbers written as strings are all refused.
 */
function positive(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) throw new Error(`${label}须为大于0的数字。`)
  return value
}

/**
 * The tolerance absorbs binary rounding in the product. For 1.2 the value is 12 and passes; for
 * 1.25 it is 12.5 against a rounded 13, and the gap of 0.5 fails.
 */
const oneDecimal = (value: number) => Math.abs(10 * value - Math.round(10 * value)) <= 0.000001

/** A reply object with no keys outside the allowed ones. */
function fields(value: unknown, allowed: ReadonlyArray<string>): asserts value is Record<string, unknown> {
  // This rules out extra keys but not missing ones: an absent key passes here and has to be caught
  // by the caller's check on its value.
  if (!isRecord(value)) throw new Error(REPLY_MESSAGES.notObject)
  const unknown = Object.keys(value).filter((key) => !allowed.includes(key))
  if (unknown.length > 0) throw new Error(REPLY_MESSAGES.unknownKeys(unknown))
}

const isSpeech = (cue: { kind?: unknown }) => cue.kind === "dialogue" || cue.kind === "narration"

// --- reading a source text --------------------------------------------------------------------------------------

const LABEL_LINE =
  /^\s*(?:\*\*)?(画面|对白|对话|台词|独白|旁白|画外音|声音|音效|环境声|音乐|配乐|BGM)(?:\*\*)?\s*[：:](?:\*\*)?[ \t]*/i
/**
 * Shot markers, Markdown headings and scene lines. They are discarded and also close the open
 * field, so a plain line after one goes to the rest of the passage and not into the field before
 * it.
 */
const DROPPED_LINE = /^\s*(?:【镜头|#{1,6}\s|场次\s)/
/**
 * Keys are in lower case because the label is lowered before the lookup. 声音, 音效 and 环境声 are left
 * out on purpose of the lookup's fallback in `cueKind`.
 */
const LABEL_KINDS: Readonly<Record<string, CueKind>> = {
  对白: "dialogue",
  对话: "dialogue",
  台词: "dialogue",
  独白: "dialogue",
  旁白: "narration",
  画外音: "narration",
  音乐: "music",
  配乐: "music",
  bgm: "music",
}

function cueKind(label: string, body: string): CueKind {
  const kind = LABEL_KINDS[label.toLowerCase()]
  if (kind) return kind
  // 声音 is the one label whose body can turn it into music: 声音：BGM：雨声渐起 is music, while 声音：门响 is a
  // sound. The inner BGM： stays in the text.
  if (label === "声音" && /^(?:音乐|配乐|BGM)\s*[：:]/i.test(body)) return "music"
  return "sound"
}

export interface SourceFields {
  pictures: string[]
  audio: AudioCue[]
  other: string
}

/** A block's passage read into its picture texts, its labelled speech and sound lines, and the rest. */
export function sourceFields(text: string, blockId: string): SourceFields {
  const result: SourceFields = { pictures: [], audio: [], other: "" }
  const other: string[] = []
  // The labelled field still being read; `start` is the offset just after its label, and `lines`
  // gathers the unlabelled lines that follow.
  let open: { label: string; start: number; lines: string[] } | undefined
  const close = () => {
    if (!open) return
    const joined = open.lines.join("\n")
    const body = joined.trim()
    const { label, start } = open
    // Cleared before the early returns below, so an empty field is closed as well and a second
    // call does nothing.
    open = undefined
    // A label with nothing after it leaves no entry and uses up no cue number.
    if (body === "") return
    if (label === "画面") {
      result.pictures.push(body)
      return
    }
    // Trimming may have removed blanks or line breaks at the front, and the range must skip them
    // too. For a line break, two blanks and one character, the lengths are 4 and 1, so the start
    // moves by 3.
    const bodyStart = start + (joined.length - joined.trimStart().length)
    // Numbered by the cues found so far, starting at 1. Inserting a labelled line earlier in a
    // passage therefore renumbers the cues after it, and pointers saved against the old ids would
    // name other lines.
    result.audio.push({
      id: `${blockId}:a${result.audio.length + 1}`,
      label,
      kind: cueKind(label, body),
      text: body,
      range: { start: bodyStart, end: bodyStart + body.length },
    })
  }
  let offset = 0
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw
    // Tested before the marker pattern. The label may be bold, with the closing marks on either
    // side of the colon, and the whole match is cut off, including the blanks behind it.
    const label = LABEL_LINE.exec(line)
    if (label) {
      close()
      open = { label: label[1]!, start: offset + label[0].length, lines: [line.slice(label[0].length)] }
    } else if (DROPPED_LINE.test(line)) {
      close()
    } else if (open) {
      // Kept untrimmed, blank lines included, so the joined text still lines up with the passage.
      open.lines.push(line)
    } else if (/\S/.test(line)) {
      other.push(line)
    }
    offset += line.length + 1
  }
  // The last field has no following label or marker to close it.
  close()
  result.other = other.join("\n")
  return result
}

/**
 * `end` lies just past the colon, and `prefix` is the text between the two offsets, without the
 * indent of the line.
 */
export interface SpeakerHeader {
  start: number
  end: number
  prefix: string
}

const OPENING = new Set(["（", "(", "["])
const CLOSING = new Set(["）", ")", "]"])

/** The "name：" headings that open lines of a speech cue; colons inside brackets do not count. */
export function speakerHeaders(text: string): SpeakerHeader[] {
  const headers: SpeakerHeader[] = []
  let offset = 0
  for (const line of text.split("\n")) {
    // Reset for each line, so a bracket left open in one line does not hide the headings of the
    // next.
    let depth = 0
    for (let index = 0; index < line.length; index++) {
      const char = line[index]!
      if (OPENING.has(char)) depth++
      else if (CLOSING.has(char)) depth = Math.max(0, depth - 1)
      else if ((char === "：" || char === ":") && depth === 0) {
        const first = line.search(/\S/)
        // Fails when the colon is the first visible character, because there is then no name in
        // front of it.
        if (first < index) {
          headers.push({ start: offset + first, end: offset + index + 1, prefix: line.slice(first, index + 1) })
        }
        // The first colon outside brackets settles the line, so 张三：他说：走 yields 张三： and the second
        // colon stays part of the speech.
        break
      }
    }
    offset += line.length + 1
  }
  return headers
}

// --- reply pictures ---------------------------------------------------------------------------------------------

const PICTURE_KEYS = [
  "id",
  "description",
  "framing",
  "cameraPosition",
  "camera",
  "transition",
  "cutReason",
  "title",
  "audio",
  "angle",
  "composition",
  "focalLengthMm",
  "focus",
  "lighting",
  "initialDuration",
  "duration",
]
/**
 * These must be present as strings but may be empty, except the id, which is checked again for
 * content.
 */
const REQUIRED_TEXTS = ["id", "description", "framing", "cameraPosition", "camera", "transition", "cutReason"]
const OPTIONAL_TEXTS = ["angle", "composition", "focus", "lighting"]
const OPTIONAL_NUMBERS = ["focalLengthMm", "initialDuration", "duration"]

/** The pictures of a direction or cinematography reply, checked and copied. */
function parseBlockFrames(reply: { frames?: unknown }): ReplyPicture[] {
  // The list must hold at least one picture.
  const frames = array(reply.frames, "画面")
  const ids = new Set<string>()
  const pictures = frames.map((picture) => {
    fields(picture, PICTURE_KEYS)
    for (const key of REQUIRED_TEXTS) if (typeof picture[key] !== "string") throw new Error(`${key}须为文字。`)
    directionText(picture.id, "画面ID")
    for (const key of OPTIONAL_TEXTS) {
      if (picture[key] !== undefined && typeof picture[key] !== "string") throw new Error(`${key}须为文字。`)
    }
    for (const key of OPTIONAL_NUMBERS) if (picture[key] !== undefined) positive(picture[key], key)
    if (picture.title !== undefined && typeof picture.title !== "string") throw new Error(REPLY_MESSAGES.pictureTitle)
    // Only the list is checked here. The pointers in it are checked by `assignedPictureAudio`,
    // which the direction and cinematography parsers call afterwards with the cues they allow.
    array(picture.audio, "逐画面声音", true)
    ids.add(picture.id as string)
    // Copied so that later changes to the result do not reach back into the reply.
    return structuredClone(picture) as ReplyPicture
  })
  if (ids.size !== pictures.length) throw new Error(REPLY_MESSAGES.pictureIds)
  return pictures
}

export function parseClassification(reply: unknown): { director: "drama" | "action"; reason: string } {
  fields(reply, ["director", "reason"])
  if (reply.director !== "drama" && reply.director !== "action") throw new Error(REPLY_MESSAGES.director)
  return { director: reply.director, reason: directionText(reply.reason, "分流依据") }
}

/** The performance director's pictures and the speech lines the pictures now carry instead. */
export function parseBlockDirection(
  reply: unknown,
  source: Pick<BlockSource, "audio">,
): { frames: ReplyPicture[]; audioEdits: AudioEdit[] } {
  fields(reply, ["frames", "audioEdits"])
  const frames = parseBlockFrames(reply)
  // Both durations are legal keys for a picture in general, so the shared check lets them through
  // and this role has to refuse them itself.
  if (frames.some((picture) => picture.initialDuration !== undefined || picture.duration !== undefined)) {
    throw new Error(REPLY_MESSAGES.directionDurations)
  }
  const pictureIds = new Set(frames.map((picture) => picture.id))
  const edited = new Set<string>()
  const audioEdits = array(reply.audioEdits, "对白与旁白的镜头替代方案", true).map((edit) => {
    fields(edit, ["sourceId", "retainedText", "frameIds", "reason"])
    const cue = source.audio.find((item) => item.id === edit.sourceId)
    // Refuses an unknown cue, a cue that is not speech, and a second edit of the same cue.
    if (!cue || !isSpeech(cue) || edited.has(cue.id)) throw new Error(REPLY_MESSAGES.editSource)
    edited.add(cue.id)
    if (typeof edit.retainedText !== "string") throw new Error(REPLY_MESSAGES.retainedText)
    directionText(edit.reason, "镜头替代依据")
    const frameIds = array(edit.frameIds, "承接信息的画面")
    // The set is smaller than the list when an id is repeated. The ids are those of this reply's
    // pictures, not of any earlier version held by the block.
    if (
      new Set(frameIds).size !== frameIds.length ||
      frameIds.some((id) => typeof id !== "string" || !pictureIds.has(id))
    ) {
      throw new Error(REPLY_MESSAGES.editFrames)
    }
    return structuredClone(edit) as unknown as AudioEdit
  })
  // Run for its errors alone; the result is dropped. It makes sure that the pointers are well
  // formed and name cues of this block.
  assignedPictureAudio(frames, source.audio, false)
  return { frames, audioEdits }
}

/** The cinematographer's pictures: first lengths and focal lengths, never the final duration. */
export function parseCinematography(reply: unknown, block: StoryboardBlock): ReplyPicture[] {
  fields(reply, ["frames"])
  const frames = parseBlockFrames(reply)
  for (const picture of frames) {
    // `positive` runs first, so a missing value is reported as not being a number above 0 and
    // never reaches the decimal test.
    if (!oneDecimal(positive(picture.initialDuration, "摄影初始时长"))) throw new Error(REPLY_MESSAGES.initialDecimal)
    positive(picture.focalLengthMm, "全画幅等效焦距（毫米）")
    if (picture.duration !== undefined) throw new Error(REPLY_MESSAGES.cinematographyDuration)
  }
  // The cues this role may point at. Without performed audio they are worked out from the
  // performance pictures, which replace `frames` so that an earlier cinematography round has no
  // say. A cue those pictures do not use is then absent, and pointing at it is refused.
  const cues = block.performedAudio ?? directedAudio({ ...block, frames: block.performanceFrames })
  assignedPictureAudio(frames, cues, true)
  return frames
}

/** The editing director's lengths: per picture when the pictures have first lengths, else for the whole card. */
export function parseBlockTiming(reply: unknown, frames: ReadonlyArray<ReplyPicture>): TimingResult {
  // One picture with a first length is enough to ask for lengths per shot.
  if (frames.some((picture) => picture.initialDuration !== undefined)) {
    fields(reply, ["shots"])
    const shots = array(reply.shots, "逐镜剪辑时长")
    // Compares position by position, so a missing, extra or swapped shot fails alike. With
    // pictures 1 and 2, a reply listing 2 then 1 is refused.
    if (
      shots.length !== frames.length ||
      shots.some((shot, index) => !isRecord(shot) || shot.id !== frames[index]!.id)
    ) {
      throw new Error(REPLY_MESSAGES.timingShots)
    }
    let total = 0
    const timed = shots.map((shot) => {
      fields(shot, ["id", "duration"])
      const duration = positive(shot.duration, "镜头时长")
      if (!oneDecimal(duration)) throw new Error(REPLY_MESSAGES.shotDecimal)
      total += duration
      return { id: shot.id as string, duration }
    })
    // The lengths are summed as they are and the total is normalised once, so 1.5 and 0.1 give
    // 1.6.
    return { shots: timed, duration: normalizeTime(total) }
  }
  fields(reply, ["duration", "reason"])
  const duration = positive(reply.duration, "工作卡总时长")
  if (!oneDecimal(duration)) throw new Error(REPLY_MESSAGES.cardDecimal)
  return { duration, reason: directionText(reply.reason, "节奏依据") }
}

const REVISION_TARGETS = new Set(["direct", "cinematography", "timing"])
/**
 * All the keys listed for a role must be filled in, and no others may appear.
 */
const CHECK_KEYS: Readonly<Record<string, ReadonlyArray<string>>> = {
  visualReview: ["description", "transition", "cutReason"],
  timingReview: ["reason", "duration"],
}

/** The ids a review must go through in order: the card's pictures, or the card itself when timed as a whole. */
function reviewIds(block: StoryboardBlock, role: string): string[] {
  // A block with no timing result counts as timed as a whole here, so the single id expected is
  // the block's own.
  if (role === "timingReview" && !(isRecord(block.timed) && "shots" in block.timed)) return [block.source.id]
  return (block.frames ?? []).map((picture) => picture.id)
}

export function parseBlockReview(reply: unknown, block: StoryboardBlock, role = "visualReview"): BlockReview {
  if (!isRecord(reply)) throw new Error(REPLY_MESSAGES.notObject)
  // A shallow copy, so that deleting `type` leaves the caller's reply as it was.
  const report: Record<string, unknown> = { ...reply }
  if (report.type === "json_object") delete report.type
  fields(report, ["verdict", "summary", "frames", "issues", "target"])
  if (report.target !== undefined && !REVISION_TARGETS.has(report.target as string)) {
    throw new Error(REPLY_MESSAGES.reviewTarget)
  }
  if (report.verdict !== "pass" && report.verdict !== "revise") throw new Error(REPLY_MESSAGES.verdict)
  // Demanded just when the block has performance pictures; for other blocks a revision without a
  // target passes.
  if (report.verdict === "revise" && (block.performanceFrames?.length ?? 0) > 0 && report.target === undefined) {
    throw new Error(REPLY_MESSAGES.reviseTarget)
  }
  directionText(report.summary, "审核说明")
  const expected = reviewIds(block, role)
  const frames = array(report.frames, "逐画面核查")
  if (
    frames.length !== expected.length ||
    frames.some((entry, index) => !isRecord(entry) || entry.id !== expected[index])
  ) {
    throw new Error(REPLY_MESSAGES.reviewFrames(expected))
  }
  // A role without an entry of its own is held to the visual checks.
  const checkKeys = CHECK_KEYS[role] ?? CHECK_KEYS.visualReview!
  for (const entry of frames) {
    fields(entry, ["id", "observation", "checks"])
    directionText(entry.observation, "核查依据")
    fields(entry.checks, checkKeys)
    for (const key of checkKeys) directionText(entry.checks[key], `逐字段核查 ${key}`)
  }
  // The same ids serve the issues, so in the timing review of a card timed as a whole an issue can
  // name just the block's id.
  const known = new Set(expected)
  const issues = array(report.issues, "问题", true)
  for (const issue of issues) {
    fields(issue, ["frameIds", "message"])
    const ids = array(issue.frameIds, "问题画面")
    if (new Set(ids).size !== ids.length || ids.some((id) => !known.has(id as string))) {
      throw new Error(REPLY_MESSAGES.issueFrames)
    }
    directionText(issue.message, "问题依据")
  }
  // Works both ways: pass with an issue and revise without one are both contradictions.
  if ((report.verdict === "pass") !== (issues.length === 0)) throw new Error(REPLY_MESSAGES.verdictIssues)
  return structuredClone(report) as unknown as BlockReview
}

const REVIEWS = ["visualReview", "timingReview"] as const

/** The lead's decision: every open review issue answered, and a revision only with an adopted issue and a role. */
export function parseBlockDecision(reply: unknown, block: StoryboardBlock): BlockDecision {
  fields(reply, ["decision", "summary", "target", "instructions", "issueActions"])
  if (reply.decision !== "accept" && reply.decision !== "revise") throw new Error(REPLY_MESSAGES.decision)
  if (block.revisionRound && reply.decision === "revise") throw new Error(REPLY_MESSAGES.secondRound)
  directionText(reply.summary, "负责人的决定")
  // Holds one key per issue, such as visualReview:0. A review that has not been made adds none, so
  // a block without reviews needs an empty answer list.
  const open = new Set(
    REVIEWS.flatMap((review) => (block.reviews?.[review]?.issues ?? []).map((_issue, index) => `${review}:${index}`)),
  )
  const answered = new Set<string>()
  let repairs = 0
  for (const action of array(reply.issueActions, "问题处理", true)) {
    fields(action, ["review", "index", "action", "reason"])
    directionText(action.reason, "处理理由")
    // Turning the index into text makes 0 and "0" give the same key, which is why the integer test
    // below is needed as well.
    const key = `${String(action.review)}:${String(action.index)}`
    if (
      !Number.isInteger(action.index) ||
      !open.has(key) ||
      answered.has(key) ||
      (action.action !== "repair" && action.action !== "dismiss")
    ) {
      throw new Error(REPLY_MESSAGES.issueActions)
    }
    answered.add(key)
    if (action.action === "repair") repairs++
  }
  // In the revision round some issues may stay unanswered, but the answers given must still match
  // real ones, as checked in the loop.
  if (!block.revisionRound && answered.size !== open.size) throw new Error(REPLY_MESSAGES.allIssues)
  if (reply.decision === "accept") {
    // The tests are for presence, so even an empty instruction list contradicts an accept.
    if (repairs > 0 || reply.target !== undefined || reply.instructions !== undefined) {
      throw new Error(REPLY_MESSAGES.acceptRepair)
    }
  } else {
    // A revision needs at least one issue marked for repair. Dismissing all of them and still
    // asking for changes is refused.
    if (repairs === 0 || !REVISION_TARGETS.has(reply.target as string)) throw new Error(REPLY_MESSAGES.reviseRepair)
    for (const instruction of array(reply.instructions, "返修指示")) directionText(instruction, "返修指示")
  }
  return structuredClone(reply) as unknown as BlockDecision
}

// --- picture audio ----------------------------------------------------------------------------------------------

interface AudioRange {
  sourceId: string
  /**
   * Counted in the assigned text of the cue, not in the script passage.
   */
  start: number
  end: number
}

export interface AssignedAudio {
  /**
   * In the order in which the pictures first point at them, which can differ from the script. A
   * cue no picture points at is missing.
   */
  cues: AudioCue[]
  /**
   * One list for each picture, in the order of the pictures and of their pointers.
   */
  ranges: AudioRange[][]
}

function pointerText(pointer: AudioPointer, cue: AudioCue): string {
  if (!cue.label) return pointer.text
  for (const colon of ["：", ":"]) {
    const prefix = cue.label + colon
    if (!pointer.text.startsWith(prefix)) continue
    // If the cue's own text starts with the label, that start may be real speech and is kept. With
    // label 对白 and text 对白：走, the pointer 对白：走 stays whole, while 对白：对白：走 loses its first label.
    if (cue.text.startsWith(prefix) && pointer.text !== prefix + cue.text) return pointer.text
    return pointer.text.slice(prefix.length)
  }
  return pointer.text
}

/**
 * The cues as the pictures use them: each pointer's text appended to its cue's assigned copy, in picture order.
 * Sound, and speech when shared speech is on, is heard once however many pictures point at the same text.
 */
export function assignedPictureAudio(
  pictures: ReadonlyArray<{ audio?: unknown }>,
  cues: ReadonlyArray<AudioCue>,
  shared = false,
): AssignedAudio {
  const sources = new Map(cues.map((cue) => [cue.id, cue]))
  // With a repeated id the map ends up smaller than the list, and a pointer could not be tied to
  // one cue.
  if (sources.size !== cues.length) throw new Error(REPLY_MESSAGES.cueIds)
  // A map keeps the order of insertion, and that order becomes the order of the cues and so of the
  // lines on the card.
  const assigned = new Map<string, AudioCue>()
  const reused = new Map<string, AudioRange>()
  const ranges = pictures.map((picture) => {
    const pointers = picture.audio
    if (!Array.isArray(pointers) || pointers.length > MAX_AUDIO_POINTERS) throw new Error(REPLY_MESSAGES.pointerList)
    return pointers.map((pointer) => {
      if (
        !isRecord(pointer) ||
        Object.keys(pointer).some((key) => key !== "sourceId" && key !== "text") ||
        typeof pointer.sourceId !== "string" ||
        typeof pointer.text !== "string"
      ) {
        throw new Error(REPLY_MESSAGES.pointerShape)
      }
      const cue = sources.get(pointer.sourceId)
      if (!cue) throw new Error(REPLY_MESSAGES.pointerSource)
      const text = pointerText(pointer as unknown as AudioPointer, cue)
      // Speech without sharing is never looked up, so the same words in two pictures are spoken
      // twice.
      const reusable = !isSpeech(cue) || shared
      // Id and text are both part of the key, so a second pointer with different words still adds
      // to the cue, even for a sound.
      const memory = JSON.stringify([cue.id, text])
      const earlier = reusable ? reused.get(memory) : undefined
      if (earlier) return { ...earlier }
      let copy = assigned.get(cue.id)
      if (!copy) {
        // The copy starts empty and without its range, because the text is about to be rebuilt and
        // may end up different from the source.
        const { range: _range, ...rest } = structuredClone(cue)
        copy = { ...rest, text: "" }
        assigned.set(cue.id, copy)
      }
      // The start is the length gathered so far, so it has to be taken before the text is
      // appended. After six characters, a three-character pointer gets 6 to 9.
      const range = { sourceId: cue.id, start: copy.text.length, end: copy.text.length + text.length }
      copy.text += text
      if (reusable) reused.set(memory, range)
      // Handed out as a copy, as is a reused one, so that pictures sharing a span do not share the
      // object.
      return { ...range }
    })
  })
  const result = [...assigned.values()].map((copy) => {
    const source = sources.get(copy.id)!
    // The source range comes back when the gathered text equals the source text, whether one
    // pointer gave it or several did in order. Left-out, repeated or reordered words keep the cue
    // without a range.
    return copy.text === source.text && source.range ? { ...copy, range: { ...source.range } } : copy
  })
  return { cues: result, ranges }
}

/**
 * The line returned must end with the cue's text unchanged: the prefix is found by cutting that
 * many characters off its end, and all offsets rest on it.
 */
export type CueFormatter = (cue: AudioCue) => string

/** The line a cue becomes in the card's text: its label, its inherited speaker, then its text. */
export function formatAudioCue(cue: AudioCue): string {
  const speaker = cue.continuationPrefix ?? ""
  return cue.label ? `${cue.label}：${speaker}${cue.text}` : `${speaker}${cue.text}`
}

const fieldOf = (cue: AudioCue): AudioField => (isSpeech(cue) ? "dialogue" : "voiceNotes")

/** The per-picture ranges over assigned cues as references into the card's speech and sound text. */
function projectPictureAudio(
  ranges: ReadonlyArray<ReadonlyArray<AudioRange>>,
  cues: ReadonlyArray<AudioCue>,
  format: CueFormatter,
): PictureAudioRef[][] {
  // Next free offset in each of the two texts. They grow separately, since speech and sound are
  // joined into separate strings.
  const running: Record<AudioField, number> = { dialogue: 0, voiceNotes: 0 }
  const placed = new Map<
    string,
    { field: AudioField; start: number; prefix: string; text: string; headers: SpeakerHeader[] }
  >()
  // Follows the order in which `projectPictureAudioContent` joins the lines. Changing the order in
  // one place alone would make the references point at the wrong words.
  for (const cue of cues) {
    const field = fieldOf(cue)
    const line = format(cue)
    placed.set(cue.id, {
      field,
      start: running[field],
      prefix: line.slice(0, line.length - cue.text.length),
      text: cue.text,
      headers: cue.kind === "dialogue" ? speakerHeaders(cue.text) : [],
    })
    // The extra one is the line break of the join: after a line of 12 characters the next one in
    // the same field starts at 13.
    running[field] += line.length + 1
  }
  return ranges.map((list) =>
    list.flatMap((range) => {
      const cue = placed.get(range.sourceId)
      if (!cue) return []
      const textStart = cue.start + cue.prefix.length
      // A span from the start of a cue also takes in the label and speaker, so it needs no prefix
      // of its own.
      if (range.start === 0) return [{ field: cue.field, start: cue.start, end: textStart + range.end }]
      // A span from the middle would lose who is speaking, so the prefix travels with it. With a
      // 3-character label, a span of 6 to 9 becomes 9 to 12.
      return [
        {
          field: cue.field,
          start: textStart + range.start,
          end: textStart + range.end,
          prefix: cue.prefix + inheritedSpeaker(cue.headers, cue.text, range.start),
        },
      ]
    }),
  )
}

/**
 * Who speaks at a position of a speech text: nobody to inherit when a speaker's heading opens there (after white
 * space at most), else the prefix of the last heading that ends at or before it, if any.
 */
export function speakerAt(
  headers: ReadonlyArray<SpeakerHeader>,
  text: string,
  at: number,
): { opens: true } | { opens: false; prefix?: string } {
  // In 张三：你来了我等你 position 0 opens a heading. At position 6 no heading follows, and the one ending
  // at 3 supplies 张三：.
  if (headers.some((header) => header.start >= at && !/\S/.test(text.slice(at, header.start)))) return { opens: true }
  let prefix: string | undefined
  // Relies on the headings being in text order, as `speakerHeaders` returns them, so the last
  // match is the nearest one before the position.
  for (const header of headers) if (header.end <= at) prefix = header.prefix
  return prefix === undefined ? { opens: false } : { opens: false, prefix }
}

function inheritedSpeaker(headers: ReadonlyArray<SpeakerHeader>, text: string, at: number): string {
  const speaker = speakerAt(headers, text, at)
  return speaker.opens ? "" : (speaker.prefix ?? "")
}

export interface PictureAudioContent {
  pictures: StoryboardPicture[]
  dialogue: string
  voiceNotes: string
}

/** The card content the pictures' audio pointers stand for: pictures with references, speech and sound text. */
export function projectPictureAudioContent(
  pictures: ReadonlyArray<{ audio?: unknown; [key: string]: unknown }>,
  cues: ReadonlyArray<AudioCue>,
  format: CueFormatter,
  shared = false,
): PictureAudioContent {
  const assigned = assignedPictureAudio(pictures, cues, shared)
  const references = projectPictureAudio(assigned.ranges, assigned.cues, format)
  // Filters and formats the same assigned cues that the references were measured on, with the same
  // formatter, so offsets and text agree.
  const lines = (field: AudioField) =>
    assigned.cues
      .filter((cue) => fieldOf(cue) === field)
      .map(format)
      .join("\n")
  return {
    pictures: pictures.map((picture, index) => {
      // The pointers are taken out of the copy and the references put in under the same key; the
      // picture passed in keeps its own.
      const { audio: _pointers, ...rest } = structuredClone(picture)
      return { ...rest, audio: references[index]! } as StoryboardPicture
    }),
    dialogue: lines("dialogue"),
    voiceNotes: lines("voiceNotes"),
  }
}

/** The speech and sound of a block as it is now staged. */
function directedAudio(
  block: Pick<StoryboardBlock, "frames" | "performedAudio" | "source" | "audioEdits">,
): AudioCue[] {
  if (block.frames && block.frames.length > 0) {
    // Audio that has already been performed is assigned with shared speech, source audio without
    // it, so here a repeated source line is heard again.
    const shared = block.performedAudio !== undefined
    return assignedPictureAudio(block.frames, block.performedAudio ?? block.source.audio, shared).cues
  }
  if (block.performedAudio) return structuredClone(block.performedAudio)
  const edits = new Map((block.audioEdits ?? []).map((edit) => [edit.sourceId, edit]))
  return block.source.audio.flatMap((cue) => {
    const edit = edits.get(cue.id)
    // An edit that keeps the full text changes nothing, so the cue keeps its range.
    if (!edit || edit.retainedText === cue.text) return [structuredClone(cue)]
    // The pictures carry this line entirely, so the cue is left out.
    if (!/\S/.test(edit.retainedText)) return []
    const { range: _range, ...rest } = structuredClone(cue)
    return [{ ...rest, text: edit.retainedText }]
  })
}

// --- scene timeline and fragment content ------------------------------------------------------------------------

interface TimelineCard extends WorkCard {
  blockId: string
}

export interface SceneTimeline {
  frames: TimelineCard[]
  duration: number
  /**
   * Ids of cards whose script does not follow on from the card before; the first card is never
   * listed.
   */
  breakBefore: string[]
  continuationBefore: string[]
}

/** Two cuts in a row of one accepted block. */
function consecutiveCuts(previous: BlockSource, next: BlockSource): boolean {
  return Boolean(
    previous.cut && next.cut && previous.cut.parentId === next.cut.parentId && next.cut.part === previous.cut.part + 1,
  )
}

function continuesSource(previous: BlockSource, next: BlockSource): boolean {
  const last = previous.sequenceEnd ?? previous.sequence
  // Three ways to run on: the next sequence number, the same number with the passage starting
  // where the last one ended, or the next part of the same divided block. After sequence 1, a
  // block with sequence 4 meets none of them unless it is such a part.
  return (
    next.sequence === last + 1 ||
    (next.sequence === previous.sequence && next.start === previous.end) ||
    consecutiveCuts(previous, next)
  )
}

/** The directed content of an accepted block: final lengths, and speech and sound wholly assigned to pictures. */
function directedCard(block: StoryboardBlock): Pick<WorkCard, "pictures" | "dialogue" | "voiceNotes"> {
  const frames = block.frames ?? []
  // A card timed as a whole gives no lengths for its pictures, which then keep whatever fields
  // they had.
  const shots = isRecord(block.timed) && "shots" in block.timed ? block.timed.shots : []
  const lengths = new Map(shots.map((shot) => [shot.id, shot.duration]))
  const shared = block.performedAudio !== undefined
  const content = projectPictureAudioContent(frames, block.performedAudio ?? block.source.audio, formatAudioCue, shared)
  const pictures = content.pictures.map((picture) => {
    const duration = lengths.get(picture.id)
    // Picture ids are unique within a block but not across a scene, so the block id goes in front,
    // as in b10/p. The id comes last in the object so that it overrides the copied one.
    return { ...picture, ...(duration === undefined ? {} : { duration }), id: `${block.source.id}/${picture.id}` }
  })
  return { pictures, dialogue: content.dialogue, voiceNotes: content.voiceNotes }
}

/** The accepted blocks of a scene as consecutive work cards, with where the script does not run on. */
export function sceneTimeline(blocks: ReadonlyArray<StoryboardBlock>): SceneTimeline {
  // Approval alone is not enough: a block also needs a numeric total length and at least one
  // picture, or the whole scene is refused.
  if (blocks.some((block) => !block.accepted || typeof block.timed?.duration !== "number" || !block.frames?.length)) {
    throw new Error(REPLY_MESSAGES.unaccepted)
  }
  const timeline: SceneTimeline = { frames: [], duration: 0, breakBefore: [], continuationBefore: [] }
  let offset = 0
  blocks.forEach((block, index) => {
    const { source } = block
    // Normalised at each card, because plain addition drifts: 1.1 + 2.2 gives slightly more than
    // 3.3. The result is also the next start, so neighbouring cards meet at exactly the same
    // number.
    const end = normalizeTime(offset + block.timed!.duration)
    timeline.frames.push({
      id: source.id,
      blockId: source.id,
      title: source.title,
      start: offset,
      end,
      ...directedCard(block),
    })
    offset = end
    const previous = blocks[index - 1]?.source
    if (previous && typeof previous.sequence === "number" && !continuesSource(previous, source)) {
      timeline.breakBefore.push(source.id)
    }
    // Such a card also passes the test above, so it is listed as a continuation and not as a
    // break.
    if (previous && consecutiveCuts(previous, source)) timeline.continuationBefore.push(source.id)
  })
  timeline.duration = offset
  return timeline
}

/** Cards that start at 0, follow each other without gap or overlap, each of some length, and end at the duration. */
function validateFragmentTimeline(cards: ReadonlyArray<Pick<WorkCard, "start" | "end">>, duration: number): void {
  let cursor = 0
  for (const card of cards) {
    // The end is compared with the running position and not with the card's own start, so a card
    // of no length fails too.
    if (normalizeTime(card.start) !== cursor || !(normalizeTime(card.end) > cursor))
      throw new Error(REPLY_MESSAGES.timeline)
    cursor = normalizeTime(card.end)
  }
  // An empty list is refused here, since the loop would let it through with the position still at
  // 0.
  if (cards.length === 0 || cursor !== normalizeTime(duration)) throw new Error(REPLY_MESSAGES.timeline)
}

export interface FragmentContent {
  frames: WorkCard[]
  duration: number
  dialogue: ""
  voiceNotes: ""
  /**
   * Index just past the end card, the form `first` takes for the group that follows.
   */
  next: number
  blockIds: string[]
}

/** The content of one fragment: the timeline's cards from the group's first through its end card. */
export function generationContent(
  timeline: SceneTimeline,
  group: { endFrameId: string; [key: string]: unknown },
  first: number,
): FragmentContent {
  // The search starts at `first`, so an end card already used by an earlier group is not found and
  // the group is refused.
  const last = timeline.frames.findIndex((card, index) => index >= first && card.id === group.endFrameId)
  if (first < 0 || last < 0) throw new Error(REPLY_MESSAGES.groupEnd)
  const chosen = timeline.frames.slice(first, last + 1)
  const base = chosen[0]!.start
  // Times are moved so that the fragment starts at 0 and are normalised again, because 3.3 - 1.1
  // comes out just below 2.2. The block ids are stripped from the cards and returned in a list of
  // their own.
  const frames = chosen.map(({ blockId: _blockId, ...card }) => ({
    ...structuredClone(card),
    start: normalizeTime(card.start - base),
    end: normalizeTime(card.end - base),
  }))
  const duration = normalizeTime(chosen.at(-1)!.end - base)
  validateFragmentTimeline(frames, duration)
  // Speech and sound stay on the cards, where the picture references point into them; the
  // fragment's own two texts are therefore empty.
  return {
    frames,
    duration,
    dialogue: "",
    voiceNotes: "",
    next: last + 1,
    blockIds: chosen.map((card) => card.blockId),
  }
}
