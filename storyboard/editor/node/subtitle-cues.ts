/**
 * Subtitle cues of the older sequence timeline: candidates from the screenplay's spoken lines, reconciliation with a
 * new source revision, validation before storing, placement on the timeline and SubRip text of confirmed cues.
 * Only manually timed cues are stored: automatic alignment has no receipt that could be checked.
 */
import { createHash } from "node:crypto"
import { isRow, type Row } from "#foundation/row.ts"
import { subripSafeText } from "#storyboard/media/index.ts"
import { validCaptionChars, type WrapSettings, wrapSubtitleText } from "../caption-lines.ts"

export const SUBTITLE_MESSAGES = {
  candidateIdentity: "字幕剧本来源身份无效。",
  list: "字幕所属剧集或列表无效。",
  identity: "字幕身份、正文或状态无效。",
  clip: "字幕引用的剪辑片段或视频版本不存在。",
  times: "字幕在源视频中的时间无效。",
  source: "字幕使用的音频来源已经变化，请重新对齐。",
  automatic: "语音识别和剧本自动对齐尚无可核验的正式任务回执，目前请人工核对字幕入出点。",
  candidateId: "手动字幕的原文来源身份无效。",
  sourceKind: "字幕文字来源无效。",
  time: "字幕时间无效。",
  unconfirmed: "字幕含未确认或被裁切的对白，需先核对后导出。",
} as const

/**
 * TypeScript does not narrow after a call to this arrow function, since the constant itself has no
 * type annotation. That is why callers keep casts and `?.` after checks that have already thrown.
 */
const fail = (message: string): never => {
  throw new Error(message)
}

/**
 * Accepts 1 to 151 characters, starting with a letter or digit of any script; `-x` fails on its
 * first character.
 */
const identifierText = (value: unknown): value is string =>
  typeof value === "string" && /^[\p{L}\p{N}][\p{L}\p{N}_-]{0,150}$/u.test(value)

const sourceRevisionOk = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1

/**
 * One candidate stands for one speaker's part of an audio entry. The id covers the revision, the
 * place in the script and the text, but not `speaker`, `kind` or `sourceRange`, so two candidates
 * can share an id and still differ.
 */
export interface ScriptCandidate {
  id: string
  episodeId: string
  sourceRevision: number
  shotId: string
  frameId: string
  sourceAudioId: string
  sourceRange?: unknown
  kind: "dialogue" | "narration"
  speaker?: string
  text: string
}

interface CueSource {
  /**
   * The `string` member widens the union to any text, so the type rules nothing out;
   * `validateSubtitleCues` decides at run time which kinds may be stored.
   */
  kind: "manual" | "script-aligned" | "recognized" | string
  sourceVideoHash?: string
  candidateId?: string
  candidate?: ScriptCandidate
  [key: string]: unknown
}

/**
 * `start` and `end` are seconds in the source video, not on the timeline. They stay as they are
 * when a clip is trimmed or moved; `mapSubtitlesToTimeline` derives the timeline times.
 */
export interface SubtitleCue {
  id: string
  episodeId: string
  clipId: string
  generationId: string
  start: number
  end: number
  text: string
  status: "candidate" | "confirmed"
  source: CueSource
}

/**
 * `needsReview` is true when the clip's cut shortened the cue, and such a cue blocks the SRT
 * export.
 */
export interface PlacedCue extends SubtitleCue {
  timelineStart: number
  timelineEnd: number
  needsReview: boolean
}

const OPENERS = new Set(["（", "(", "["])
const CLOSERS = new Set(["）", ")", "]"])

