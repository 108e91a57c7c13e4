/**
 * The runner of one chapter's chunk rewrite: the odd pass, then the even pass,
 * every model step asked at most twice, and the state saved with a short
 * debounce while it works. `ChunkRequests` admits each request of a run
 * behind the machine's load gate and counts them per chapter.
 */
import {
  type ChunkRewriteState,
  combinedOutput,
  createRowViews,
  generateWordCandidates,
  type ModelStep,
  noteAccepted,
  type RewriteRow,
  type RewriteTable,
  reviewWordCandidate,
  rewriteTable,
  rowsMadeFrom,
  type Segment,
  tableRow,
  validateV3Generation,
  validateV3Selection,
} from "./chunk-passes.ts"

export const BOUNDARIES_CHANGED = "原稿边界已变化，请重置后继续。"
const SAVE_DEBOUNCE_MS = 200
const RETRY_DELAY_MS = 1000
/** Generations a side may have reviewed before it keeps its source segments. */
const REVIEWS_PER_SIDE = 2
/** Sentences of one chapter worked on at once. */
const ROWS_AT_ONCE = 4
const OUTPUT_FORMAT = "ascii-no-quote-dash-v1"

const SHOT_FORMAT_RULE = "保留剧本的场次标题、镜头符号（△）与人物台词格式，只改写叙述与台词的措辞。"

export const ODD_WRITER_PROMPT =
  "你是中文小说改稿助手。输入给出一句话及其按逗号切分的片段；只改写 editable 为 true 的奇数片段，" +
  "其余片段与所有分隔标点原样保留，使整句意思不变而句式明显不同。只返回 JSON：" +
  '{"sourceStructure": 原句结构, "candidates": [{"slot": 1, "structure": 新结构, "text": 整句, "parts": [{"index": 片号, "text": 新片段}]}]}。'
export const ODD_REVIEWER_PROMPT =
  "你是独立审核。比较原句与候选：事实是否一致、改写的片段是否通顺、是否确实改变了句式。" +
  '合格时返回 {"verdict": "pass"}，否则返回 {"verdict": "revise", "reason": 具体问题}。'

export type SaveScheduler = () => void

export type ModelCall = (system: string, data: string, signal: AbortSignal, schedule: SaveScheduler) => Promise<string>

export interface RunRewriteOptions {
  readonly signal: AbortSignal
  readonly call: ModelCall
  readonly save: (state: ChunkRewriteState) => Promise<void>
  readonly retryDelayMs?: number
  /** Told of every row the run changes, so that a save encodes only those again. */
  readonly stateText?: StateText
}

/**
 * The state file's bytes (its JSON and a line end), each row's bytes kept until the run changes that row: a save in
 * the middle of a run encodes only the rows changed since the last one. The bytes are those of `JSON.stringify`.
 */
export function createStateText() {
  const rows = new WeakMap<object, Buffer>()
  const rowBytes = (row: unknown): Buffer => {
    if (typeof row !== "object" || row === null) return Buffer.from(JSON.stringify(row) ?? "null")
    let bytes = rows.get(row)
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(row) ?? "null")
      rows.set(row, bytes)
    }
    return bytes
  }
  const COMMA = Buffer.from(",")
  return {
    changed(row: RewriteRow): void {
      rows.delete(row)
    },
    /**
     * The file's bytes. `keep` makes the rows' bytes kept for the saves after this one; without it they are used only
     * when most rows have them already, since one encoding of the whole state costs less than one of each row.
     */
    bytes(state: ChunkRewriteState, keep: boolean): Buffer {
      const list = Array.isArray(state.rows) ? (state.rows as unknown[]) : []
      if (
        !keep &&
        list.filter((row) => typeof row === "object" && row !== null && rows.has(row)).length * 2 < list.length
      )
        return Buffer.from(`${JSON.stringify(state)}\n`)
      const pieces: Buffer[] = []
      // The text since the last piece.
      let head = "{"
      let first = true
      for (const [key, value] of Object.entries(state)) {
        const isRows = key === "rows" && Array.isArray(value)
        const member = isRows ? "" : JSON.stringify(value)
        if (member === undefined) continue
        head += `${first ? "" : ","}${JSON.stringify(key)}:${member}`
        first = false
        if (!isRows) continue
        pieces.push(Buffer.from(`${head}[`))
        ;(value as unknown[]).forEach((row, i) => {
          if (i > 0) pieces.push(COMMA)
          pieces.push(rowBytes(row))
        })
        head = "]"
      }
      pieces.push(Buffer.from(`${head}}\n`))
      return Buffer.concat(pieces)
    },
  }
}

type StateText = ReturnType<typeof createStateText>

const REFUSED = /HTTP (?:401|402|403)/

function cancellableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason)
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    const onAbort = () => {
      clearTimeout(timer)
      reject(signal.reason)
    }
    signal.addEventListener("abort", onAbort, { once: true })
  })
}

/** Why a chapter failed on an answer that is not the agreed JSON; the parser's own words stay in the cause. */
const UNREADABLE_ANSWER = "模型的回答不是约定的 JSON 格式，读不出改写结果（已自动重试一次）；点「重试」再改这一章。"

