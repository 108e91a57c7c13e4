/**
 * The one place that runs chunk processing in the main process: at most one
 * run per book and purpose, every model request admitted through the run's
 * `ChunkRequests`, every result written under the book lock, and no write of
 * a run that a retry, an edit or a reset has overtaken.
 */

import { createHash } from "node:crypto"
import { readFile, realpath, rm } from "node:fs/promises"
import { relative, resolve, sep } from "node:path"
import type { ModelUsageCounts, OneShotModel, OneShotTextGateway } from "#account/one-shot-text-gateway.ts"
import { atomicAuthorityWrite, authorityHash } from "#foundation/atomic-write.ts"
import { isMarkdownAuthorityError } from "#foundation/authority-error.ts"
import { isRow } from "#foundation/row.ts"
import { outsideNovelProjectMutationLocks } from "#novel/store/book-lock.ts"
import { type ChunkDocument, chunkDocument, readChunkOutputs } from "#novel/store/chapter-body.ts"
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import type { BookWriteListing } from "#novel/store/entry-store.ts"
import { createFileExclusively, ExclusiveTargetExistsError } from "#novel/store/exclusive-file.ts"
import { provenFileStampSync } from "#novel/store/header-cache.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import type { ChunkRewriteState } from "./chunk-passes.ts"
import { rewriteRows } from "./chunk-passes.ts"
import {
  type ChunkCommand,
  type ChunkProcessingQueue,
  type ChunkPurpose,
  type ChunkSettings,
  type ChunkSourceKind,
  chunkSourceText,
  createChunkQueue,
  validateChunkCommand,
  WHOLE_CHAPTER_SLOT,
} from "./chunk-queue.ts"
import { type ChunkRequests, createChunkRequests, createStateText, runRewrite } from "./chunk-runner.ts"

export const CHUNK_CONTROLLER_MESSAGES = {
  modelNotConnected: "所选 DeepSeek 轻量模型未连接，请选择已连接的轻量模型。",
  overtaken: "改稿已更新，旧请求未覆盖新内容。",
  chapterMissing: "找不到要改稿的章节。",
  sourceEmpty: "本章没有可改写的正文。",
  noOutput: "本章还没有可重写的改稿。",
  editStale: "改稿已在别处更新，请读取最新内容后再编辑。",
  sourceStale: "章节原稿已更新，请读取最新内容后再编辑。",
  noChapters: "请选择有效章节：点「重置全部」把本书的章节加入章节去AI，再点「开始改稿」。",
} as const
const M = CHUNK_CONTROLLER_MESSAGES

const INPUT_FORMAT = "clean-first-v3"

/** DeepSeek's lightweight models: the flash and lite lines. */
const USAGE_FIELDS = [
  ["input", "inputTokens"],
  ["hit", "cacheHitInputTokens"],
  ["miss", "cacheMissInputTokens"],
  ["output", "outputTokens"],
] as const

const isLightweightModel = (model: Pick<OneShotModel, "providerID" | "modelID">) =>
  /deepseek/i.test(`${model.providerID} ${model.modelID}`) && /flash|lite/i.test(model.modelID)

export interface ChunkUsage {
  requests: number
  input: { value?: number; missing: number }
  hit: { value?: number; missing: number }
  miss: { value?: number; missing: number }
  output: { value?: number; missing: number }
}

const emptyUsage = (): ChunkUsage => ({
  requests: 0,
  input: { missing: 0 },
  hit: { missing: 0 },
  miss: { missing: 0 },
  output: { missing: 0 },
})

interface ChunkRun {
  abort: AbortController
  done: Promise<void>
  permits: ChunkRequests
  /** The chapters being worked on, each with its own work: a retry stops the work it overtakes. */
  chapters: Map<string, ChapterWork>
  /** The queue as the run's start left it: the run's end writes from it, read again only when it changed since. */
  queue?: ChunkProcessingQueue
}

interface ChapterWork {
  abort: AbortController
  done: Promise<void>
}