/** A line's speaker heading and spoken text, when it has a heading outside brackets. */
export function speakerLine(line: string): { speaker: string; spoken: string } | undefined {
  let depth = 0
  for (let index = 0; index < line.length; index++) {
    const char = line[index] as string
    // Bracket shapes are not matched with each other, just counted, and a stray closer cannot push
    // the depth below zero. In `张三（低声）：你来了` the depth is back at 0 by the colon, so the heading is
    // `张三（低声）` and the speaker `张三`.
    if (OPENERS.has(char)) depth++
    else if (CLOSERS.has(char)) depth = Math.max(0, depth - 1)
    else if ((char === "：" || char === ":") && depth === 0) {
      const heading = line.slice(0, index).trim()
      // The first colon outside brackets settles the result: with nothing before it the line has
      // no speaker, even if another colon follows.
      if (heading === "") return undefined
      // A heading made up of nothing but a round-bracketed note ends up empty, and the line is
      // then treated as having no heading.
      const speaker = heading.replace(/[（(][^（()）]*[）)]/g, "").trim()
      return speaker === "" ? undefined : { speaker, spoken: line.slice(index + 1).trim() }
    }
  }
  return undefined
}

interface AudioCue {
  id?: unknown
  kind?: unknown
  text?: unknown
  label?: unknown
  range?: unknown
  continuationPrefix?: unknown
  referenceId?: unknown
}

/** The parts of an audio cue's text, one per speaker. */
export function spokenParts(cue: AudioCue): { speaker?: string; text: string }[] {
  // Blank lines are dropped here, so a part's joined text holds none.
  const lines = String(cue.text ?? "")
    .replace(/\r\n/g, "\n")
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean)
  // `李四：` gives the speaker `李四` with empty spoken text; a prefix without a colon carries no
  // speaker.
  const prefix = typeof cue.continuationPrefix === "string" ? speakerLine(cue.continuationPrefix) : undefined
  const carried = prefix ? `${prefix.speaker}续` : undefined
  // Other narration keeps a leading `旁白：` as part of its text.
  const headed = cue.kind === "dialogue" || cue.label === "画外音"
  const parts: { speaker?: string; lines: string[] }[] = []
  let current: { speaker?: string; lines: string[] } | undefined
  for (const line of lines) {
    const heading = headed ? speakerLine(line) : undefined
    if (heading) {
      // A heading with nothing after it starts an empty part that the following lines fill. If
      // none follow, the filter at the end drops it.
      current = { speaker: heading.speaker, lines: heading.spoken ? [heading.spoken] : [] }
      parts.push(current)
    } else if (current) {
      current.lines.push(line)
    } else {
      // Reached by the first line at most, since `current` is set from then on. The carried
      // speaker can therefore head just the opening part.
      current = { ...(carried ? { speaker: carried } : {}), lines: [line] }
      parts.push(current)
    }
  }
  return parts
    .filter((part) => part.lines.length > 0)
    .map((part) => ({ ...(part.speaker ? { speaker: part.speaker } : {}), text: part.lines.join("\n") }))
}

