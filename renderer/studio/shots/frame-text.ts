/**
 * The page-side pieces of the fragment text: the edit of one picture's share of its card's speech or sound, and the
 * continuity labels of an episode's fragments. The text forms themselves are the pipeline's (`storyboard-rules.ts`).
 */
import {
  type AudioField,
  fragmentContinuityAssessment,
  fragmentContinuityTask,
  hasStoryboardPictureAudio,
  type PictureAudioRef,
  type StoryboardPicture,
  storyboardPictureAudioField,
  type WorkCard,
} from "../storyboard-rules.ts"

export const FRAME_TEXT_MESSAGES = {
  unassigned: "请先通过正式分镜修改整理本卡的逐画面声音归属。",
  incomplete: "画面声音修改未形成完整引用，原稿保留。",
} as const

interface Entry {
  reference: PictureAudioRef
  key?: string
}

/**
 * The card with one picture's text of `field` replaced by `text`. Spans other pictures refer to are kept once each
 * (a span two pictures share stays one line) and every reference is moved to the rebuilt text; the card itself comes
 * back when the picture already shows this text, so the editor's own echo changes nothing.
 */
export function withStoryboardPictureAudio<Card extends Partial<WorkCard>>(
  card: Card,
  pictureId: string,
  field: AudioField,
  text: string,
): Card {
  const pictures = card.pictures
  const edited = Array.isArray(pictures) ? pictures.find((picture) => picture.id === pictureId) : undefined
  if (!pictures || !edited || !hasStoryboardPictureAudio(card)) throw new Error(FRAME_TEXT_MESSAGES.unassigned)
  if (storyboardPictureAudioField(card, edited, field) === text) return card
  const original = typeof card[field] === "string" ? (card[field] as string) : ""
  const units = new Map<string, string>()
  const editedKey = `edited:${pictureId}`
  const fresh: Entry | undefined = /\S/.test(text)
    ? { reference: { field, start: 0, end: 0 }, key: editedKey }
    : undefined
  if (fresh) units.set(editedKey, text)
  const lists = pictures.map((picture): Entry[] => {
    const entries: Entry[] = []
    let replaced = false
    for (const reference of picture.audio) {
      if (reference.field !== field) entries.push({ reference })
      else if (picture !== edited) {
        const key = `${reference.start}:${reference.end}`
        if (!units.has(key)) units.set(key, original.slice(reference.start, reference.end))
        entries.push({ reference, key })
      } else if (!replaced) {
        replaced = true
        if (fresh) entries.push(fresh)
      }
    }
    if (picture === edited && !replaced && fresh) {
      if (field === "dialogue") entries.unshift(fresh)
      else entries.push(fresh)
    }
    return entries
  })
  let rebuilt = ""
  const placed = new Map<string, { start: number; end: number }>()
  for (const entries of lists) {
    for (const { key } of entries) {
      if (key === undefined || placed.has(key)) continue
      if (rebuilt !== "") rebuilt += "\n"
      const unit = units.get(key) ?? ""
      placed.set(key, { start: rebuilt.length, end: rebuilt.length + unit.length })
      rebuilt += unit
    }
  }
  const next: Card = {
    ...card,
    [field]: rebuilt,
    pictures: pictures.map(
      (picture, index): StoryboardPicture => ({
        ...picture,
        audio: lists[index]!.map(({ reference, key }) => {
          const span = key === undefined ? undefined : placed.get(key)
          return span ? { ...reference, ...span } : reference
        }),
      }),
    ),
  }
  if (!hasStoryboardPictureAudio(next)) throw new Error(FRAME_TEXT_MESSAGES.incomplete)
  return next
}

export interface ContinuityLabel {
  label: string
  reason: string
}

/** The continuity label of each fragment, by id, for the fragments in the order the page lists them. */
export function fragmentContinuityLabels(
  project: { readonly [key: string]: unknown },
  fragments: ReadonlyArray<{ readonly id: string }>,
): Map<string, ContinuityLabel> {
  const groups = new Map<string, string[]>()
  const predecessors = new Map<string, string>()
  const decisions = fragments.map((fragment) => {
    const decision = fragmentContinuityAssessment(project, fragment.id)
    const previous = decision?.source.previous
    const continued = Array.isArray(previous) ? (previous.at(-1) as { id?: unknown } | undefined)?.id : undefined
    if (decision?.mode === "grid" && typeof continued === "string") {
      predecessors.set(fragment.id, continued)
      const group = groups.get(continued)
      if (group) {
        group.push(fragment.id)
        groups.set(fragment.id, group)
        return decision
      }
    }
    groups.set(fragment.id, [fragment.id])
    return decision
  })
  const positions = new Map(fragments.map((fragment, index) => [fragment.id, index + 1]))
  const labels = new Map<string, ContinuityLabel>()
  fragments.forEach((fragment, index) => {
    const decision = decisions[index]
    const group = groups.get(fragment.id) ?? [fragment.id]
    const predecessor = positions.get(predecessors.get(fragment.id) ?? "") ?? 0
    const after = predecessor === 0 ? "" : ` · 接片段 ${predecessor}`
    let label: string
    if (!decision && fragmentContinuityTask(project, fragment.id)) label = "衔接判断中"
    else if (group.length > 1) label = `连续第 ${group.indexOf(fragment.id) + 1}/${group.length} 段${after}`
    else if (predecessor !== 0) label = `接片段 ${predecessor}`
    else if (decision || index === 0) label = "独立片段"
    else label = "衔接待判断"
    labels.set(fragment.id, { label, reason: decision?.reason ?? "" })
  })
  return labels
}
