/**
 * The pure parts of reverse extraction: source blocks, the checks of the
 * model's name and detail answers, the merge of names across sources, the
 * appendix sections a partial run keeps, and the request queue that lowers
 * its capacity when the model service rate-limits it.
 */
import { ModelProcessingRateLimitError } from "#account/model-processing.ts"
import { isRow } from "#foundation/row.ts"
import { BASE_PROFILE_COLUMNS } from "#novel/store/asset-lifecycle.ts"
import { readProducedChapterBody } from "#novel/store/chapter-body.ts"
import type { NovelEntry } from "#novel/store/entry-file.ts"

export type ExtractionKind = "character" | "location" | "prop"
/**
 * The same kinds as the type, kept at run time so that a model's answer can be checked against
 * them.
 */
export const EXTRACTION_KINDS: readonly ExtractionKind[] = ["character", "location", "prop"]

export const EXTRACTION_MESSAGES = {
  automationOn: "请先停止本书全自动创作，再整理已有原文。",
  sourceKind: "请选择已保存的章节创作稿或剧本。",
  adaptedScript: "小说改编剧本沿用小说来源记忆，请选择对应章节创作稿；独立导入剧本可以直接提炼。",
  sourceSize: (title: string) => `“${title}”为空或超过单章处理范围，请按实际章节拆分后提炼。`,
  appendixOffset: "提炼附属区域地址无效，请核对该条目的原文与格式。",
  sourceGone: "所选原文已删除或类别变化，请重新选择。",
  sourceChanged: (title: string) => `“${title}”的原文已经变化；已保存成果保留，请重新开始提炼当前原文。`,
  requestTooLarge: "原文与身份目录超过单次模型范围，请缩小提炼范围。",
  requestFailed: "模型请求未完成。",
  namesList: "名称列表格式不正确，请缩小范围重试。",
  nameInvalid: "名称或实体类别不正确。",
  outsideTarget: "提炼结果超出本次所选资料类别。",
  aliases: "别名列表格式不正确。",
  assetCount: "资料结果与所选名称数量不一致。",
  profile: "基础资料缺少现行格式的栏目。",
  relationsList: "关系列表格式不正确。",
  relationEnds: "关系两端没有指向本次已识别的身份。",
  duplicateHeading: "提炼附属区域有重复栏目，请核对后再分项提炼。",
  noRun: "尚未创建反向提炼任务。",
  deletedOnRead: "提炼来源或已建档资料已删除，请重新选择现有来源进行提炼。",
  interrupted: "上次执行已中断，可继续剩余内容。",
} as const
const M = EXTRACTION_MESSAGES

export const MAX_SOURCE_LENGTH = 80_000
/**
 * Counted in UTF-16 units, like the offsets of the blocks.
 */
const BLOCK_LENGTH = 2_400
export const MAX_REQUEST_LENGTH = 400_000

/**
 * Blocks adjoin without gaps or overlap, so joining their texts gives back the source. Ids count
 * from 1, and the end offset is exclusive.
 */
export interface SourceBlock {
  blockId: number
  start: number
  end: number
  text: string
}

/** Blocks of at most 2,400 units, cut after a line break when one lies in the block's second half. */
export function extractionBlocks(text: string): SourceBlock[] {
  const blocks: SourceBlock[] = []
  let start = 0
  while (start < text.length) {
    let end = Math.min(start + BLOCK_LENGTH, text.length)
    if (end < text.length) {
      // The search begins at the last unit of the block, so a break exactly there leaves the cut
      // at the limit. A break found before the half mark, even one in an earlier block, is refused
      // below; this keeps each block but the last above 1,200 units and the loop moving.
      const lineBreak = text.lastIndexOf("\n", end - 1)
      if (lineBreak >= 0 && lineBreak > start + BLOCK_LENGTH / 2) end = lineBreak + 1
    }
    blocks.push({ blockId: blocks.length + 1, start, end, text: text.slice(start, end) })
    start = end
  }
  return blocks
}

/** The text an entry is extracted from: the part before its appendix; for a chapter draft its narrative. */
export function extractionSourceText(entry: Pick<NovelEntry, "kind" | "body" | "variables">): string {
  let text = entry.body
  const appendix = entry.variables.reverseExtraction
  if (appendix !== undefined) {
    const bodyStart = isRow(appendix) ? appendix.bodyStart : undefined
    // The range is checked because slice would accept bad offsets quietly: a negative one counts
    // from the end, and one past the body would return the appendix as source text.
    if (!Number.isInteger(bodyStart) || (bodyStart as number) < 0 || (bodyStart as number) > entry.body.length)
      throw new Error(M.appendixOffset)
    text = entry.body.slice(0, bodyStart as number).trimEnd()
  }
  // The narrative is read after the appendix has been cut off. A draft that cannot be read yields
  // an empty text instead of an error.
  if (entry.kind === "chapter-outline") {
    try {
      return readProducedChapterBody(text).trimEnd()
    } catch {
      return ""
    }
  }
  return text.trimEnd()
}