/** JSON with only the quotation mark, the backslash and control characters escaped. */
function compactJson(values: readonly (string | number)[]): string {
  const escaped = (text: string) =>
    text.replace(/["\\\u0000-\u001f]/g, (char) => {
      const named: Record<string, string> = {
        '"': '\\"',
        "\\": "\\\\",
        "\b": "\\b",
        "\f": "\\f",
        "\n": "\\n",
        "\r": "\\r",
        "\t": "\\t",
      }
      return named[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`
    })
  return `[${values.map((value) => (typeof value === "number" ? String(value) : `"${escaped(value)}"`)).join(",")}]`
}

/** The subtitle candidates of one shot, in frame, audio and part order. */
export function scriptSubtitleCandidates(input: {
  episodeId: unknown
  sourceRevision: unknown
  shot: { id?: unknown; frames?: unknown }
  blocks: readonly { id?: unknown; audio?: unknown }[]
}): ScriptCandidate[] {
  const { episodeId, sourceRevision, shot } = input
  if (!identifierText(episodeId) || !sourceRevisionOk(sourceRevision) || !identifierText(shot?.id)) {
    fail(SUBTITLE_MESSAGES.candidateIdentity)
  }
  const shotId = shot.id as string
  const candidates: ScriptCandidate[] = []
  for (const frame of Array.isArray(shot.frames) ? shot.frames : []) {
    // Order follows the shot's frames, not the blocks. A frame that is not a row matches no block,
    // so `frame.id` can be read further down.
    const block = input.blocks.find((entry) => isRow(frame) && entry.id === frame.id)
    if (!block) continue
    for (const audio of Array.isArray(block.audio) ? (block.audio as AudioCue[]) : []) {
      // The test is for `undefined`, so an entry whose `referenceId` is null is skipped too.
      if ((audio.kind !== "dialogue" && audio.kind !== "narration") || audio.referenceId !== undefined) continue
      spokenParts(audio).forEach((part, index) => {
        if (part.text.trim() === "") return
        const frameId = String(frame.id)
        const sourceAudioId = String(audio.id)
        // The part index keeps two parts with the same text in one audio entry apart. It also
        // means that inserting a part ahead of others changes their ids. The first part of the
        // tests' data hashes `["e1",3,"shot1","f1","a1",0,"你来了"]`.
        const digest = createHash("sha256")
          .update(
            compactJson([
              episodeId as string,
              sourceRevision as number,
              shotId,
              frameId,
              sourceAudioId,
              index,
              part.text,
            ]),
            "utf8",
          )
          .digest("hex")
        // The id keeps 32 of the digest's 64 hex digits. The range is cloned so that a candidate
        // does not share a mutable object with the script data.
        candidates.push({
          id: `subtitle-script-${digest.slice(0, 32)}`,
          episodeId: episodeId as string,
          sourceRevision: sourceRevision as number,
          shotId,
          frameId,
          sourceAudioId,
          ...(audio.range === undefined ? {} : { sourceRange: structuredClone(audio.range) }),
          kind: audio.kind as "dialogue" | "narration",
          ...(part.speaker ? { speaker: part.speaker } : {}),
          text: part.text,
        })
      })
    }
  }
  return candidates
}

/**
 * Compares by JSON text: an absent value equals `undefined`, while nested objects with the same
 * fields in another key order count as different.
 */
const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/** The stored cues against new candidates: stale cues fall back to "candidate"; none is added or removed. */
export function reconcileSubtitleCues(
  stored: { sourceRevision?: unknown; cues?: unknown } | undefined,
  candidates: readonly ScriptCandidate[],
  sourceRevision: number,
): SubtitleCue[] {
  if (!stored || !Array.isArray(stored.cues)) return []
  const byId = new Map(candidates.map((candidate) => [candidate.id, candidate]))
  return (stored.cues as SubtitleCue[]).map((cue) => {
    // A cue whose source is not a row counts as unlinked, so its staleness rests on the revision
    // alone.
    const source = isRow(cue.source) ? (cue.source as CueSource) : ({ kind: "" } as CueSource)
    const aligned = source.kind === "script-aligned"
    // An aligned cue carries its whole candidate, other kinds just an id.
    const linked = aligned ? source.candidate?.id : source.candidateId
    const fresh = linked === undefined ? undefined : byId.get(linked)
    // A different revision makes each stored cue stale, linked or not. Within one revision a cue
    // goes stale when its candidate is gone or, if aligned, when any field of the embedded copy
    // differs from the fresh one.
    const stale =
      stored.sourceRevision !== sourceRevision ||
      (linked !== undefined && (!fresh || (aligned && !sameCandidate(source.candidate, fresh))))
    if (!stale) return cue
    const { candidateId: _dropped, ...kept } = source
    // Text and times survive, so a person's timing work is kept and just needs confirming again.
    // The dead link is removed, and an aligned cue becomes a manual one that retains nothing of
    // its source but the video hash.
    return {
      ...cue,
      status: "candidate",
      source: aligned ? { kind: "manual", sourceVideoHash: source.sourceVideoHash } : (kept as CueSource),
    } as SubtitleCue
  })
}

function sameCandidate(a: unknown, b: ScriptCandidate): boolean {
  if (!isRow(a)) return false
  // Taking the keys of both sides catches a field that was added as well as one that was removed.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  return [...keys].every((key) => sameValue(a[key], (b as unknown as Row)[key]))
}

const validCueText = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "" && validCaptionChars(value)

interface SequenceRecord {
  episodeId?: unknown
  content?: { clips?: unknown }
}

/**
 * Entries that are not rows are dropped and the rest keep their order, which placement uses as the
 * playing order.
 */
const sequenceClips = (record: SequenceRecord): Row[] =>
  Array.isArray(record.content?.clips) ? (record.content.clips as unknown[]).filter(isRow) : []

/** A copy of the cues when every one of them may be stored on the edit record. */
export function validateSubtitleCues(
  project: { episodes?: unknown; videoGenerations?: unknown },
  record: SequenceRecord,
  cues: unknown,
): SubtitleCue[] {
  const episodes = Array.isArray(project.episodes) ? project.episodes : []
  if (!episodes.some((episode) => isRow(episode) && episode.id === record.episodeId) || !Array.isArray(cues)) {
    fail(SUBTITLE_MESSAGES.list)
  }
  const generations = Array.isArray(project.videoGenerations) ? project.videoGenerations : []
  const clips = sequenceClips(record)
  const seen = new Set<string>()
  for (const value of cues as unknown[]) {
    // An entry that is not a row becomes an empty object and fails the identity check below.
    const cue = (isRow(value) ? value : {}) as Partial<SubtitleCue> & Row
    if (
      !identifierText(cue.id) ||
      seen.has(cue.id) ||
      cue.episodeId !== record.episodeId ||
      !validCueText(cue.text) ||
      (cue.status !== "candidate" && cue.status !== "confirmed")
    ) {
      fail(SUBTITLE_MESSAGES.identity)
    }
    seen.add(cue.id as string)
    // Both ids must match: a cue timed against one generation does not carry over when its clip is
    // switched to another.
    const clip = clips.find((entry) => entry.id === cue.clipId && entry.generationId === cue.generationId)
    const generation = generations.find((entry) => isRow(entry) && entry.id === cue.generationId)
    const output = generation && isRow(generation.output) ? generation.output : undefined
    const request = generation && isRow(generation.request) ? generation.request : undefined
    if (!clip || !output || generation?.status !== "succeeded" || request?.episodeId !== record.episodeId) {
      fail(SUBTITLE_MESSAGES.clip)
    }
    // A missing duration becomes NaN, which the negated comparison below refuses; `end > duration
    // + 0.001` would let it through.
    const duration = Number(output?.duration)
    const { start, end } = cue
    // Times are checked against the whole video, not the clip's cut. For a duration of 10, an end
    // of 10.001 passes and 10.002 fails.
    if (
      typeof start !== "number" ||
      typeof end !== "number" ||
      !Number.isFinite(start) ||
      !Number.isFinite(end) ||
      start < 0 ||
      end <= start ||
      !(end <= duration + 0.001)
    ) {
      fail(SUBTITLE_MESSAGES.times)
    }
    const source = cue.source
    if (!isRow(source) || source.sourceVideoHash !== output?.contentHash) fail(SUBTITLE_MESSAGES.source)
    const kind = (source as Row).kind
    // Tested before the general kind check so that these two kinds get their own message.
    if (kind === "script-aligned" || kind === "recognized") fail(SUBTITLE_MESSAGES.automatic)
    if (kind !== "manual") fail(SUBTITLE_MESSAGES.sourceKind)
    // Just the form is checked here; whether the candidate still exists is decided by
    // `reconcileSubtitleCues`.
    const candidateId = (source as Row).candidateId
    if (candidateId !== undefined && !identifierText(candidateId)) fail(SUBTITLE_MESSAGES.candidateId)
  }
  return structuredClone(cues as SubtitleCue[])
}

/** The cues on the sequence timeline, and the ones that no longer fit a clip. */
export function mapSubtitlesToTimeline(
  record: SequenceRecord,
  cues: readonly SubtitleCue[],
): { placed: PlacedCue[]; unplaced: SubtitleCue[] } {
  const begins = new Map<string, { clip: Row; begin: number }>()
  let at = 0
  // Each clip begins where the previous one ends, so the begin is the sum of the earlier lengths.
  // With cuts of 3 to 10 and 0 to 2, the clips begin at 0 and 7.
  for (const clip of sequenceClips(record)) {
    begins.set(String(clip.id), { clip, begin: at })
    at += Number(clip.out) - Number(clip.in)
  }
  const placed: PlacedCue[] = []
  const unplaced: SubtitleCue[] = []
  for (const cue of cues) {
    const entry = begins.get(cue.clipId)
    if (!entry || entry.clip.generationId !== cue.generationId) {
      unplaced.push(cue)
      continue
    }
    const clipIn = Number(entry.clip.in)
    const clipOut = Number(entry.clip.out)
    const start = Math.max(cue.start, clipIn)
    const end = Math.min(cue.end, clipOut)
    // A cue that merely touches the cut has no length left and counts as unplaced; the negated
    // form also catches NaN.
    if (!(end > start)) {
      unplaced.push(cue)
      continue
    }
    // Subtracting the clip's in point turns source time into clip time. A cue from 0.5 to 1 in a
    // clip that starts at 0 and begins at 7 lands on 7.5 to 8.
    placed.push({
      ...cue,
      timelineStart: entry.begin + start - clipIn,
      timelineEnd: entry.begin + end - clipIn,
      needsReview: start !== cue.start || end !== cue.end,
    })
  }
  return { placed, unplaced }
}

/** Seconds as an SRT time: hours, minutes, seconds and milliseconds. */
export function srtTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) fail(SUBTITLE_MESSAGES.time)
  // Rounding before splitting lets the carry run through: 59.9996 becomes 60000 ms and prints as
  // `00:01:00,000`. Rounding the milliseconds on their own could give 1000.
  const total = Math.round(seconds * 1000)
  const ms = total % 1000
  const s = Math.floor(total / 1000) % 60
  const m = Math.floor(total / 60000) % 60
  const h = Math.floor(total / 3600000)
  const two = (value: number) => String(value).padStart(2, "0")
  return `${two(h)}:${two(m)}:${two(s)},${String(ms).padStart(3, "0")}`
}

