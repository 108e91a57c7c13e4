/**
 * The storyboard fragment as text: fragments of work cards, cards of pictures, and each picture's share of the
 * card's speech and sound. The model steps of previs, review, continuity and direction read fragments in this
 * rendering, so it is exact to the character. Also the fragment draft that brings older records into the
 * picture-audio form. Pure, shared with the pages.
 */
import { text } from "#foundation/field-readers.ts"
import { isRecord } from "#storyboard/records/index.ts"

export { episodeShotsInOrder } from "#storyboard/records/index.ts"

export type AudioField = "dialogue" | "voiceNotes"
const AUDIO_FIELDS: ReadonlyArray<AudioField> = ["dialogue", "voiceNotes"]

export interface PictureAudioRef {
  field: AudioField
  start: number
  end: number
  prefix?: string
}

/** The fields of a picture apart from what it hears. */
export interface PictureFields {
  id: string
  title?: string
  description: string
  framing: string
  cameraPosition?: string
  angle?: string
  camera: string
  focalLengthMm?: number
  initialDuration?: number
  duration?: number
  composition?: string
  focus?: string
  lighting?: string
  transition?: string
  cutReason?: string
  [key: string]: unknown
}

export interface StoryboardPicture extends PictureFields {
  audio: PictureAudioRef[]
}

export interface WorkCard {
  id: string
  title?: string
  start: number
  end: number
  pictures?: StoryboardPicture[]
  dialogue?: string
  voiceNotes?: string
  description?: string
  framing?: string
  camera?: string
  cameraPosition?: string
  transition?: string
  [key: string]: unknown
}

export interface StoryboardShot {
  id: string
  sceneId: string
  revision?: number
  order?: number
  episodeOrder?: number
  title?: string
  description?: string
  frames?: WorkCard[]
  dialogue?: string
  voiceNotes?: string
  duration?: number
  framing?: string
  camera?: string
  [key: string]: unknown
}

/** The one time rule of storyboard times: six decimal places. */
export function normalizeTime(seconds: number): number {
  const rounded = Math.round(seconds * 1e6) / 1e6
  return rounded === 0 ? 0 : rounded
}

/** A number as texts write it: the shortest decimal form that reads back as the same double. */
function numberText(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "0"
}

const hasContent = (value: unknown): boolean => typeof value === "string" && /\S/.test(value)

/** Minutes and seconds, with the fraction when there is one: 75.5 is 01:15.5. */
export function formatStoryboardTime(seconds: number): string {
  const time = normalizeTime(seconds)
  const minutes = Math.floor(time / 60)
  const rest = normalizeTime(time - 60 * minutes)
  const [whole = "0", fraction] = String(rest).split(".")
  return `${String(minutes).padStart(2, "0")}:${whole.padStart(2, "0")}${fraction ? `.${fraction}` : ""}`
}

export function frameDuration(card: { start?: unknown; end?: unknown }): number {
  const start = typeof card.start === "number" ? card.start : 0
  const end = typeof card.end === "number" ? card.end : 0
  return normalizeTime(end - start)
}

const REFERENCE_KEYS = new Set(["field", "start", "end", "prefix"])

function validPictureAudio(card: Partial<WorkCard>, reference: unknown): reference is PictureAudioRef {
  if (!isRecord(reference)) return false
  const { field, start, end, prefix } = reference
  if (field !== "dialogue" && field !== "voiceNotes") return false
  if (Object.keys(reference).some((key) => !REFERENCE_KEYS.has(key))) return false
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return false
  const length = text(card[field]).length
  if (!(0 <= (start as number) && (start as number) < (end as number) && (end as number) <= length)) return false
  return prefix === undefined || typeof prefix === "string"
}

/** Whether every non-white character of the field's text lies inside one of the references. */
function covered(text: string, references: ReadonlyArray<PictureAudioRef>): boolean {
  let cursor = 0
  for (const reference of [...references].sort((a, b) => a.start - b.start)) {
    if (/\S/.test(text.slice(cursor, reference.start))) return false
    cursor = Math.max(cursor, reference.end)
  }
  return !/\S/.test(text.slice(cursor))
}