export interface CatalogueRow {
  key: string
  kind: ExtractionKind
  name: string
  aliases: string[]
  revision: number
}

/**
 * The key is either a catalogue key or a provisional one of the form new:source:index. Details and
 * relations refer to a name by this key.
 */
export interface ExtractionName {
  key: string
  kind: ExtractionKind
  name: string
  aliases: string[]
  blocks: number[]
}

/**
 * An empty list passes. Repeated ids are dropped in order of first appearance, so [2, 1, 2]
 * becomes [2, 1].
 */
function blockIds(value: unknown, blockCount: number, label: string): number[] {
  if (!Array.isArray(value) || !value.every((id) => Number.isInteger(id) && id >= 1 && id <= blockCount))
    throw new Error(`${label}的原文块编号不正确。`)
  return [...new Set(value as number[])]
}

/**
 * Accepts an empty string and returns the text untrimmed; the limit applies to the length as
 * received.
 */
function boundedText(value: unknown, label: string, limit = Number.POSITIVE_INFINITY): string {
  if (typeof value !== "string" || value.length > limit) throw new Error(`${label}格式不正确。`)
  return value
}

export function parseExtractionNames(
  answer: unknown,
  catalogue: readonly CatalogueRow[],
  sourceId: string,
  blockCount: number,
  targetKind?: ExtractionKind,
): ExtractionName[] {
  const names = isRow(answer) ? answer.names : undefined
  if (!Array.isArray(names) || names.length > 500) throw new Error(M.namesList)
  // One bad item refuses the whole answer. Two items may still end up with the same catalogue key;
  // merging them is left to the deduplication.
  return names.map((item, index) => {
    if (!isRow(item)) throw new Error(M.nameInvalid)
    const { name, kind, aliases, key } = item
    // The length is measured before trimming. The Unicode line and paragraph separators count as
    // line breaks too, which keeps a name on one line.
    if (
      typeof name !== "string" ||
      name.length > 150 ||
      /[\r\n\u2028\u2029]/.test(name) ||
      name.trim() === "" ||
      !EXTRACTION_KINDS.includes(kind as ExtractionKind)
    )
      throw new Error(M.nameInvalid)
    if (targetKind !== undefined && kind !== targetKind) throw new Error(M.outsideTarget)
    if (!Array.isArray(aliases) || aliases.length > 100) throw new Error(M.aliases)
    // Aliases are trimmed before blanks and duplicates go, so "乙" and " 乙" become one. The limit
    // of 100 was applied to the raw list.
    const kept = aliases.map((alias) => boundedText(alias, "别名", 150).trim()).filter((alias) => alias !== "")
    const blocks = blockIds(item.blocks, blockCount, "名称")
    // The model's key is believed only if a catalogue row has both that key and that kind.
    // Otherwise the source id and the position form a new key, unique within this answer.
    const known = catalogue.some((row) => row.key === key && row.kind === kind)
    return {
      key: known ? (key as string) : `new:${sourceId}:${index}`,
      kind: kind as ExtractionKind,
      name: name.trim(),
      aliases: [...new Set(kept)],
      blocks,
    }
  })
}

export interface ExtractionDetails {
  summary: string
  assets: { key: string; profile: string[]; experience: string; firstAppearance: string }[]
  relations: { from: string; to: string; description: string; blocks: number[] }[]
}

export function parseExtractionDetails(
  answer: unknown,
  names: readonly ExtractionName[],
  blockCount: number,
): ExtractionDetails {
  if (!isRow(answer)) throw new Error(M.assetCount)
  const summary = boundedText(answer.summary, "章节小结")
  // The names must have distinct keys, as they do after deduplication. With a repeated key the
  // count would demand two assets, and the second would be refused as already seen.
  const byKey = new Map(names.map((name) => [name.key, name]))
  const assets = answer.assets
  if (!Array.isArray(assets) || assets.length !== names.length) throw new Error(M.assetCount)
  const seen = new Set<string>()
  const parsedAssets = assets.map((asset) => {
    const name = isRow(asset) ? byKey.get(asset.key as string) : undefined
    // Equal counts, known keys and no repeats together mean that each name has exactly one asset,
    // in whatever order the model gave them.
    if (!isRow(asset) || name === undefined || seen.has(name.key)) throw new Error(M.assetCount)
    seen.add(name.key)
    // The column count follows the kind of the identified name, not anything the answer says about
    // the asset.
    const columns = BASE_PROFILE_COLUMNS[name.kind]
    if (!Array.isArray(asset.profile) || asset.profile.length !== columns.length) throw new Error(M.profile)
    return {
      key: name.key,
      profile: asset.profile.map((text) => boundedText(text, "基础资料")),
      experience: boundedText(asset.experience, "原文经历"),
      firstAppearance: boundedText(asset.firstAppearance, "出场事实"),
    }
  })
  const relations = answer.relations
  if (!Array.isArray(relations) || relations.length > 1000) throw new Error(M.relationsList)
  const parsedRelations = relations.map((relation) => {
    // Both ends must be among the names passed in; being in the catalogue is not enough.
    if (!isRow(relation) || !byKey.has(relation.from as string) || !byKey.has(relation.to as string))
      throw new Error(M.relationEnds)
    if (relation.from === relation.to) throw new Error(M.relationEnds)
    return {
      from: relation.from as string,
      to: relation.to as string,
      description: boundedText(relation.description, "关系说明"),
      blocks: blockIds(relation.blocks, blockCount, "关系说明"),
    }
  })
  return { summary, assets: parsedAssets, relations: parsedRelations }
}

