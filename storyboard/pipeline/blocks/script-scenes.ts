/**
 * The text rules the storyboard breakdown stands on: scene heading lines and the script scenes they open,
 * stretch arithmetic, the shot blocks of an episode script, the system text of the direction steps, where a
 * block's source may be cut, and the audio cue a cut child receives. Pure functions of their arguments.
 */
import {
  episodeShotsInOrder,
  excerptAt,
  excerptStart,
  type Scene,
  type ScriptExcerpt,
  type Shot,
} from "#storyboard/records/index.ts"
import { type AudioCue, speakerAt, speakerHeaders } from "./block-replies.ts"

/**
 * The number is text, because "3-2" is a valid scene number. The other members appear only when
 * the line supplies them, and the location can repeat the time or interior when no part names a
 * place.
 */
export interface SceneHeading {
  number: string
  interior?: string
  time?: string
  location?: string
  note?: string
}

/**
 * Offsets count from the start of the parsed text and the end is exclusive. The stretch includes
 * the heading line itself, with any Markdown marks before it.
 */
export interface ScriptScene extends SceneHeading {
  start: number
  end: number
}

/**
 * A half-open stretch of text, usable directly as slice arguments; two stretches that share a
 * boundary do not overlap.
 */
export interface Stretch {
  start: number
  end: number
}

// --- scene headings ---------------------------------------------------------------------------------------------

const DIGITS = ["零", "一", "二", "三", "四", "五", "六", "七", "八", "九"]

/**
 * Spells 1 to 999 the usual way: 12 gives "十二", 105 gives "一百零五" and 112 gives "一百一十二". Zero gives
 * an empty string, so the table starts at 1.
 */
function chineseNumeral(value: number): string {
  const hundreds = Math.floor(value / 100)
  const tens = Math.floor((value % 100) / 10)
  const ones = value % 10
  let text = hundreds > 0 ? `${DIGITS[hundreds]}百` : ""
  // A leading one is left out only for 10 to 19; after a hundred it is spoken, as in "一百一十". A
  // skipped tens place needs "零" only when ones follow.
  if (tens > 0) text += hundreds === 0 && tens === 1 ? "十" : `${DIGITS[tens]}十`
  else if (hundreds > 0 && ones > 0) text += "零"
  if (ones > 0) text += DIGITS[ones]
  return text
}

/** Chinese scene numbers up to 999 ("一", "十二", "一百零五", and "两" for two), mapped to Arabic digits. */
const CN_NUMBER: ReadonlyMap<string, string> = (() => {
  const table = new Map<string, string>()
  for (let value = 1; value < 1000; value++) {
    const text = chineseNumeral(value)
    table.set(text, String(value))
    // Accepts the longer spelling as well, so both "十二" and "一十二" give "12".
    if (value >= 10 && value < 20) table.set(`一${text}`, String(value))
  }
  table.set("两", "2")
  return table
})()

/**
 * Arabic digits may be full width and joined by hyphens or dots, as in "3-2". The alternation is
 * bare, so a pattern that embeds it must wrap it in a group.
 */
const NUMBER = "[0-9０-９]+(?:\\s*[-－.．]\\s*[0-9０-９]+)*|[零一二三四五六七八九十百两]+"
/** A number, then a separator or the "场" of "第…场", then the rest. */
const BARE = new RegExp(`^(?:第\\s*(${NUMBER})\\s*场[\\s.、．:：]*|(${NUMBER})(?:\\s*场)?[\\s.、．:：]+)(.+)$`)
/** "第…场" or "场次 …", the rest optional. */
const HEADER = new RegExp(`^(?:第\\s*(${NUMBER})\\s*场|场次\\s*[:：]?\\s*(${NUMBER}))(?:[\\s.、．:：|·•]+(.*))?$`)
/**
 * Anchored at both ends, like the time pattern below: the whole part must be the word, so a place
 * such as "夜市" is not read as a time.
 */