/** A card whose speech and sound are wholly assigned to its pictures; any other card is pending. */
export function hasStoryboardPictureAudio(card: Partial<WorkCard>): boolean {
  const pictures = card.pictures
  if (!Array.isArray(pictures) || pictures.length === 0) return false
  const references: PictureAudioRef[] = []
  for (const picture of pictures) {
    if (!isRecord(picture) || !Array.isArray(picture.audio)) return false
    for (const reference of picture.audio) {
      if (!validPictureAudio(card, reference)) return false
      references.push(reference)
    }
  }
  return AUDIO_FIELDS.every((field) =>
    covered(
      text(card[field]),
      references.filter((reference) => reference.field === field),
    ),
  )
}

export function storyboardCameraHeading(picture: Partial<StoryboardPicture>): string {
  const parts = [picture.framing, picture.cameraPosition, picture.angle, picture.camera].filter(
    (part): part is string => typeof part === "string" && part !== "",
  )
  if (typeof picture.focalLengthMm === "number") parts.push(`${numberText(picture.focalLengthMm)}毫米（全画幅等效）`)
  let heading = parts.join("，")
  if (typeof picture.duration === "number") heading += `｜时长：${numberText(picture.duration)}秒`
  else if (typeof picture.initialDuration === "number") {
    heading += `｜初始时长：${numberText(picture.initialDuration)}秒`
  }
  return heading
}

/** One line per reference of the picture: its prefix, then the span it selects from the card's text. */
export function storyboardPictureAudioText(card: Partial<WorkCard>, picture: Partial<StoryboardPicture>): string[] {
  if (!Array.isArray(picture.audio)) return []
  return picture.audio.flatMap((reference) => {
    if (!validPictureAudio(card, reference)) return []
    const line = `${reference.prefix ?? ""}${text(card[reference.field]).slice(reference.start, reference.end)}`.trim()
    return line === "" ? [] : [line]
  })
}

/**
 * What the picture hears of one field, as the fragment editor shows and compares it: each of its references of that
 * field, its prefix before the span, one a line.
 */
export function storyboardPictureAudioField(
  card: Partial<WorkCard>,
  picture: Partial<StoryboardPicture>,
  field: AudioField,
): string {
  if (!Array.isArray(picture.audio)) return ""
  const said = text(card[field])
  return picture.audio
    .filter((reference) => reference.field === field && validPictureAudio(card, reference))
    .map((reference) => `${reference.prefix ?? ""}${said.slice(reference.start, reference.end)}`)
    .join("\n")
}

/** How many pictures the fragment's work cards hold. */
export function storyboardPictureCount(fragment: Partial<StoryboardShot>): number {
  const cards = Array.isArray(fragment.frames) ? fragment.frames : []
  return cards.reduce((total, card) => total + (Array.isArray(card.pictures) ? card.pictures.length : 0), 0)
}

const DETAIL_LINES: ReadonlyArray<[keyof StoryboardPicture, string]> = [
  ["composition", "构图："],
  ["focus", "焦点："],
  ["lighting", "灯光："],
  ["transition", "衔接："],
  ["cutReason", "切换理由："],
]

function formatStoryboardPicture(
  picture: Partial<StoryboardPicture>,
  number: number,
  card?: Partial<WorkCard>,
): string {
  const title = text(picture.title)
  const lines = [
    `画面 ${number}${title ? ` · ${title}` : ""}（${storyboardCameraHeading(picture)}）：${text(picture.description)}`,
  ]
  for (const [key, label] of DETAIL_LINES) {
    const value = text(picture[key])
    if (value !== "") lines.push(label + value)
  }
  if (card) lines.push(...storyboardPictureAudioText(card, picture))
  return lines.join("\n")
}