/** The JSON value of a model answer, with a surrounding code fence removed. */
export function parseModelAnswer(answer: string): unknown {
  let text = answer.trim()
  // Most answers come without a fence: the patterns are tried only when a fence can be there.
  if (text.startsWith("```")) text = text.replace(/^```(?:json)?\s*/i, "")
  if (text.endsWith("```")) text = text.replace(/\s*```$/, "")
  try {
    return JSON.parse(text)
  } catch (error) {
    throw new Error(UNREADABLE_ANSWER, { cause: error })
  }
}

/** One model step: at most two attempts, not repeated after a refusal of authorisation, payment or permission. */
export function createModelStep(
  call: ModelCall,
  signal: AbortSignal,
  schedule: SaveScheduler,
  purpose: ChunkRewriteState["purpose"],
  retryDelayMs = RETRY_DELAY_MS,
): ModelStep {
  return async (_label, prompt, input, validate) => {
    const system = purpose === "script" ? `${SHOT_FORMAT_RULE}\n${prompt}` : prompt
    const data = JSON.stringify(input)
    for (let attempt = 1; ; attempt++) {
      if (signal.aborted) throw signal.reason
      try {
        return validate(parseModelAnswer(await call(system, data, signal, schedule)))
      } catch (error) {
        if (signal.aborted) throw signal.reason
        if (attempt >= 2 || REFUSED.test(error instanceof Error ? error.message : String(error))) throw error
        await cancellableDelay(retryDelayMs, signal)
      }
    }
  }
}

/** Debounced saves that never overlap; a change during a save leads to one more. */
function createSaveScheduler(save: () => Promise<void>, onFailure: (error: unknown) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let changed = false
  let running: Promise<void> | undefined
  let failure: { error: unknown } | undefined
  async function flush(): Promise<void> {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    while (running !== undefined) await running.catch(() => {})
    if (failure !== undefined) throw failure.error
    while (changed) {
      changed = false
      running = save()
      try {
        await running
      } catch (error) {
        failure = { error }
        onFailure(error)
        throw error
      } finally {
        running = undefined
      }
    }
  }
  return {
    schedule() {
      changed = true
      if (timer === undefined && running === undefined && failure === undefined)
        timer = setTimeout(() => void flush().catch(() => {}), SAVE_DEBOUNCE_MS)
    },
    flush,
    /** Drops a save that has not started and waits for one in progress. */
    async close(): Promise<void> {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      while (running !== undefined) await running.catch(() => {})
      if (failure !== undefined) throw failure.error
    },
  }
}

const BOUNDARY_KEYS = ["id", "start", "end", "raw", "text", "prefix", "suffix", "segments"] as const

/** Equal as JSON; texts and numbers that are equal need no encoding to tell. */
const sameJson = (a: unknown, b: unknown) =>
  (a === b && (typeof a === "string" || Number.isFinite(a))) || JSON.stringify(a) === JSON.stringify(b)

const SEGMENT_KEYS = ["text", "separator", "start", "index", "editable"] as const

/** Fresh segments equal as JSON to stored ones, told member by member when the stored ones have the fresh form. */
function sameSegments(fresh: ReadonlyArray<Segment>, stored: unknown): boolean {
  if (Array.isArray(stored) && stored.length === fresh.length) {
    const plain = stored.every((other, i) => {
      if (typeof other !== "object" || other === null || Array.isArray(other)) return false
      const keys = Object.keys(other)
      const segment = fresh[i]!
      return (
        keys.length === SEGMENT_KEYS.length &&
        SEGMENT_KEYS.every((key, k) => keys[k] === key && (other as Record<string, unknown>)[key] === segment[key])
      )
    })
    if (plain) return true
  }
  return sameJson(fresh, stored)
}

// Each fresh row is made only for its comparison: a whole book's rows are never all alive at once.
const sameRows = (fresh: RewriteTable, rows: ReadonlyArray<RewriteRow>) =>
  fresh.count === rows.length &&
  rows.every((other, i) => {
    const row = tableRow(fresh, i)
    return BOUNDARY_KEYS.every((key) =>
      key === "segments" ? sameSegments(row.segments, other.segments) : sameJson(row[key], other[key]),
    )
  })

async function eachRow(rows: RewriteRow[], work: (row: RewriteRow) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < rows.length) await work(rows[next++]!)
  }
  await Promise.all(Array.from({ length: Math.min(ROWS_AT_ONCE, rows.length) }, worker))
}

type RowViews = ReturnType<typeof createRowViews>