const INTERIOR = /^(?:内|外|内景|外景|内外|内外景|内\/外|内\/外景)$/
const TIME =
  /^(?:日|夜|晨|昏|早|晚|午|白天|日间|夜间|夜晚|晚上|深夜|凌晨|清晨|早晨|上午|中午|午后|下午|黄昏|傍晚|黎明|拂晓|雨夜|日景|夜景)$/
const SENTENCE_MARKS = /[，。！？,!?]/
const BRACKETED = /^[（(](.+)[)）]$/

/**
 * Splits at the dot and bar separators first and falls back to spaces only when they yield a
 * single part. "码头 夜" becomes two parts, but in "外景·老 码头" the place keeps its space.
 */
function headingParts(rest: string): string[] {
  const parts = rest
    .split(/[·•|]/)
    .map((part) => part.trim())
    .filter((part) => part !== "")
  if (parts.length === 1 && rest.includes(" ")) {
    const spaced = rest.split(/\s+/).filter((part) => part !== "")
    if (spaced.length >= 2) return spaced
  }
  return parts
}

/** The scene heading a line holds, if any: bare "3 内景 码头 夜" or "第三场 …" / "场次 3 …". */
export function headingOf(line: string): SceneHeading | undefined {
  // Two attempts are made: the bare form, which needs proof that the line is a heading, then the
  // marked form, whose "第…场" or "场次" is proof enough.
  const text = line.trim()
  if (text === "") return undefined
  let number: string | undefined
  let rest: string | undefined
  const bare = BARE.exec(text)
  if (bare) {
    const candidate = bare[3]!.trim()
    // A numbered line may just as well be prose or a list item, so the rest must be short, free of
    // sentence marks and a final colon, and hold an interior or time word. "3 他推门进来，看见她。" fails at
    // the comma.
    if (
      candidate.length <= 40 &&
      !/[：:]$/.test(candidate) &&
      !SENTENCE_MARKS.test(candidate) &&
      headingParts(candidate).some((part) => INTERIOR.test(part) || TIME.test(part))
    ) {
      number = bare[1] ?? bare[2]
      rest = candidate
    }
  }
  // Marked lines that failed the stricter test get here too: "第3场 码头" has no time or interior
  // word, yet it is a heading.
  if (number === undefined) {
    const header = HEADER.exec(text)
    if (!header) return undefined
    number = header[1] ?? header[2]
    rest = (header[3] ?? "").trim()
  }
  const heading: SceneHeading = { number: "" }
  const notes: string[] = []
  const parts = headingParts(rest ?? "")
  // The first interior word and the first time word win, then the first remaining part becomes the
  // place; what is left joins the bracketed texts as notes.
  for (const part of parts) {
    const bracketed = BRACKETED.exec(part)
    if (bracketed) notes.push(bracketed[1]!)
    else if (heading.interior === undefined && INTERIOR.test(part)) heading.interior = part
    else if (heading.time === undefined && TIME.test(part)) heading.time = part
    else if (heading.location === undefined) heading.location = part
    else notes.push(part)
  }
  // With nothing left for the place, the last part is used again, so a heading with any parts
  // always has a location. "第 5 场" has no parts and keeps none.
  if (heading.location === undefined && parts.length > 0) heading.location = parts.at(-1)!
  if (notes.length > 0) heading.note = notes.join(" ")
  // Spaces go first so "十 二" can be found in the table, and full-width digits move down to ASCII:
  // U+FF13 becomes U+0033, "3".
  const compact = (number ?? "")
    .replace(/\s+/g, "")
    .replace(/[０-９]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0))
  // A number the table does not hold, such as "12" or "3-2", stays as written.
  heading.number = CN_NUMBER.get(compact) ?? compact
  return heading
}

/**
 * One to six marks followed by a space or tab; a longer run is left on the line, which then does
 * not parse as a heading.
 */
const MARKDOWN_HEADING = /^#{1,6}[ \t]+/