const CARD_PENDING_NOTICE = "本卡待按画面整理声文，原文保留在正式分镜记录中。"
const LEGACY_FRAGMENT_NOTICE = "本分镜待整理为逐画面声画格式。"
const FRAGMENT_AUDIO_NOTICE = "片段级声文待分配到对应画面，原文保留在正式分镜记录中。"

/** The single picture an older card without pictures stands for. */
function legacyPicture(card: Partial<WorkCard>): StoryboardPicture {
  return {
    id: text(card.id),
    description: text(card.description),
    framing: text(card.framing),
    camera: text(card.camera),
    ...(card.cameraPosition === undefined ? {} : { cameraPosition: card.cameraPosition }),
    ...(card.transition === undefined ? {} : { transition: card.transition }),
    audio: [],
  }
}

export function formatStoryboardFrame(card: Partial<WorkCard>, number: number): string {
  const pictures: Partial<StoryboardPicture>[] = Array.isArray(card.pictures)
    ? card.pictures
    : text(card.description) !== ""
      ? [legacyPicture(card)]
      : []
  const title = text(card.title)
  const blocks = [`【工作卡 ${number}${title ? `｜${title}` : ""}｜总时长 ${numberText(frameDuration(card))} 秒】`]
  pictures.forEach((picture, index) => {
    blocks.push(formatStoryboardPicture(picture, index + 1, card))
  })
  if (!hasStoryboardPictureAudio(card)) blocks.push(CARD_PENDING_NOTICE)
  return blocks.join("\n\n")
}

export function formatStoryboardFragment(fragment: Partial<StoryboardShot>, number?: number): string {
  const heading = `【片段${number === undefined ? "" : ` ${number}`}｜${text(fragment.title)}｜${numberText(fragment.duration)} 秒】`
  const cards = Array.isArray(fragment.frames) ? fragment.frames : []
  let body: string
  if (cards.length > 0) {
    body = cards.map((card, index) => formatStoryboardFrame(card, index + 1)).join("\n\n")
  } else {
    const description = text(fragment.description)
    const look = [fragment.framing, fragment.camera].filter((part) => typeof part === "string" && part !== "")
    body = [description ? `画面 1（${look.join("，")}）：${description}` : "", LEGACY_FRAGMENT_NOTICE]
      .filter((part) => part !== "")
      .join("\n\n")
  }
  const notice = hasContent(fragment.dialogue) || hasContent(fragment.voiceNotes) ? FRAGMENT_AUDIO_NOTICE : ""
  return [heading, body, notice].filter((part) => part !== "").join("\n\n")
}

const LEGACY_CARD_FIELDS = ["description", "framing", "camera", "cameraPosition", "transition"] as const

/**
 * A deep copy of the fragment with older cards in the picture-audio form: a card without pictures becomes one
 * picture, and a single picture hears its card's whole speech and sound (taking the fragment's text when the
 * fragment has only that card). Cards already complete, and pending cards of several pictures, stay as they are.
 */
export function storyboardFragmentDraft<Shot extends Partial<StoryboardShot>>(fragment: Shot): Shot {
  const draft = structuredClone(fragment)
  const cards = Array.isArray(draft.frames) ? draft.frames : []
  for (const card of cards) {
    if (hasStoryboardPictureAudio(card)) continue
    if (!Array.isArray(card.pictures)) {
      card.pictures = [legacyPicture(card)]
      for (const key of LEGACY_CARD_FIELDS) delete card[key]
    }
    if (card.pictures.length !== 1) continue
    for (const field of AUDIO_FIELDS) {
      if (hasContent(draft[field]) && !hasContent(card[field]) && cards.length === 1) {
        card[field] = draft[field] as string
        draft[field] = "" as Shot[typeof field]
      }
    }
    const picture = card.pictures[0]!
    picture.audio = AUDIO_FIELDS.filter((field) => hasContent(card[field])).map((field) => ({
      field,
      start: 0,
      end: text(card[field]).length,
    }))
  }
  return draft
}