/** The SubRip text of placed, confirmed cues. */
export function serializeSubtitleSrt(cues: readonly PlacedCue[], wrap: WrapSettings = { maxCharsPerLine: 80 }): string {
  // All cues are checked before any text is built, so one bad cue stops the whole export instead
  // of being left out.
  for (const cue of cues) {
    if (
      cue.status !== "confirmed" ||
      cue.needsReview ||
      !(cue.timelineEnd > cue.timelineStart) ||
      !validCueText(cue.text)
    ) {
      fail(SUBTITLE_MESSAGES.unconfirmed)
    }
  }
  const collator = new Intl.Collator()
  // Sorting a copy leaves the caller's array alone. Equal starts fall back to the id, compared by
  // the runtime's default locale.
  const ordered = [...cues].sort((a, b) => a.timelineStart - b.timelineStart || collator.compare(a.id, b.id))
  // Numbers are given after sorting and start at 1. Each block ends with a line break and the join
  // adds another, which makes the blank line between cues; an empty list gives an empty string.
  return ordered
    .map(
      (cue, index) =>
        `${index + 1}\n${srtTime(cue.timelineStart)} --> ${srtTime(cue.timelineEnd)}\n${subripSafeText(wrapSubtitleText(cue.text, wrap))}\n`,
    )
    .join("\n")
}