/** The script's scenes from heading line to heading line; empty headings without place or story are dropped. */
export function parseScriptScenes(text: string): ScriptScene[] {
  const found: Array<ScriptScene & { content: number }> = []
  // Headings are read from a trimmed line, but the offset advances by the raw line length, so
  // positions stay true to the original text even with indentation or carriage returns.
  let offset = 0
  for (const line of text.split("\n")) {
    const heading = headingOf(line.trim().replace(MARKDOWN_HEADING, ""))
    if (heading) {
      const previous = found.at(-1)
      if (previous) previous.end = offset
      // The end is provisional: the text's end holds until the next heading moves it back. Text
      // before the first heading belongs to no scene.
      found.push({ ...heading, start: offset, end: text.length, content: offset + line.length })
    }
    offset += line.length + 1
  }
  // Filtering waits until the ends are settled, since only then is it known whether a heading has
  // story. A dropped heading still ended the scene before it, so its line goes to neither
  // neighbour.
  return found
    .filter(
      (scene) =>
        scene.location !== undefined || scene.interior !== undefined || /\S/.test(text.slice(scene.content, scene.end)),
    )
    .map(({ content: _content, ...scene }) => scene)
}

// --- stretches --------------------------------------------------------------------------------------------------

/** Disjoint stretches in ascending order; touching stretches merge. */
export function mergeRanges(ranges: ReadonlyArray<Stretch>): Stretch[] {
  // Sorting a copy leaves the caller's list alone, and sorted starts mean only the last merged
  // stretch can touch the next one.
  const sorted = [...ranges].sort((a, b) => a.start - b.start || a.end - b.end)
  const merged: Stretch[] = []
  for (const { start, end } of sorted) {
    const last = merged.at(-1)
    // The larger end is kept because a stretch may lie inside the previous one: 0-10 followed by
    // 2-4 must stay 0-10.
    if (last && start <= last.end) last.end = Math.max(last.end, end)
    else merged.push({ start, end })
  }
  return merged
}

/** The parts of the stretches outside every excluded one, in input order. */
export function withoutRanges(ranges: ReadonlyArray<Stretch>, excluded: ReadonlyArray<Stretch>): Stretch[] {
  return ranges.flatMap((range) => {
    let parts: Stretch[] = [{ start: range.start, end: range.end }]
    // Each exclusion works on the pieces the earlier ones left. Cutting 3-5 and then 7-8 from 0-10
    // gives 0-3, 5-7 and 8-10; a piece fully inside a cut vanishes.
    for (const cut of excluded) {
      parts = parts.flatMap((part) => {
        if (part.end <= cut.start || part.start >= cut.end) return [part]
        const kept: Stretch[] = []
        if (part.start < cut.start) kept.push({ start: part.start, end: cut.start })
        if (part.end > cut.end) kept.push({ start: cut.end, end: part.end })
        return kept
      })
    }
    return parts
  })
}

// --- shot blocks ------------------------------------------------------------------------------------------------

interface QuotedStretch extends Stretch {
  text: string
  excerpt: ScriptExcerpt | undefined
}

/**
 * A block with one stretch carries an excerpt member, and one with several carries ranges instead.
 * Start and end are the outer bounds, so with ranges they also span text the block does not hold.
 */
export interface ShotBlock {
  id: string
  kind: "shot" | "unassigned"
  title: string
  start: number
  end: number
  /**
   * Several stretches are joined by a blank line, so offsets into this text match the script only
   * when the block has a single stretch.
   */
  text: string
  shotIds: string[]
  excerpt?: ScriptExcerpt | undefined
  ranges?: QuotedStretch[]
  sceneId?: string
  marked?: boolean
  context?: true
}

type Item = Record<string, unknown>

interface BlockInput {
  id: string
  kind: ShotBlock["kind"]
  title: string
  /**
   * Must hold at least one stretch, in ascending order: the first and last entries become the
   * block's bounds.
   */
  stretches: ReadonlyArray<Stretch>
  shots: ReadonlyArray<Shot>
  marked?: boolean
  context?: boolean
}