/**
 * A run's hold on a chapter's state file: the text it last read or wrote there (none when the file was absent) and
 * the file's stamp then. Its writes are refused once another run, an edit or a reset has taken the file.
 */
interface StateHold {
  path: string
  text?: string | Uint8Array
  stamp?: string
}

const contentHash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

interface Ticket {
  addresses: NovelEntryHeader[]
  attempt: number
  usage: ChunkUsage
  /**
   * The chapter's entries as this run last wrote them, with the result's file text: its next write starts from them
   * instead of reading the book again. The write still checks the file against that text.
   */
  known?: KnownEntries
}

interface KnownEntries {
  source: NovelEntry | undefined
  result: NovelEntry
  text: string
}

interface ChunkChapterView {
  sourceId: string
  title: string
  chapterNumber: unknown
  progress: number
  slots: { id: string; state: "idle" | "running" | "completed" }[]
  stale: boolean
  sourceRevision: number
  sourceChanged: boolean
  output: string
  outputId: string | null
  attempt: number
  outputRevision: number
  usage: ChunkUsage
  concurrency: { active: number; waiting: number }
  /** Why the chapter's last run failed, when it did. */
  error?: string
}

interface ChunkProcessingView {
  running: boolean
  settings: ChunkSettings
  /** What the chapter humanizing reads: chapter drafts or chapter rewrites. */
  sourceKind?: ChunkSourceKind
  concurrency: { active: number; waiting: number }
  chapters: ChunkChapterView[]
  /** Why the desktop's load gates hold this run's waiting requests back, while they do. */
  loadHold?: unknown
}

export interface ChunkControllerOptions {
  store: NovelProjectStore
  /** The load gate every model request waits for. */
  waitForLoad?: (signal: AbortSignal) => Promise<unknown>
  /** Why the load gates hold waiting work back right now, or nothing. */
  loadHold?: () => unknown
  /** The agent workspace folder of a book, where its style skills may also live. */
  workspaceFolder?: (book: string) => string | undefined
  retryDelayMs?: number
}

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9-]*$/

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path)
  } catch {
    return null
  }
}

const inside = (folder: string, path: string) => {
  const rel = relative(folder, path)
  return rel !== "" && !rel.startsWith("..") && !rel.startsWith(sep) && !/^[A-Za-z]:/.test(rel)
}

/**
 * Why a chapter's last run failed: what this process saw, or else its ticket's record (a run of another process), told
 * until the chapter runs again or is done.
 */
function chapterFailure(running: boolean, completed: boolean, recorded: unknown, seen: string | undefined) {
  if (seen !== undefined) return { error: seen }
  return running || completed || typeof recorded !== "string" || recorded === "" ? {} : { error: recorded }
}

