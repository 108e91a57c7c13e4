/**
 * The rules of a shot's work card as the boards show it: the summary and timing of its header, whether its sound is
 * still waiting to be assigned to pictures, how one sound line is classified, and the order of an episode's scenes.
 */

import type { Row } from "#foundation/row.ts"
import { type Episode, hasStoryboardPictureAudio, locateExcerpt, type StoryboardPicture } from "../storyboard-rules.ts"

type AudioKind = "dialogue" | "monologue" | "narration" | "music" | "sound" | "untyped"
export type CueKind = AudioKind | "camera"

export interface AudioLineLayout {
  readonly kind: AudioKind
  readonly label: string
  readonly text: string
}

const PREFIX = /^(对白|对话|台词|独白|旁白|画外音|声音|音频|音效|环境声|环境音|音乐|配乐|bgm)(?=[：:])/i
const KINDS: Readonly<Record<string, AudioKind>> = {
  对白: "dialogue",
  对话: "dialogue",
  台词: "dialogue",
  独白: "monologue",
  旁白: "narration",
  画外音: "narration",
  音乐: "music",
  配乐: "music",
  BGM: "music",
}

/** One sound line: its recognised prefix (followed by a colon), kind and what follows, or an untyped "声文" line. */
export function storyboardAudioLayout(line: string): AudioLineLayout {
  const prefix = PREFIX.exec(line)?.[1]
  if (prefix === undefined) return { kind: "untyped", label: "声文", text: line }
  // The label stands for the prefix and its colon: the text is what is said after them.
  return { kind: KINDS[prefix.toUpperCase()] ?? "sound", label: prefix, text: line.slice(prefix.length + 1) }
}

/** The header's summary: the given one unless blank, else the titles of the pictures that have one. */
export function workCardSummary(
  summary: string | undefined,
  pictures: ReadonlyArray<Partial<StoryboardPicture>>,
): string {
  if (summary !== undefined && summary.trim() !== "") return summary
  return pictures
    .map((picture) => (typeof picture.title === "string" ? picture.title : ""))
    .filter((title) => title.trim() !== "")
    .join(" · ")
}

/** The header's timing: the time range when given, else the duration unless hidden. */
export function workCardTiming(card: {
  readonly timeRange?: string | undefined
  readonly duration?: number | undefined
  readonly hideDuration?: boolean | undefined
}): string {
  if (card.timeRange !== undefined) return card.timeRange
  if (card.hideDuration) return ""
  return card.duration === undefined ? "时长待填" : `${card.duration} 秒`
}

/** The card's dialogue and sound text still to be assigned to pictures, or nothing when every part of it is. */
export function unassignedAudio(card: {
  readonly pictures: ReadonlyArray<Partial<StoryboardPicture>>
  readonly dialogue?: string | undefined
  readonly sound?: string | undefined
}): string | undefined {
  const assigned = hasStoryboardPictureAudio({
    pictures: card.pictures as StoryboardPicture[],
    dialogue: card.dialogue ?? "",
    voiceNotes: card.sound ?? "",
  })
  if (assigned) return undefined
  const text = [card.dialogue, card.sound].filter((part): part is string => !!part).join("\n\n")
  return text === "" ? undefined : text
}

/** Where a scene's text starts in the episode's current screenplay, by its located excerpts of that revision. */
function scenePosition(episode: Row, scene: Row): number {
  const revision = (episode.source as Row | undefined)?.revision
  let position = Number.POSITIVE_INFINITY
  for (const excerpt of Array.isArray(scene.scriptExcerpts) ? (scene.scriptExcerpts as Row[]) : []) {
    if (excerpt?.revision !== revision) continue
    const located = locateExcerpt(episode as Episode, excerpt)
    if (located !== undefined && located.start < position) position = located.start
  }
  return position
}

/** Scenes by their order, and within one order by where their text starts in the episode's screenplay. */
export function compareScenes(episode: Row | undefined, a: Row, b: Row): number {
  const difference = Number(a.order ?? 0) - Number(b.order ?? 0)
  if (difference !== 0 || episode === undefined) return difference
  const first = scenePosition(episode, a)
  const second = scenePosition(episode, b)
  return first === second ? 0 : first - second
}