interface LocatedScene {
  id: string
  stretches: ReadonlyArray<Stretch>
}

interface ContextStretch extends Stretch {
  title: string
}

/**
 * A block with shots takes the scene they agree on. One without shots takes the single located
 * scene that contains each of its stretches, and none if no scene or several do.
 */
function sceneOfBlock(input: BlockInput, located: ReadonlyArray<LocatedScene>): string | undefined {
  if (input.shots.length > 0) {
    const scenes = new Set(input.shots.map((shot) => shot.sceneId))
    return scenes.size === 1 ? ([...scenes][0] as string) : undefined
  }
  const containing = located.filter((scene) =>
    input.stretches.every((part) =>
      scene.stretches.some((cover) => cover.start <= part.start && cover.end >= part.end),
    ),
  )
  return containing.length === 1 ? containing[0]!.id : undefined
}

function buildBlock(
  body: string,
  revision: number,
  input: BlockInput,
  located: ReadonlyArray<LocatedScene>,
): ShotBlock {
  const quoted = input.stretches.map((part) => {
    const text = body.slice(part.start, part.end)
    return { start: part.start, end: part.end, text, excerpt: excerptAt(body, revision, text, part.start) }
  })
  const block: ShotBlock = {
    id: input.id,
    kind: input.kind,
    title: input.title,
    start: quoted[0]!.start,
    end: quoted.at(-1)!.end,
    text: quoted.map((part) => part.text).join("\n\n"),
    shotIds: input.shots.map((shot) => shot.id as string),
  }
  // The member is chosen by the number of stretches, so readers can tell the two forms apart by
  // its presence.
  if (quoted.length === 1) block.excerpt = quoted[0]!.excerpt
  else block.ranges = quoted
  const sceneId = sceneOfBlock(input, located)
  if (sceneId !== undefined) block.sceneId = sceneId
  if (input.marked !== undefined) block.marked = input.marked
  if (input.context) block.context = true
  return block
}

/** An uncovered stretch cut at scene context: context parts titled by their heading lines, the rest to split. */
function uncoveredParts(
  body: string,
  stretch: Stretch,
  contexts: ReadonlyArray<ContextStretch>,
): Array<{ start: number; end: number; context: boolean; titles: string[] }> {
  const overlapping = contexts.filter((item) => item.start < stretch.end && item.end > stretch.start)
  // Cut points are the stretch's own ends plus the context edges clipped to it. The set removes
  // repeated points, which would otherwise produce empty parts.
  const bounds = [
    ...new Set([
      stretch.start,
      stretch.end,
      ...overlapping.flatMap((item) => [Math.max(item.start, stretch.start), Math.min(item.end, stretch.end)]),
    ]),
  ].sort((a, b) => a - b)
  const parts: Array<{ start: number; end: number; context: boolean; titles: string[] }> = []
  for (let index = 0; index + 1 < bounds.length; index++) {
    const start = bounds[index]!
    const end = bounds[index + 1]!
    // Blank text counts as context, so the empty lines around headings join them instead of
    // becoming content to split. For 25-55 with headings at 26-38 and 39-51, the pieces up to 51
    // merge into one context part and 51-55 remains.
    const context =
      !/\S/.test(body.slice(start, end)) || overlapping.some((item) => item.start <= start && item.end >= end)
    const last = parts.at(-1)
    if (last && last.context === context) last.end = end
    else parts.push({ start, end, context, titles: [] })
  }
  // Titles wait until the parts are merged, because a merged part can take in several heading
  // lines.
  for (const part of parts) {
    part.titles = overlapping.filter((item) => item.start < part.end && item.end > part.start).map((item) => item.title)
  }
  return parts
}