export function createChunkProcessingController(gateway: OneShotTextGateway, options: ChunkControllerOptions) {
  const { store } = options
  const queue = createChunkQueue({ store })
  const runs = new Map<string, ChunkRun>()
  // The last failure of each chapter's run, shown until the chapter runs again.
  const failures = new Map<string, string>()
  const runKey = (book: string, purpose: ChunkPurpose) => `${resolve(book).toLowerCase()}::${purpose}`

  const statePath = (book: string, purpose: ChunkPurpose, sourceId: string) => {
    if (!SAFE_ID.test(sourceId)) throw new Error(M.chapterMissing)
    return resolve(book, "workflow", `chunk-states-${purpose}`, `${sourceId}.json`)
  }
  async function readState(book: string, purpose: ChunkPurpose, sourceId: string) {
    try {
      return JSON.parse(await readFile(statePath(book, purpose, sourceId), "utf8")) as ChunkRewriteState
    } catch {
      return undefined
    }
  }

  // Each state file's reads for a run, saves and removals, one after another: a removal never falls between a save's
  // check and its move. The hold kept for a path is the only one whose saves may land.
  const stateTurns = new Map<string, Promise<unknown>>()
  const stateHolds = new Map<string, StateHold>()
  function stateTurn<T>(path: string, operation: () => Promise<T>): Promise<T> {
    const turn = (stateTurns.get(path) ?? Promise.resolve()).then(operation)
    const settled = turn.then(
      () => {},
      () => {},
    )
    stateTurns.set(path, settled)
    void settled.then(() => {
      if (stateTurns.get(path) === settled) stateTurns.delete(path)
    })
    return turn
  }

  /** Reads a chapter's state for a run that takes the file over: earlier holders' saves are refused from now on. */
  function holdState(book: string, purpose: ChunkPurpose, sourceId: string) {
    const path = statePath(book, purpose, sourceId)
    return stateTurn(path, async () => {
      // The stamp is taken before the read, so that it can never vouch for a change the read did not see.
      const stamp = provenFileStampSync(path)
      const text = await readFile(path, "utf8").catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
        throw error
      })
      const hold: StateHold = { path, ...(text === undefined ? {} : { text, stamp }) }
      stateHolds.set(path, hold)
      let state: ChunkRewriteState | undefined
      try {
        state = text === undefined ? undefined : (JSON.parse(text) as ChunkRewriteState)
      } catch {
        state = undefined
      }
      return { hold, state }
    })
  }

  /** Saves a run's state only while the run holds the file and the file is as the run last read or wrote it. */
  function saveState(hold: StateHold, encode: () => Uint8Array) {
    const { path } = hold
    return stateTurn(path, async () => {
      if (stateHolds.get(path) !== hold) throw new Error(M.overtaken)
      const content = encode()
      const known = hold.text
      try {
        if (known === undefined) await createFileExclusively(path, content)
        else
          await atomicAuthorityWrite({
            target: path,
            content,
            expectedHash: () => (typeof known === "string" ? authorityHash(known) : contentHash(known)),
            unchangedSinceRead: () => hold.stamp !== undefined && provenFileStampSync(path) === hold.stamp,
          })
      } catch (error) {
        if (
          error instanceof ExclusiveTargetExistsError ||
          isMarkdownAuthorityError(error, "authorityChangedBeforeWrite")
        )
          throw new Error(M.overtaken, { cause: error })
        throw error
      }
      hold.text = content
      hold.stamp = provenFileStampSync(path)
    })
  }

  /** Removes a chapter's state; whoever held it can no longer save it. */
  function dropState(book: string, purpose: ChunkPurpose, sourceId: string) {
    const path = statePath(book, purpose, sourceId)
    stateHolds.delete(path)
    return stateTurn(path, () => rm(path, { force: true }))
  }

  async function models(book: string) {
    return (await gateway.models(book)).filter(isLightweightModel)
  }

  async function checkModel(book: string, settings: ChunkSettings) {
    const { providerID, modelID } = settings.model
    if (!isLightweightModel(settings.model)) throw new Error(M.modelNotConnected)
    const list = await models(book)
    if (!list.some((model) => model.providerID === providerID && model.modelID === modelID))
      throw new Error(M.modelNotConnected)
  }

  async function styleText(book: string, purpose: ChunkPurpose, settings: ChunkSettings): Promise<string> {
    const style = settings.authorStyle
    if (style === undefined) return ""
    const location = await realOrNull(resolve(style.location))
    if (location === null) return ""
    // Only a skill of this book or its agent workspace may reach the model.
    const roots = [book, options.workspaceFolder?.(book)].filter((path): path is string => path !== undefined)
    const allowed = await Promise.all(roots.map(realOrNull))
    if (!allowed.some((root) => root !== null && inside(root, location))) return ""
    const root = resolve(location, "..", "..", "..", "..")
    const skill = await store.pluginSkills.readNovelSkill(root, style.name).catch(() => undefined)
    if (skill === undefined) return ""
    if (skill.category !== (purpose === "script" ? "director" : "rewrite")) return ""
    const file = await realOrNull(skill.filePath)
    return file !== null && file.toLowerCase() === location.toLowerCase() ? skill.content : ""
  }

  function currentResult(results: NovelEntry[], sourceId: string) {
    return results.find((entry) => chunkDocument(entry.variables)?.sourceEntryId === sourceId)
  }

  async function saveChunkResult(
    book: string,
    source: NovelEntry | undefined,
    document: ChunkDocument,
    outputs: Map<string, string>,
    current: NovelEntry | undefined,
    currentText?: string,
  ) {
    return (await saveKnownChunkResult(book, source, document, outputs, current, currentText)).entry
  }

  /** Saves the result and tells its file text when the read-back showed exactly what was written. */
  async function saveKnownChunkResult(
    book: string,
    source: NovelEntry | undefined,
    document: ChunkDocument,
    outputs: Map<string, string>,
    current: NovelEntry | undefined,
    currentText?: string,
    listing?: BookWriteListing,
  ): Promise<{ entry: NovelEntry; known?: KnownEntries }> {
    const prepared = await queue.prepareChunkResult(book, source, document, outputs, current, currentText, listing)
    const { entry } = await store.entries.commitPreparedNovelEntryWrite(prepared)
    return entry === prepared.entry ? { entry, known: { source, result: entry, text: prepared.afterText } } : { entry }
  }

  /** Takes a chapter to a new attempt: its result gets the attempt (and the output given), its old state goes. */
  async function beginAttempt(
    book: string,
    purpose: ChunkPurpose,
    sourceId: string,
    output?: string,
    read?: ChunkProcessingQueue,
  ) {
    return store.lock.withNovelProjectMutationLock(book, async () => {
      // A run started from a queue it just read takes the source kind from that queue.
      const kind =
        read === undefined ? undefined : purpose === "script" ? "script" : (read.sourceKind ?? "chapter-outline")
      const found = await queue.chunkChapterEntriesForWrite(book, purpose, sourceId, kind)
      const source = found.sources.find((entry) => entry.id === sourceId)
      if (source === undefined) throw new Error(M.chapterMissing)
      const current = currentResult(found.results, sourceId)
      const document = chunkDocument(current?.variables)
      const previous = Number(document?.slots[0]?.attempt ?? 0)
      const attempt = (Number.isSafeInteger(previous) ? previous : 0) + 1
      const outputs = current === undefined ? new Map<string, string>() : readChunkOutputs(current.body)
      if (output !== undefined) outputs.set(WHOLE_CHAPTER_SLOT, output)
      const next: ChunkDocument = {
        ...(document ?? {}),
        purpose,
        sourceEntryId: sourceId,
        slots: [{ id: WHOLE_CHAPTER_SLOT, attempt, usage: emptyUsage(), sourceRevision: source.revision }],
      }
      const written = await saveKnownChunkResult(book, source, next, outputs, current, undefined, found.listing)
      return { source, result: written.entry, attempt, known: written.known }
    })
  }

  function chapterRun(book: string, purpose: ChunkPurpose, sourceId: string, ticket: Ticket) {
    type Change = (slot: Record<string, unknown>, outputs: Map<string, string>) => void
    async function write(
      change: Change,
      source: NovelEntry | undefined,
      current: NovelEntry | undefined,
      text?: string,
    ) {
      const document = chunkDocument(current?.variables)
      const slot = document?.slots[0]
      if (current === undefined || document === undefined || slot === undefined || slot.attempt !== ticket.attempt)
        throw new Error(M.overtaken)
      const outputs = readChunkOutputs(current.body)
      const next = structuredClone(document)
      const nextSlot = next.slots[0]!
      nextSlot.usage = structuredClone(ticket.usage)
      change(nextSlot, outputs)
      const written = await saveKnownChunkResult(book, source, next, outputs, current, text)
      ticket.known = written.known
      return written.entry
    }
    return {
      ticket,
      update: (change: Change) =>
        store.lock.withNovelProjectMutationLock(book, async () => {
          const known = ticket.known
          if (known !== undefined) {
            ticket.known = undefined
            try {
              return await write(change, known.source, known.result, known.text)
            } catch (error) {
              // Someone wrote the result since this run did (a retry, an edit, a reset): read it as it is now.
              if (!isMarkdownAuthorityError(error, "authorityChangedBeforeWrite")) throw error
            }
          }
          const found = await queue.chunkChapterEntries(book, purpose, sourceId, ticket.addresses)
          const source = found.sources.find((entry) => entry.id === sourceId)
          return write(change, source, currentResult(found.results, sourceId))
        }),
    }
  }

  function addUsage(usage: ChunkUsage, reported: ModelUsageCounts | undefined) {
    usage.requests++
    for (const [key, field] of USAGE_FIELDS) {
      const value = reported?.[field]
      if (typeof value === "number" && Number.isFinite(value)) usage[key].value = (usage[key].value ?? 0) + value
      else usage[key].missing++
    }
  }

  async function runChapter(
    book: string,
    purpose: ChunkPurpose,
    sourceId: string,
    run: ChunkRun,
    signal: AbortSignal,
    settings: ChunkSettings,
    basis?: string,
  ) {
    const { hold, state: stored } = await holdState(book, purpose, sourceId)
    let original: string
    let begun: Awaited<ReturnType<typeof beginAttempt>>
    if (stored !== undefined && basis === undefined) {
      begun = await beginAttempt(book, purpose, sourceId, undefined, run.queue)
      original = stored.original
    } else {
      begun = await beginAttempt(book, purpose, sourceId, undefined, run.queue)
      const current =
        basis === "current" ? (readChunkOutputs(begun.result.body).get(WHOLE_CHAPTER_SLOT) ?? "") : undefined
      if (basis === "current" && current!.trim() === "") throw new Error(M.noOutput)
      original = current ?? chunkSourceText(begun.source)
    }
    if (original.trim() === "") throw new Error(M.sourceEmpty)
    const ticket: Ticket = {
      addresses: [begun.source, begun.result],
      attempt: begun.attempt,
      usage: emptyUsage(),
      known: begun.known,
    }
    const chapter = chapterRun(book, purpose, sourceId, ticket)
    try {
      await rewriteChapter(book, purpose, sourceId, run, signal, settings, basis, stored, original, hold, chapter)
    } catch (error) {
      // The chapter's ticket keeps why it failed, so that a later read, after a restart too, can tell it and offer a
      // retry. A stop or an overtaking attempt is no failure.
      const message = error instanceof Error ? error.message : String(error)
      if (!signal.aborted && message !== M.overtaken)
        await chapter
          .update((slot) => {
            slot.failure = message
          })
          .catch(() => {})
      throw error
    }
  }

  async function rewriteChapter(
    book: string,
    purpose: ChunkPurpose,
    sourceId: string,
    run: ChunkRun,
    signal: AbortSignal,
    settings: ChunkSettings,
    basis: string | undefined,
    stored: ChunkRewriteState | undefined,
    original: string,
    hold: StateHold,
    chapter: ReturnType<typeof chapterRun>,
  ) {
    const { ticket } = chapter
    const state: ChunkRewriteState =
      stored !== undefined && basis === undefined
        ? stored
        : { version: 1, purpose, original, inputFormat: INPUT_FORMAT, rows: rewriteRows(original, INPUT_FORMAT) }
    const style = await styleText(book, purpose, settings)
    const guidance = [settings.instructions.trim(), style === "" ? "" : `写作风格：\n${style}`]
      .filter(Boolean)
      .join("\n\n")
    const text = createStateText()
    const output = await runRewrite(state, {
      signal,
      retryDelayMs: options.retryDelayMs,
      stateText: text,
      // Saves while the run works keep each row's bytes for the next; the last save uses them when most are there.
      save: (value) => saveState(hold, () => text.bytes(value, true)),
      call: (system, data, signal) =>
        run.permits.run(
          () => {
            let reported: ModelUsageCounts | undefined
            return gateway
              .invoke({
                directory: book,
                model: { providerID: settings.model.providerID, modelID: settings.model.modelID },
                messages: [
                  { role: "system", content: guidance === "" ? system : `${system}\n\n${guidance}` },
                  { role: "user", content: data },
                ],
                signal,
                onUsage: (usage) => {
                  reported = usage
                },
              })
              .then((text) => {
                addUsage(ticket.usage, reported)
                return text
              })
          },
          signal,
          sourceId,
        ),
    })
    state.status = "complete"
    state.output = output
    // Two files, flushed side by side: whichever lands alone, a later start finishes the chapter from what is there.
    // The result's write goes first, so that the state's encoding is done while that write waits on the disk.
    const update = chapter.update((slot, outputs) => {
      slot.completed = true
      outputs.set(WHOLE_CHAPTER_SLOT, output)
    })
    const [updated, saved] = await Promise.allSettled([update, saveState(hold, () => text.bytes(state, false))])
    if (updated.status === "rejected") throw updated.reason
    if (saved.status === "rejected") throw saved.reason
  }

  function startRun(
    book: string,
    purpose: ChunkPurpose,
    sourceIds: string[],
    settings: ChunkSettings,
    basis?: string,
    marked?: ChunkProcessingQueue,
    overtake = false,
  ) {
    const key = runKey(book, purpose)
    const existing = runs.get(key)
    const run: ChunkRun = existing ?? {
      abort: new AbortController(),
      done: Promise.resolve(),
      permits: createChunkRequests(options.waitForLoad),
      chapters: new Map(),
    }
    run.queue = marked
    // A start leaves a chapter that is being worked on to its work; a retry stops that work and begins once it ended.
    const begun = sourceIds.flatMap((id) => {
      const previous = run.chapters.get(id)
      if (previous !== undefined && !overtake) return []
      previous?.abort.abort(new Error(M.overtaken))
      const chapter: ChapterWork = { abort: new AbortController(), done: Promise.resolve() }
      run.chapters.set(id, chapter)
      return [{ id, chapter, after: previous?.done ?? Promise.resolve() }]
    })
    // A run outlives the command that starts it, so it must not inherit a book-lock hold of its caller.
    const work = outsideNovelProjectMutationLocks(() =>
      Promise.allSettled(
        begun.map(({ id, chapter, after }) => {
          const failureKey = `${key}::${id}`
          failures.delete(failureKey)
          const signal = AbortSignal.any([run.abort.signal, chapter.abort.signal])
          chapter.done = after
            .then(() => runChapter(book, purpose, id, run, signal, settings, basis))
            .catch((error: unknown) => {
              // Work that a retry overtook has nothing to report: the chapter's own work now is the retry's.
              if (run.chapters.get(id) === chapter)
                failures.set(failureKey, error instanceof Error ? error.message : String(error))
            })
            .finally(() => {
              if (run.chapters.get(id) === chapter) run.chapters.delete(id)
            })
          return chapter.done
        }),
      ),
    ).then(() => undefined)
    run.done = Promise.all([run.done, work]).then(async () => {
      if (run.chapters.size > 0) return
      if (runs.get(key) === run) runs.delete(key)
      await setQueueRunning(book, purpose, false, run.queue).catch(() => {})
    })
    if (existing === undefined) runs.set(key, run)
    return run
  }

  /** Sets the queue's running mark and returns the queue as the file now holds it. */
  async function setQueueRunning(
    book: string,
    purpose: ChunkPurpose,
    running: boolean,
    read?: ChunkProcessingQueue,
  ): Promise<ChunkProcessingQueue> {
    const current = read ?? (await queue.readChunkQueue(book, purpose))
    if (current.running === running) return current
    const next = { ...current, running }
    try {
      await queue.writeChunkQueue(book, next)
    } catch (error) {
      // A queue handed in may have been written since it was read: read it again then.
      if (read === undefined || !isMarkdownAuthorityError(error, "authorityChangedBeforeWrite")) throw error
      return setQueueRunning(book, purpose, running)
    }
    return { ...next, revision: next.revision + 1 }
  }

  async function read(book: string, purpose: ChunkPurpose = "humanized", sourceId?: string, edition?: string) {
    const settings = (await queue.readChunkQueue(book, purpose)).settings
    const found =
      sourceId === undefined
        ? await queue.chunkEntries(book, purpose, edition)
        : await queue.chunkChapterEntries(book, purpose, sourceId, undefined, edition)
    const run = runs.get(runKey(book, purpose))
    const none = { active: 0, waiting: 0 }
    const chapters: ChunkChapterView[] = []
    for (const source of found.sources) {
      const result = currentResult(found.results, source.id)
      // A chapter is asked for by its source or by its result, as the navigation lists either.
      if (sourceId !== undefined && source.id !== sourceId && result?.id !== sourceId) continue
      const slot = chunkDocument(result?.variables)?.slots[0]
      const runningNow = run?.chapters.has(source.id) === true
      const completed = slot?.completed === true
      let progress = completed ? 100 : 0
      if (!completed) {
        const state = await readState(book, purpose, source.id)
        const rows = state?.rows ?? []
        const sides = rows.length * 2
        const done = rows.reduce(
          (sum, row) =>
            sum +
            (row.odd?.fallback || row.odd?.selection ? 1 : 0) +
            (row.even?.fallback || row.even?.selection ? 1 : 0),
          0,
        )
        progress = sides === 0 ? 0 : Math.min(99, Math.floor((done / sides) * 100))
      }
      const sourceRevision = Number(slot?.sourceRevision ?? source.revision)
      chapters.push({
        sourceId: source.id,
        title: source.title,
        chapterNumber: source.variables.chapterNumber,
        progress,
        slots: [{ id: WHOLE_CHAPTER_SLOT, state: runningNow ? "running" : completed ? "completed" : "idle" }],
        stale: completed && sourceRevision !== source.revision,
        sourceRevision: source.revision,
        sourceChanged: result !== undefined && chunkDocument(result.variables)?.sourceEntryId !== source.id,
        output: result === undefined ? "" : (readChunkOutputs(result.body).get(WHOLE_CHAPTER_SLOT) ?? ""),
        outputId: result?.id ?? null,
        // What a manual edit of the result must name.
        attempt: Number(slot?.attempt ?? 0),
        outputRevision: result?.revision ?? 0,
        usage: isRow(slot?.usage) ? (slot.usage as unknown as ChunkUsage) : emptyUsage(),
        concurrency: run === undefined ? none : run.permits.snapshot(source.id),
        ...chapterFailure(runningNow, completed, slot?.failure, failures.get(`${runKey(book, purpose)}::${source.id}`)),
      })
    }
    return {
      running: run !== undefined,
      settings,
      ...(purpose === "humanized" ? { sourceKind: await queue.readChunkSourceKind(book, edition) } : {}),
      concurrency: run === undefined ? none : run.permits.snapshot(),
      chapters,
      ...heldBack(run),
    } satisfies ChunkProcessingView
  }

  /** The hold of the load gates, told only while this run has requests waiting on them. */
  function heldBack(run: ChunkRun | undefined) {
    if (run === undefined || run.permits.snapshot().waiting === 0) return {}
    const hold = options.loadHold?.()
    return hold === undefined || hold === null ? {} : { loadHold: hold }
  }

  async function stop(book: string, purpose: ChunkPurpose) {
    const run = runs.get(runKey(book, purpose))
    if (run === undefined) return
    run.abort.abort(new Error("改稿已停止。"))
    await run.done
  }

  async function execute(book: string, command: unknown): Promise<unknown> {
    validateChunkCommand(command)
    const value = command as ChunkCommand
    switch (value.type) {
      case "read":
        return read(book, value.purpose, value.sourceId, value.edition)
      case "models":
        return { models: await models(book) }
      case "configure": {
        const current = await queue.readChunkQueue(book, value.purpose)
        const next = { ...current, settings: value.settings as ChunkSettings }
        if (value.sourceKind !== undefined) next.sourceKind = value.sourceKind
        await queue.writeChunkQueue(book, next)
        return { configured: true, revision: current.revision + 1 }
      }
      case "prepare": {
        const current = await queue.readChunkQueue(book, value.purpose)
        await queue.writeChunkQueue(book, {
          ...current,
          settings: value.settings as ChunkSettings,
          sourceIds: [...value.sourceIds],
        })
        if (value.replace === true) {
          for (const id of value.sourceIds) {
            await dropState(book, value.purpose, id)
            await beginAttempt(book, value.purpose, id, "").catch((error: unknown) => {
              if (!(error instanceof Error && error.message === M.chapterMissing)) throw error
            })
          }
        }
        return { prepared: true, sourceIds: value.sourceIds }
      }
      case "start": {
        const current = await queue.readChunkQueue(book, value.purpose)
        const ids = value.sourceIds ?? current.sourceIds
        if (ids.length === 0) throw new Error(M.noChapters)
        await checkModel(book, current.settings)
        const marked = await setQueueRunning(book, value.purpose, true, current)
        startRun(book, value.purpose, ids, current.settings, undefined, marked)
        return { started: true, sourceIds: ids }
      }
      case "stop":
        await stop(book, value.purpose)
        return { stopped: true }
      case "retry": {
        const current = await queue.readChunkQueue(book, value.purpose)
        await checkModel(book, current.settings)
        const run = runs.get(runKey(book, value.purpose))
        const running = run?.chapters.has(value.sourceId) === true
        if (running) {
          // The chapter's old work yields to the new attempt: its result and state writes are refused from now on,
          // and what it saved so far goes, so that a later start cannot finish the chapter from it.
          await beginAttempt(book, value.purpose, value.sourceId)
          await dropState(book, value.purpose, value.sourceId)
        }
        startRun(book, value.purpose, [value.sourceId], current.settings, value.basis ?? "original", undefined, running)
        return { retried: true, sourceId: value.sourceId }
      }
      case "edit":
        return store.lock.withNovelProjectMutationLock(book, async () => {
          const found = await queue.chunkChapterEntries(book, value.purpose, value.sourceId)
          const source = found.sources.find((entry) => entry.id === value.sourceId)
          const current = currentResult(found.results, value.sourceId)
          const document = chunkDocument(current?.variables)
          const slot = document?.slots[0]
          if (current === undefined || document === undefined || slot === undefined) throw new Error(M.noOutput)
          if (slot.attempt !== value.attempt || current.revision !== value.outputRevision) throw new Error(M.editStale)
          if (value.sourceRevision !== undefined && source?.revision !== value.sourceRevision)
            throw new Error(M.sourceStale)
          const next = structuredClone(document)
          next.slots[0] = { ...next.slots[0]!, attempt: value.attempt + 1, completed: true, edited: true }
          const outputs = readChunkOutputs(current.body)
          outputs.set(WHOLE_CHAPTER_SLOT, value.text)
          const written = await saveChunkResult(book, source, next, outputs, current)
          await dropState(book, value.purpose, value.sourceId)
          return { edited: true, outputId: written.id, outputRevision: written.revision, attempt: value.attempt + 1 }
        })
    }
  }

  return {
    execute,
    read,
    models,
    checkModel,
    styleText,
    chapterRun,
    async stopAll(book: string) {
      await Promise.all((["humanized", "script"] as const).map((purpose) => stop(book, purpose)))
    },
    async settled(book: string, purpose: ChunkPurpose) {
      await runs.get(runKey(book, purpose))?.done
    },
  }
}

export type ChunkProcessingController = ReturnType<typeof createChunkProcessingController>