/**
 * Candidates are read only when names is absent, and merging turns them into names. A task that is
 * completed or has saved identities is left untouched.
 */
export interface ExtractionTaskNames {
  names?: ExtractionName[]
  nameCandidates?: ExtractionName[]
  details?: unknown
  identitiesSaved?: boolean
  completed?: boolean
}

const union = <T>(a: readonly T[], b: readonly T[]) => [...new Set([...a, ...b])]

/** Merges names across the unfinished tasks and with the catalogue; changed tasks lose their details. */
export function deduplicateExtractionNames(tasks: ExtractionTaskNames[], catalogue: readonly CatalogueRow[]): void {
  const byKey = new Map(catalogue.map((row) => [row.key, row]))
  // Maps kind and trimmed title to all keys bearing it, so a title shared by several rows can be
  // told from a unique one. The kind is part of the id, so a person and a place of the same name
  // stay apart.
  const byName = new Map<string, string[]>()
  for (const row of catalogue) {
    const id = `${row.kind}\u0000${row.name.trim()}`
    byName.set(id, [...(byName.get(id) ?? []), row.key])
  }
  // Remembers the first key given to a name outside the catalogue, so that later tasks reuse it.
  // Task order therefore decides which provisional key wins.
  const given = new Map<string, string>()
  for (const task of tasks) {
    // Skipped tasks add nothing to the remembered keys either.
    if (task.completed === true || task.identitiesSaved === true) continue
    const list = task.names ?? task.nameCandidates
    if (list === undefined) continue
    const merged: ExtractionName[] = []
    // Promoting candidates counts as a change even if all keys stay the same.
    let changed = task.names === undefined
    for (const name of list) {
      const id = `${name.kind}\u0000${name.name.trim()}`
      const titled = byName.get(id)
      let key: string
      // The order matters: a valid catalogue key wins even if the title differs, then a unique
      // title, then a key given earlier in this run. An ambiguous title skips the second step
      // rather than guess between rows.
      if (byKey.get(name.key)?.kind === name.kind) key = name.key
      else if (titled?.length === 1) key = titled[0]!
      else key = given.get(id) ?? name.key
      if (!byKey.has(key) && !given.has(id)) given.set(id, key)
      if (key !== name.key) changed = true
      const same = merged.find((item) => item.key === key)
      if (same === undefined) {
        // Works on a copy, so the later unions do not alter the caller's name objects. A catalogue
        // name replaces the model's spelling.
        merged.push({ ...name, key, name: byKey.get(key)?.name ?? name.name })
        continue
      }
      changed = true
      same.aliases = union(same.aliases, name.aliases)
      same.blocks = union(same.blocks, name.blocks)
    }
    // Details are tied to the old keys and the old number of names, so they cannot outlive a
    // change to either.
    if (changed) delete task.details
    task.names = merged
    delete task.nameCandidates
  }
}

export const APPENDIX_HEADINGS = ["本章小结", "出场人物", "地图地点", "关键资产", "资产关系"] as const

/** The appendix's sections by heading, so that a partial run replaces only its own. */
export function retainedExtractionSections(appendix: string): Map<string, string> {
  const found: { heading: string; at: number }[] = []
  // The lazy group leaves trailing spaces and tabs out of the title, so they cannot hide a
  // repeated heading.
  const heading = /^## (.+?)[ \t]*$/gm
  for (const match of appendix.matchAll(heading)) {
    const title = match[1]!
    // An unknown heading does not end a section; its text stays with the known section before it.
    // Text before the first known heading belongs to none.
    if (!(APPENDIX_HEADINGS as readonly string[]).includes(title)) continue
    // A second entry would overwrite the first in the map and lose its text.
    if (found.some((item) => item.heading === title)) throw new Error(M.duplicateHeading)
    found.push({ heading: title, at: match.index })
  }
  const sections = new Map<string, string>()
  found.forEach((item, index) => {
    const end = found[index + 1]?.at ?? appendix.length
    sections.set(item.heading, appendix.slice(item.at, end).trimEnd())
  })
  return sections
}