/**
 * The shot blocks of an episode script in script order: one block per shot over the script stretches its
 * excerpts cover, and the stretches no shot covers, cut at scene context. Only shots whose excerpts belong to the
 * given revision are placed.
 */
export function scriptShotBlocks(
  episode: Item,
  revision: number,
  shots: ReadonlyArray<Shot>,
  scenes: ReadonlyArray<Scene>,
): ShotBlock[] {
  // An absent source or a body that is not text counts as an empty script, which yields no
  // unassigned blocks.
  const source = (episode.source ?? {}) as Item
  const body = typeof source.body === "string" ? source.body : ""
  const prefix = String(episode.id)
  const ordered = episodeShotsInOrder(scenes, shots, prefix)
  const script = parseScriptScenes(body)
  const contexts: ContextStretch[] = script.map((scene) => {
    // The heading line with its line break: the story starts on the next line.
    const lineEnd = body.indexOf("\n", scene.start)
    const end = lineEnd < 0 ? body.length : lineEnd + 1
    return { start: scene.start, end, title: body.slice(scene.start, end).trim() }
  })
  const episodeScenes = scenes
    .filter((scene) => scene.episodeId === prefix)
    .sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))
  const located: LocatedScene[] = []
  let cursor = 0
  for (const scene of episodeScenes) {
    const text = typeof scene.body === "string" ? scene.body.trim() : ""
    // Searching from the end of the previous match lets two scenes with the same text find
    // successive places. This depends on the scene order above; a scene whose text is not found is
    // skipped and does not move the cursor.
    const at = text === "" ? -1 : body.indexOf(text, cursor)
    if (at < 0) continue
    located.push({ id: String(scene.id), stretches: [{ start: at, end: at + text.length }] })
    cursor = at + text.length
  }
  const inputs: BlockInput[] = []
  const covered: Stretch[] = []
  for (const shot of ordered) {
    const excerpts = Array.isArray(shot.scriptExcerpts) ? shot.scriptExcerpts : []
    // Quotes of one shot that touch or overlap become one stretch, so neighbouring quotes give a
    // block with a plain excerpt rather than ranges.
    const stretches = mergeRanges(
      excerpts.flatMap((excerpt) => {
        const at = excerptStart(body, revision, excerpt)
        return at === undefined ? [] : [{ start: at, end: at + (excerpt as ScriptExcerpt).text.length }]
      }),
    )
    // With no quote placed in this revision the shot gets no block, and the text it once covered
    // can appear as unassigned.
    if (stretches.length === 0) continue
    covered.push(...stretches)
    inputs.push({
      id: `${prefix}:shot:${String(shot.id)}`,
      kind: "shot",
      title: typeof shot.title === "string" ? shot.title : "",
      stretches,
      shots: [shot],
    })
  }
  // Shots may quote the same text, so their stretches are merged before being subtracted.
  // Leftovers holding only blanks are dropped here, before any cutting.
  const open = withoutRanges([{ start: 0, end: body.length }], mergeRanges(covered)).filter((stretch) =>
    /\S/.test(body.slice(stretch.start, stretch.end)),
  )
  for (const stretch of open) {
    for (const part of uncoveredParts(body, stretch, contexts)) {
      inputs.push({
        id: `${prefix}:unassigned:${part.start}`,
        kind: "unassigned",
        title: part.context ? part.titles.join(" · ") || "场次上下文" : "待拆分内容",
        stretches: [{ start: part.start, end: part.end }],
        shots: [],
        context: part.context,
      })
    }
  }
  // Blocks are gathered shots first and unassigned last, so this sort restores script order. It is
  // stable: shots over the same stretch keep their story order.
  return inputs
    .map((input) => buildBlock(body, revision, input, located))
    .sort((a, b) => a.start - b.start || a.end - b.end)
}

// --- direction prompts ------------------------------------------------------------------------------------------

const TOOL_RULE = "使用本票专用读取和结果登记工具；工具尚未保存时不声称完成。结果内容只按本岗位JSON合同生成。"
/**
 * Takes the place of the tool rule for the roles that answer directly.
 */