async function oddSide(row: RewriteRow, step: ModelStep, changed: SaveScheduler, views: RowViews): Promise<void> {
  const side = row.odd
  if (side.fallback !== undefined || (side.selection?.ranking as unknown[] | undefined)?.length) return
  const view = views(row, "odd")
  if (!view.editable) {
    side.fallback = { original: true }
    return changed()
  }
  const input = {
    sentence: view.text,
    segments: view.segments.map(({ index, text, separator, editable }) => ({ index, text, separator, editable })),
  }
  for (let review = 0; review < REVIEWS_PER_SIDE; review++) {
    const generation = await step("奇数片段改写", ODD_WRITER_PROMPT, input, (answer) =>
      validateV3Generation(answer, view),
    )
    side.generation = generation
    side.selection = undefined
    changed()
    const candidate = (generation.candidates as { text: string }[])[0]!
    const reviewed = views(row, "odd")
    const selection = await step(
      "奇数片段审核",
      ODD_REVIEWER_PROMPT,
      { originalSentence: view.text, candidateSentence: candidate.text },
      (answer) => validateV3Selection(answer, reviewed, true),
    )
    side.selection = selection
    changed()
    if (selection.verdict === "pass") {
      // A review-form pass reads the same from the model and from the stored state: the finished text may trust it.
      noteAccepted(side, reviewed)
      return
    }
  }
  side.fallback = { original: true }
  changed()
}

async function evenSide(
  row: RewriteRow,
  step: ModelStep,
  signal: AbortSignal,
  changed: SaveScheduler,
  views: RowViews,
) {
  const side = row.even
  if (side.fallback !== undefined || (side.selection?.ranking as unknown[] | undefined)?.length) return
  if (!views(row, "even").editable) {
    side.fallback = { original: true }
    return changed()
  }
  for (let review = 0; review < REVIEWS_PER_SIDE; review++) {
    // The run's requests wait for the load gate each on its own, so a part needs no turn of its own.
    const generation = await generateWordCandidates(views(row, "even"), step, undefined, signal)
    side.generation = generation
    side.selection = undefined
    changed()
    const reviewed = views(row, "even")
    const selection = await reviewWordCandidate(reviewed, step)
    side.selection = selection
    changed()
    if ((selection.ranking as unknown[]).length > 0) {
      noteAccepted(side, reviewed)
      return
    }
  }
  side.fallback = { original: true }
  changed()
}

export async function runRewrite(state: ChunkRewriteState, options: RunRewriteOptions): Promise<string> {
  const own = new AbortController()
  const signal = AbortSignal.any([options.signal, own.signal])
  const saves = createSaveScheduler(
    () => options.save(state),
    (error) => own.abort(error),
  )
  try {
    if (
      state.version !== 1 ||
      !Array.isArray(state.rows) ||
      !(
        rowsMadeFrom(state.rows, state.original, state.inputFormat) ||
        sameRows(rewriteTable(state.original, state.inputFormat), state.rows)
      )
    )
      throw new Error(BOUNDARIES_CHANGED)
    for (const row of state.rows) if (row.even?.afterOdd !== true) row.even = { afterOdd: true }
    const step = createModelStep(options.call, signal, saves.schedule, state.purpose, options.retryDelayMs)
    const views = createRowViews()
    const text = options.stateText
    const changed = (row: RewriteRow): SaveScheduler =>
      text === undefined
        ? saves.schedule
        : () => {
            text.changed(row)
            saves.schedule()
          }
    await eachRow(state.rows, (row) => oddSide(row, step, changed(row), views))
    await eachRow(state.rows, (row) => evenSide(row, step, signal, changed(row), views))
    state.outputFormat = OUTPUT_FORMAT
    delete state.outputSpaceAdditions
    const output = combinedOutput(state, views)
    await saves.close()
    return output
  } catch (error) {
    await saves.close()
    throw error
  }
}

export interface RequestRecord {
  readonly owner: string
}

/** Admission of the requests of one run: waiting, then active once the load gate lets them through. */
export function createChunkRequests(waitForLoad?: (signal: AbortSignal) => Promise<unknown>) {
  const active = new Set<RequestRecord>()
  const waiting = new Set<RequestRecord>()
  const count = (set: Set<RequestRecord>, owner?: string) =>
    owner === undefined ? set.size : [...set].filter((record) => record.owner === owner).length
  return {
    snapshot: (owner?: string) => ({ active: count(active, owner), waiting: count(waiting, owner) }),
    /**
     * Runs the operation once the load gate admits it. Chained rather than awaited: a run makes thousands of requests,
     * and every promise layer of each costs its share of the process's asynchronous-context tracking.
     */
    run<T>(operation: () => Promise<T>, signal: AbortSignal, owner: string): Promise<T> {
      if (signal.aborted) return Promise.reject(signal.reason)
      const record: RequestRecord = { owner }
      const leave = () => {
        waiting.delete(record)
        active.delete(record)
      }
      const begin = () => {
        if (signal.aborted) throw signal.reason
        waiting.delete(record)
        active.add(record)
        return operation()
      }
      waiting.add(record)
      let started: Promise<T>
      try {
        started = waitForLoad === undefined ? begin() : waitForLoad(signal).then(begin)
      } catch (error) {
        leave()
        return Promise.reject(error)
      }
      return started.then(
        (value) => {
          leave()
          return value
        },
        (error: unknown) => {
          leave()
          throw error
        },
      )
    },
  }
}

export type ChunkRequests = ReturnType<typeof createChunkRequests>