/**
 * The capacity counts only together with limited; without it a new run starts at full width.
 */
export interface CapacityRecord {
  capacity?: number
  limited?: boolean
}

export interface RequestQueueClock {
  now(): number
  /** Sleeps the given time; rejects with the signal's reason when it is aborted. */
  sleep(ms: number, signal: AbortSignal): Promise<void>
}

const DAY_MS = 86_400_000
/**
 * Long waits are slept in slices of at most a minute, and the clock is read again after each.
 */
const WAKE_MS = 60_000

const realClock: RequestQueueClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve, reject) => {
      // An already aborted signal fires no further abort event, so the listener alone would miss
      // it.
      if (signal.aborted) return reject(signal.reason)
      const timer = setTimeout(() => {
        // A long wait sleeps many times on one signal; without this, listeners would pile up on
        // it.
        signal.removeEventListener("abort", onAbort)
        resolve()
      }, ms)
      const onAbort = () => {
        clearTimeout(timer)
        reject(signal.reason)
      }
      signal.addEventListener("abort", onAbort, { once: true })
    }),
}

/** Runs the items' requests in parallel up to a capacity that only falls, by rate limits. */
export async function runExtractionRequests<T>(
  items: readonly T[],
  signal: AbortSignal,
  operation: (item: T, signal: AbortSignal) => Promise<void>,
  progress: (capacity: number, limited: boolean) => void,
  previous: CapacityRecord = {},
  clock: RequestQueueClock = realClock,
): Promise<void> {
  if (items.length === 0) return
  let limited = previous.limited === true
  // With 10 items, a limited record of 3 gives 3, and the same record without the flag gives 10.
  let capacity = limited ? Math.min(previous.capacity ?? items.length, items.length) : items.length
  // A capacity of 0 would let no request start, and the loop would never end.
  capacity = Math.max(1, capacity)
  progress(capacity, limited)
  const waiting = [...items]
  // done always resolves, with the request itself, so the race below tells which one finished. A
  // failure shows as the presence of error in the outcome.
  interface Running {
    item: T
    outcome: { error?: unknown }
    done: Promise<Running>
  }
  const running = new Set<Running>()
  // Holds the first final error. Once set, nothing new starts, but running requests are allowed to
  // finish before it is thrown.
  let failure: { error: unknown } | undefined
  let resumeAt = 0
  const settleAll = () => Promise.allSettled([...running].map((request) => request.done))
  for (;;) {
    // Checked before the failure is considered, so an abort wins over the errors it causes in
    // requests. The promise rejects only after all running requests have settled.
    if (signal.aborted) {
      await settleAll()
      throw signal.reason
    }
    while (failure === undefined && waiting.length > 0 && running.size < capacity && clock.now() >= resumeAt) {
      const item = waiting.shift()!
      const request = { item, outcome: {} } as Running
      request.done = operation(item, signal).then(
        () => request,
        (error: unknown) => {
          request.outcome.error = error ?? new Error(M.requestFailed)
          return request
        },
      )
      running.add(request)
    }
    if (running.size === 0) {
      if (failure !== undefined) throw failure.error
      if (waiting.length === 0) return
      // Reached only with nothing running. While requests are in flight, the loop waits for one of
      // them instead, even if the pause has already ended.
      await clock.sleep(Math.min(WAKE_MS, Math.max(0, resumeAt - clock.now())), signal)
      continue
    }
    const settled = await Promise.race([...running].map((request) => request.done))
    const { item, outcome } = settled
    running.delete(settled)
    if (!("error" in outcome)) continue
    const error = outcome.error
    if (failure === undefined && error instanceof ModelProcessingRateLimitError) {
      limited = true
      // Nothing is left to lower and no other request is running, so the rate limit becomes the
      // final error.
      if (capacity === 1 && running.size === 0) {
        failure = { error }
        continue
      }
      // If 5 run at capacity 5 and one is limited, 4 remain and the capacity becomes 4.
      capacity = Math.max(1, Math.min(running.size, capacity - 1))
      waiting.unshift(item)
      // A later, shorter wait cannot bring the resume time forward. One request's wait is held
      // between 0 and a day.
      resumeAt = Math.max(resumeAt, clock.now() + Math.min(DAY_MS, Math.max(0, error.retryAfterMs)))
      progress(capacity, true)
      continue
    }
    // The first failure is kept; later ones, rate limits included, do not replace it.
    failure ??= { error: error instanceof Error && error.message !== "" ? error : new Error(M.requestFailed) }
  }
}