const STANDALONE_RULE = "只返回本岗位JSON，不声称已保存。"
/**
 * The tool rule is embedded word for word, because the standalone prompts find and replace it as
 * an exact string.
 */
const COMMON_TEXT = [
  "你是短剧分镜制作组的一名岗位成员，按剧本原文逐卡制作正式分镜。",
  "只依据本票给出的剧本原文、已有岗位结果和返修意见工作；不改写剧情，不增删台词，不虚构剧本没有的人物和事件。",
  TOOL_RULE,
].join("\n")
const CARD_SCOPE_TEXT =
  "本次只处理一张工作卡（一段剧本原文）。画面按放映顺序排列；每个画面的audio用{sourceId, text}指向本卡声音来源，无声画面填写[]。"
const TOOL_SENTENCE =
  "先用storyboard_direction_context读取本岗准确输入，完成后用storyboard_direction_result登记result字符串（本岗完整JSON），回读成功再结束。格式问题保留候选，按工具返回原因原票修正。"

/**
 * The keys are the accepted role names; a new role needs an entry here, and it gets the tool
 * instructions unless the prompt function exempts it.
 */
const ROLE_TEXT: Readonly<Record<string, string>> = {
  plan: "岗位：分场规划。通读本场剧本，按剧情段落划分工作块，说明每块的起止原文与划分理由，返回本岗位JSON。",
  group: "岗位：片段分组。把已通过审核的工作卡按原序分成视频片段，每段以结束工作卡的ID表示，剧情时长不超过片段上限。",
  classify: "岗位：文武戏分流。返回{director, reason}：含任何打斗选择action，纯文戏选择drama，reason写分流依据。",
  direct:
    "岗位：表演导演。返回{frames, audioEdits}：按表演调度写出画面（不填initialDuration和duration）；对白或旁白由画面承担时在audioEdits写明保留台词、承接画面与依据。",
  cinematography:
    "岗位：摄影指导。返回{frames}：为每个画面确定景别、机位、角度、运镜、构图、焦点和灯光，填写initialDuration（最多一位小数）与focalLengthMm（全画幅等效），不填写duration。",
  timing:
    "岗位：剪辑导演。返回{shots}：按摄影稿原序为全部画面填写duration（最多一位小数）；旧卡没有初始时长时返回{duration, reason}。",
  visualReview:
    "岗位：画面审核。返回{verdict, summary, frames, issues, target}：按原序逐画面核查description、transition、cutReason；有问题时verdict为revise并写明返修岗位target。",
  timingReview:
    "岗位：节奏审核。返回{verdict, summary, frames, issues, target}：按原序逐画面核查reason与duration；有问题时verdict为revise并写明返修岗位target。",
  accept:
    "岗位：分镜负责人。返回{decision, summary, issueActions, target, instructions}：逐项回应两路审核的问题，接纳则不带target和instructions，返修则写明采纳的问题、返修岗位与返修指示。",
  split: "岗位：超长工作卡拆分。把超过片段上限的工作卡按原文切分点拆成若干子卡，每张子卡保持剧情完整并按原序排列。",
}

const UNKNOWN_DIRECTION_ROLE = "未知分镜岗位。"

/** The system text of a direction step; planning and grouping answer directly, block roles through their tools. */
export function storyboardDirectionPrompt(role: string): string {
  const own = ROLE_TEXT[role]
  if (own === undefined) throw new Error(UNKNOWN_DIRECTION_ROLE)
  // These two roles work on a whole scene or on many cards, so they get neither the single-card
  // scope nor the tool sentence.
  if (role === "plan" || role === "group") return [COMMON_TEXT.replace(TOOL_RULE, STANDALONE_RULE), own].join("\n\n")
  return [COMMON_TEXT, CARD_SCOPE_TEXT, TOOL_SENTENCE, own].join("\n\n")
}

// --- split units and cut audio ----------------------------------------------------------------------------------

export interface SplitUnit {
  /**
   * Built from the end offset in the script, so it names a cut position; start and end below are
   * relative to the block's text.
   */
  id: string
  start: number
  end: number
  text: string
}

/**
 * Commas count too, so a unit can be a clause shorter than a sentence.
 */
const SENTENCE_ENDS = new Set(["。", "！", "？", "!", "?", "；", ";", "，", ","])
const CLOSING_QUOTES = new Set(["”", "’", "」", "』"])
/**
 * The lookahead leaves the label unconsumed, so the match ends right after the line break and the
 * cut falls before the label. The colon is required: "旁白夜深" is story.
 */
const LABEL_AFTER_BREAK =
  /\r?\n(?=[ \t]*(?:\*\*)?(?:画面|对白|对话|台词|独白|旁白|画外音|声音|音效|环境声|音乐|配乐|BGM)(?:\*\*)?\s*[：:])/gi

/** Where a block's source text may be cut: after sentence marks, paragraph breaks and before label lines. */
export function sourceSplitUnits(block: { source: { text: string; start: number } }): SplitUnit[] {
  const { text, start: base } = block.source
  // With both ends in the set, the units join up to the whole text without gaps. An empty text has
  // just the cut at 0 and gives no units.
  const cuts = new Set([0, text.length])
  for (let index = 0; index < text.length; index++) {
    if (!SENTENCE_ENDS.has(text[index]!)) continue
    let after = index + 1
    // Closing quotes stay with the sentence they end: in "“走。”她" the cut comes after the quote
    // mark, not before it.
    while (after < text.length && CLOSING_QUOTES.has(text[after]!)) after++
    cuts.add(after)
  }
  for (const match of text.matchAll(/(?:\r?\n){2,}/g)) cuts.add(match.index + match[0].length)
  for (const match of text.matchAll(LABEL_AFTER_BREAK)) cuts.add(match.index + match[0].length)
  // The cuts were collected rule by rule, so they need a numeric sort; the default one would put
  // 11 before 7.
  const positions = [...cuts].sort((a, b) => a - b)
  // Dropping the first position shifts the index by one, so the same index in the full list is the
  // unit's start.
  return positions.slice(1).map((end, index) => {
    const start = positions[index]!
    return { id: `u${base + end}`, start, end, text: text.slice(start, end) }
  })
}

/** The cue a child cut from a block receives: the stretch of the cue's text, with the speaker it continues. */
export function cutAudio(cue: AudioCue, start: number, end: number, childId: string, referenceIndex: number): AudioCue {
  const speech = cue.kind === "dialogue" || cue.kind === "narration"
  let prefix: string | undefined
  if (speech) {
    const speaker = speakerAt(cue.kind === "dialogue" ? speakerHeaders(cue.text) : [], cue.text, start)
    // A stretch that opens with its own speaker needs no prefix. Otherwise it takes the speaker
    // found before the cut, or else the prefix the cue already had, so a cut of a cut still knows
    // who speaks.
    prefix = speaker.opens ? undefined : (speaker.prefix ?? cue.continuationPrefix)
  }
  // The parent's range and prefix would be wrong for the child, so they are taken out here. The
  // clone keeps nested values from being shared between siblings.
  const { range: _range, continuationPrefix: _prefix, referenceId, ...rest } = structuredClone(cue)
  // The parent id is encoded because its colons would blur the parts of the new one: "b0:a1"
  // becomes "b0%3Aa1". The optional members are left out entirely rather than set to undefined.
  return {
    ...rest,
    id: `${childId}:audio:${encodeURIComponent(cue.id)}:${start}-${end}:${referenceIndex}`,
    text: cue.text.slice(start, end),
    ...(prefix === undefined ? {} : { continuationPrefix: prefix }),
    ...(speech && referenceId !== undefined ? { referenceId } : {}),
  }
}
