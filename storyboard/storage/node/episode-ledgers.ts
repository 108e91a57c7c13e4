/**
 * Episode ledgers: each chapter in screenplay production keeps its tickets, its episode and its adaptation draft in
 * a small ledger beside the index, written under the chapter's own lock and never under the project lock. The index
 * names each ledger through a screenplay slot; reads fold the ledgers back in, and the index writer records them.
 *
 * Files of the ledger of chapter C: `.larkspan/分集账本/C/ledger.json` (working file), snapshots in
 * `.larkspan/分集账本/C/快照`, the chapter's original text in `快照/原文`, the lock on `.larkspan/分集账本/C/lock`.
 */

import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { type AuthorityWriterOptions, atomicAuthorityWrite, createAuthorityWriter } from "#foundation/atomic-write.ts"
import { authorityFileChanged, isMissingFile, readAuthorityText } from "#foundation/authority-files.ts"
import type { Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import type { Episode, ProductionTask, ScreenplaySlot } from "#storyboard/records/index.ts"
import { sameNovelChapterSource } from "#storyboard/records/index.ts"
import { hydratePlanAuthority, referencePlanAuthority } from "#storyboard/storage/node/plan-tickets.ts"
import { resolveProjectDirectory, STORYBOARD_APPLICATION_ID } from "#storyboard/storage/node/project-directories.ts"
import {
  readDisplayIndex,
  readProjectIndexAt,
  type StoryboardProject,
  StoryboardRevisionConflictError,
} from "#storyboard/storage/node/project-index.ts"
import { withProjectLock } from "#storyboard/storage/node/project-lock.ts"
import { confineRecord, loadImmutableRecord, saveImmutableRecord } from "#storyboard/storage/node/records.ts"
import {
  hydrateStoryboardText,
  hydrateWholeWorkTexts,
  referenceStoryboardText,
} from "#storyboard/storage/node/text-walks.ts"
import { publishApplicationProgress } from "#storyboard/storage/progress-notices.ts"

export const LEDGER_MESSAGES = {
  invalid: "分集账本身份或版本无效。",
  readBack: "分集账本保存后回读不一致。",
  noSlot: "分集制作位置尚未登记，请通过制作入口恢复任务。",
  sourceChanged: "本集原文已变化，请重新读取后恢复。",
  gone: "本集或任务已删除，未写入迟到结果。",
  slotMoved: "分集保存位置已变化，请回读后继续。",
  notice: "分集进度已保存，通知未确认：",
} as const

export type { ScreenplaySlot }

export interface EpisodeLedger {
  version: 1
  chapterId: string
  revision: number
  generation: string
  plan: ProductionTask[]
  episode?: Row
  skeleton?: Row
  source?: { chapter: Row; file: string }
  updatedAt: string
  [key: string]: unknown
}

const CHAPTER_ACTIONS = new Set(["adapt-chapter", "write-chapter-skeleton"])

export const chapterTicket = (ticket: ProductionTask) => CHAPTER_ACTIONS.has(ticket.work?.action ?? "")

function ledgerFolders(chapterId: string): string[] {
  if (!IDENTITY_PATTERN.test(chapterId)) throw new Error(LEDGER_MESSAGES.invalid)
  return [".larkspan", "分集账本", chapterId]
}

export const snapshotFolders = (chapterId: string) => [...ledgerFolders(chapterId), "快照"]
export const originalFolders = (chapterId: string) => [...snapshotFolders(chapterId), "原文"]
const workingFile = (directory: string, chapterId: string) =>
  path.join(directory, ...ledgerFolders(chapterId), "ledger.json")
const lockDirectory = (directory: string, chapterId: string) =>
  path.join(directory, ...ledgerFolders(chapterId), "lock")

const slotsOf = (project: Row) => (project.screenplaySlots ?? {}) as Record<string, ScreenplaySlot>

function checkLedger(value: unknown, chapterId: string, slot: ScreenplaySlot): EpisodeLedger {
  const ledger = value as EpisodeLedger | null
  const valid =
    typeof ledger === "object" &&
    ledger !== null &&
    ledger.version === 1 &&
    ledger.chapterId === chapterId &&
    Number.isSafeInteger(ledger.revision) &&
    ledger.revision >= 1 &&
    ledger.revision >= slot.revision &&
    ledger.generation === slot.generation &&
    Array.isArray(ledger.plan) &&
    ledger.plan.every((ticket) => chapterTicket(ticket) && ticket.targetId === chapterId) &&
    (ledger.episode === undefined || ledger.episode?.id === slot.episodeId) &&
    (ledger.skeleton === undefined ||
      (ledger.skeleton?.chapterId === chapterId &&
        (ledger.skeleton.source as Row | undefined)?.id === chapterId &&
        Number.isSafeInteger(ledger.skeleton.revision) &&
        (ledger.skeleton.revision as number) >= 1))
  if (!valid) throw new Error(LEDGER_MESSAGES.invalid)
  return ledger as EpisodeLedger
}

/** The working file's text, or nothing when there is none. */
async function workingText(directory: string, chapterId: string): Promise<string | undefined> {
  const file = workingFile(directory, chapterId)
  try {
    await confineRecord(directory, file)
    return await readAuthorityText(file)
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

async function readWorking(directory: string, chapterId: string): Promise<unknown> {
  const text = await workingText(directory, chapterId)
  return text === undefined ? undefined : JSON.parse(text)
}

export async function readLedger(
  directory: string,
  chapterId: string,
  slot: ScreenplaySlot,
  display = false,
): Promise<EpisodeLedger> {
  if (display) {
    return readDisplayIndex(directory, workingFile(directory, chapterId), JSON.stringify([chapterId, slot]), () =>
      readLedger(directory, chapterId, slot, false),
    )
  }
  const working = (await readWorking(directory, chapterId)) as Row | undefined
  const value =
    working?.generation === slot.generation
      ? working
      : await loadImmutableRecord(directory, snapshotFolders(chapterId), slot.ledgerFile)
  return checkLedger(value, chapterId, slot)
}

export async function writeLedger(
  directory: string,
  slot: ScreenplaySlot,
  ledger: EpisodeLedger,
  writer: AuthorityWriterOptions = {},
): Promise<void> {
  const folder = path.join(directory, ...ledgerFolders(ledger.chapterId))
  await fsp.mkdir(folder, { recursive: true })
  await confineRecord(directory, folder)
  checkLedger(ledger, ledger.chapterId, slot)
  const file = workingFile(directory, ledger.chapterId)
  const text = JSON.stringify(ledger)
  await createAuthorityWriter(writer).atomicAuthorityWrite({ target: file, content: text })
  if ((await readAuthorityText(file)) !== text) throw new Error(LEDGER_MESSAGES.readBack)
}

/** Saves a ledger's snapshot; answers the slot that names it. */
export async function snapshotLedger(directory: string, ledger: EpisodeLedger, episodeId: string) {
  const ledgerFile = await saveImmutableRecord(directory, snapshotFolders(ledger.chapterId), ledger)
  return { episodeId, revision: ledger.revision, generation: ledger.generation, ledgerFile } satisfies ScreenplaySlot
}

/** Registers a chapter's slot where its production starts: a new generation whose first snapshot is `ledger`. */
export async function registerScreenplaySlot(
  directory: string,
  project: Row,
  chapterId: string,
  episodeId: string,
  first: Pick<EpisodeLedger, "plan" | "updatedAt" | "episode" | "skeleton" | "source">,
): Promise<ScreenplaySlot> {
  const ledger: EpisodeLedger = { ...first, version: 1, chapterId, revision: 1, generation: randomUUID() }
  const slot = await snapshotLedger(directory, ledger, episodeId)
  checkLedger(ledger, chapterId, slot)
  project.screenplaySlots = { ...slotsOf(project), [chapterId]: slot }
  return slot
}

/** Takes the ledger locks of the selected slots in ascending episode-id order and runs the action inside them. */
export async function withScreenplayLedgers<T>(
  directory: string,
  project: Row,
  action: () => Promise<T>,
  chapterIds?: ReadonlySet<string>,
): Promise<T> {
  const chosen = Object.entries(slotsOf(project))
    .filter(([chapterId]) => !chapterIds || chapterIds.has(chapterId))
    .sort(([, a], [, b]) => a.episodeId.localeCompare(b.episodeId))
  const run = (index: number): Promise<T> => {
    const entry = chosen[index]
    if (!entry) return action()
    return withProjectLock(lockDirectory(directory, entry[0]), () => run(index + 1))
  }
  return run(0)
}

const adaptedOnlyFrom = (episode: Row | undefined, chapterId: string) => {
  const ids = (episode?.adaptation as { chapterIds?: unknown } | undefined)?.chapterIds
  return Array.isArray(ids) && ids.length === 1 && ids[0] === chapterId
}

/** Folds ledgers into an index read. */
function mergeLedgers(
  project: StoryboardProject,
  entries: ReadonlyArray<{ chapterId: string; slot: ScreenplaySlot; ledger: EpisodeLedger }>,
): void {
  for (const { chapterId, slot, ledger } of entries) {
    const tickets = new Map(ledger.plan.map((ticket) => [ticket.id, ticket]))
    project.plan = project.plan.map((ticket) => {
      const replacement = tickets.get(ticket.id)
      return replacement && chapterTicket(ticket) && ticket.targetId === chapterId ? replacement : ticket
    })
    const at = project.episodes.findIndex((episode) => episode.id === slot.episodeId)
    if (ledger.episode) {
      if (at >= 0) project.episodes[at] = ledger.episode as Episode
      else project.episodes.push(ledger.episode as Episode)
    } else if (at >= 0 && adaptedOnlyFrom(project.episodes[at], chapterId)) {
      project.episodes.splice(at, 1)
    }
    const skeletons = { ...((project.chapterSkeletons as Record<string, Row> | undefined) ?? {}) }
    if (ledger.skeleton) skeletons[chapterId] = ledger.skeleton
    else delete skeletons[chapterId]
    project.chapterSkeletons = skeletons
    project.revision += ledger.revision - slot.revision
    const updatedAt = project.updatedAt
    if (typeof updatedAt !== "string" || ledger.updatedAt > updatedAt) project.updatedAt = ledger.updatedAt
  }
}

type Remembered = Map<string, { slot: ScreenplaySlot; ledger: EpisodeLedger }>
const rememberedLedgers = new WeakMap<object, Remembered>()

/** Reads and folds in the ledgers of all slots, one chapter or a set of chapters. */
export async function readScreenplayHeaders<P extends StoryboardProject>(
  directory: string,
  project: P,
  chapters?: string | ReadonlySet<string>,
  display = false,
): Promise<P> {
  const wanted = typeof chapters === "string" ? new Set([chapters]) : chapters
  const entries = await Promise.all(
    Object.entries(slotsOf(project))
      .filter(([chapterId]) => !wanted || wanted.has(chapterId))
      .map(async ([chapterId, slot]) => ({
        chapterId,
        slot,
        ledger: await readLedger(directory, chapterId, slot, display),
      })),
  )
  mergeLedgers(project, entries)
  rememberedLedgers.set(project, new Map(entries.map(({ chapterId, slot, ledger }) => [chapterId, { slot, ledger }])))
  return project
}

/** The index with every chapter ledger folded in: what reads and the revision check see. */
export async function readMergedIndexAt(directory: string, display = false): Promise<StoryboardProject> {
  const index = await readScreenplayHeaders(directory, await readProjectIndexAt(directory, display), undefined, display)
  return hydrateWholeWorkTexts(directory, index)
}

/** Lets a copy of a project that read ledgers record them, as the writer works on a copy of what it loaded. */
export function carryScreenplayHeaders(from: object, to: object): void {
  const remembered = rememberedLedgers.get(from)
  if (remembered) rememberedLedgers.set(to, remembered)
}

/** The chapter writes of the slots outside `chapterIds` that the index has not recorded yet. */
export async function unrecordedChapterWrites(
  directory: string,
  project: Row,
  chapterIds: ReadonlySet<string>,
): Promise<number> {
  const counts = await Promise.all(
    Object.entries(slotsOf(project))
      .filter(([chapterId]) => !chapterIds.has(chapterId))
      .map(async ([chapterId, slot]) => (await readLedger(directory, chapterId, slot, true)).revision - slot.revision),
  )
  return counts.reduce((sum, count) => sum + count, 0)
}

/** The records of a project that a chapter's ledger holds: its tickets, its slot's episode, its draft. */
function heldRecords(project: Row, chapterId: string, slot: ScreenplaySlot) {
  const plan = ((project.plan ?? []) as ProductionTask[]).filter(
    (ticket) => chapterTicket(ticket) && ticket.targetId === chapterId,
  )
  const episode = ((project.episodes ?? []) as Row[]).find((item) => item.id === slot.episodeId)
  const skeleton = (project.chapterSkeletons as Record<string, Row> | undefined)?.[chapterId]
  return { plan, episode, skeleton }
}

/** Puts the working files a write replaced back as they were. */
export type LedgerPutBack = () => Promise<void>

/** Restores each working file to the text it held (in reverse order), or removes it where there was none. */
function putBackOf(directory: string, earlier: ReadonlyArray<{ chapterId: string; text: string | undefined }>) {
  return async () => {
    for (const { chapterId, text } of [...earlier].reverse()) {
      const file = workingFile(directory, chapterId)
      if (text === undefined) {
        await fsp.rm(file, { force: true })
        authorityFileChanged(file)
      } else await atomicAuthorityWrite({ target: file, content: text })
    }
  }
}

/**
 * Advances the slots of the ledgers read on `project` that moved, on both `project` and the index to store. With
 * `before` (the project as the write read it), a change the write made to records a ledger holds is first written
 * into that ledger: reads fold the ledger over the index, so a change left in the index alone would be masked.
 * Those ledger writes and the index write are one change: the answer puts the ledgers back, for the index writer
 * to call when its own write fails; a failure here puts back what it wrote already.
 */
export async function referenceReadScreenplayHeaders(
  directory: string,
  project: Row,
  persisted: Row,
  excludedChapterIds?: ReadonlySet<string>,
  before?: Row,
  now: () => number = Date.now,
): Promise<LedgerPutBack> {
  const slots = { ...slotsOf(project) }
  const earlier: Array<{ chapterId: string; text: string | undefined }> = []
  const putBack = putBackOf(directory, earlier)
  try {
    for (const [chapterId, { slot, ledger: read }] of rememberedLedgers.get(project) ?? []) {
      const current = slots[chapterId]
      // A slot the write registered anew (another generation) is not advanced with the old ledger.
      if (excludedChapterIds?.has(chapterId) || !current || !isDeepStrictEqual(current, slot)) continue
      let ledger = read
      if (before && !isDeepStrictEqual(heldRecords(before, chapterId, slot), heldRecords(project, chapterId, slot))) {
        const held = heldRecords(persisted, chapterId, slot)
        const { episode: _episode, skeleton: _skeleton, ...rest } = read
        ledger = {
          ...rest,
          revision: read.revision + 1,
          updatedAt: new Date(now()).toISOString(),
          plan: held.plan,
          ...(held.episode ? { episode: held.episode } : {}),
          ...(held.skeleton ? { skeleton: held.skeleton } : {}),
        }
        earlier.push({ chapterId, text: await workingText(directory, chapterId) })
        await writeLedger(directory, slot, ledger)
      }
      if (ledger.revision === slot.revision && ledger.generation === slot.generation) continue
      slots[chapterId] = await snapshotLedger(directory, ledger, current.episodeId)
    }
  } catch (error) {
    await putBack().catch(() => undefined)
    throw error
  }
  project.screenplaySlots = slots
  persisted.screenplaySlots = slots
  return putBack
}

/** The project narrowed to the ticket's chapter, its tickets and texts loaded. */
async function narrowChapter(directory: string, index: StoryboardProject, ticket: ProductionTask, staleSource = false) {
  const chapterId = String(ticket.targetId)
  const slot = slotsOf(index)[chapterId]
  if (!slot) throw new Error(LEDGER_MESSAGES.noSlot)
  const ledger = await readLedger(directory, chapterId, slot)
  const project = index
  mergeLedgers(project, [{ chapterId, slot, ledger }])
  const chapter = (project.chapters ?? []).find((item) => item.id === chapterId)
  const document = (project.documents ?? []).find((item) => item.id === chapter?.documentId)
  if (!chapter || !document) throw new Error(LEDGER_MESSAGES.sourceChanged)
  const current =
    ledger.source !== undefined &&
    sameNovelChapterSource(ledger.source.chapter, chapter) &&
    document.revision === chapter.documentRevision
  if (!current && !staleSource) throw new Error(LEDGER_MESSAGES.sourceChanged)
  // The ledger's original text stands for the chapter only while the chapter is the one it was taken from.
  const original = current
    ? ((await loadImmutableRecord(directory, originalFolders(chapterId), ledger.source!.file)) as { text?: unknown })
    : undefined
  if (current && typeof original?.text !== "string") throw new Error(LEDGER_MESSAGES.sourceChanged)
  project.plan = project.plan.filter((item) => chapterTicket(item) && item.targetId === chapterId)
  project.episodes = project.episodes.filter(
    (episode) => episode.id === slot.episodeId && adaptedOnlyFrom(episode, chapterId),
  )
  project.chapters = [chapter]
  const skeleton = (project.chapterSkeletons as Record<string, Row> | undefined)?.[chapterId]
  if (skeleton) project.chapterSkeletons = { [chapterId]: skeleton }
  else delete project.chapterSkeletons
  project.documents = [
    current ? { ...document, text: String(original!.text), textOffset: chapter.start } : { ...document },
  ]
  for (const list of ["assets", "scenes", "shots", "media", "generations", "reviews"] as const) project[list] = []
  delete project.screenplayDocuments
  await hydratePlanAuthority(directory, project, { chapterId, reading: true })
  const skeletonInput =
    ticket.work?.action === "write-chapter-skeleton" ||
    (ticket.work?.screenplayInput as { source?: unknown } | undefined)?.source === "skeleton"
  await hydrateStoryboardText(directory, project, {
    episodeIds: new Set([slot.episodeId]),
    chapterIds: skeletonInput ? new Set([chapterId]) : new Set(),
  })
  return { project, slot, ledger, chapterId }
}

export async function readScreenplayChapter(
  workspace: string,
  projectId: string,
  ticket: ProductionTask,
  staleSource = false,
): Promise<StoryboardProject> {
  const directory = await resolveProjectDirectory(workspace, projectId)
  return (await narrowChapter(directory, await readProjectIndexAt(directory, false), ticket, staleSource)).project
}

export interface ChapterWriteOptions {
  readonly now?: () => number
  readonly writer?: AuthorityWriterOptions
  readonly publish?: (notice: Parameters<typeof publishApplicationProgress>[0]) => Promise<void>
  readonly log?: (line: string) => void
  /**
   * Writes even when the chapter changed since its ledger began (a stop or failure must still land); the chapter's
   * text is then not taken from the ledger, so a step reads the current one and its own source check refuses.
   */
  readonly staleSource?: boolean
  /**
   * A page's write: the revision the page read must be the work's as reads report it (the index revision plus
   * every chapter write not yet recorded), or the write is refused as stale.
   */
  readonly expectedRevision?: number
}

export async function mutateScreenplayChapter(
  workspace: string,
  projectId: string,
  ticket: ProductionTask,
  change: (project: StoryboardProject) => Promise<void> | void,
  options: ChapterWriteOptions = {},
): Promise<StoryboardProject> {
  const directory = await resolveProjectDirectory(workspace, projectId)
  const chapterId = String(ticket.targetId)
  const first = slotsOf(await readProjectIndexAt(directory, false))[chapterId]
  if (!first) throw new Error(LEDGER_MESSAGES.noSlot)
  const project = await withProjectLock(lockDirectory(directory, chapterId), async () => {
    const index = await readProjectIndexAt(directory, false)
    if (index.deletedAt) throw new Error(LEDGER_MESSAGES.gone)
    const slot = slotsOf(index)[chapterId]
    if (!slot || slot.episodeId !== first.episodeId) throw new Error(LEDGER_MESSAGES.slotMoved)
    const narrowed = await narrowChapter(directory, index, ticket, options.staleSource === true)
    if (!narrowed.project.plan.some((item) => item.id === ticket.id)) throw new Error(LEDGER_MESSAGES.gone)
    const ledger = await readLedger(directory, chapterId, slot)
    // The narrowed project already counts this chapter's unrecorded writes, not those of the others.
    const others = await unrecordedChapterWrites(directory, index, new Set([chapterId]))
    if (options.expectedRevision !== undefined && narrowed.project.revision + others !== options.expectedRevision) {
      throw new StoryboardRevisionConflictError()
    }
    await change(narrowed.project)
    const storing = { ...narrowed.project, documents: [], assets: [] } as StoryboardProject
    delete storing.screenplayDocuments
    const texts = await referenceStoryboardText(directory, storing, narrowed.project)
    const plan = await referencePlanAuthority(directory, texts, narrowed.project)
    const time = new Date((options.now ?? Date.now)()).toISOString()
    const next: EpisodeLedger = { ...ledger, revision: ledger.revision + 1, updatedAt: time, plan }
    const episode = texts.episodes[0]
    if (episode) next.episode = episode
    else delete next.episode
    const skeleton = (texts.chapterSkeletons as Record<string, Row> | undefined)?.[chapterId]
    if (skeleton) next.skeleton = skeleton
    else delete next.skeleton
    await writeLedger(directory, slot, next, options.writer)
    // Answered as reads will report it: with the other chapters' unrecorded writes.
    narrowed.project.revision += 1 + others
    narrowed.project.updatedAt = time
    return narrowed.project
  })
  const notice = {
    directory: workspace,
    applicationId: STORYBOARD_APPLICATION_ID,
    projectId,
    revision: project.revision,
  }
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`))
  void (options.publish ?? publishApplicationProgress)(notice).catch((error: unknown) =>
    log(`${LEDGER_MESSAGES.notice}${error instanceof Error ? error.message : String(error)}`),
  )
  return project
}

/** The last ticket of a chapter whose production started (its slot names its ledger), if any. */
export function chapterLedgerTicket(index: StoryboardProject, chapterId: string): ProductionTask | undefined {
  if (!Object.hasOwn(slotsOf(index), chapterId)) return undefined
  return index.plan.filter((ticket) => chapterTicket(ticket) && ticket.targetId === chapterId).at(-1)
}

/** A ticket of a chapter whose production started: it lives in the chapter's ledger, not in the index. */
export async function ledgerTicket(
  workspace: string,
  projectId: string,
  ticketId: string,
): Promise<ProductionTask | undefined> {
  const index = await readProjectIndexAt(await resolveProjectDirectory(workspace, projectId), false)
  const ticket = index.plan.find((item) => item.id === ticketId)
  return ticket && chapterTicket(ticket) && Object.hasOwn(slotsOf(index), String(ticket.targetId)) ? ticket : undefined
}

/**
 * One write of a ticket where it lives: a started chapter's ticket (with its episode and adaptation draft) in the
 * chapter's ledger, any other through `otherwise`, the index write.
 */
export async function saveTicketWhereItLives(
  workspace: string,
  projectId: string,
  ticketId: string,
  change: (ticket: ProductionTask, project: StoryboardProject) => void | Promise<void>,
  otherwise: () => Promise<StoryboardProject>,
  options: ChapterWriteOptions & { readonly chapterWritten?: () => Promise<void> } = {},
): Promise<StoryboardProject> {
  const chapter = await ledgerTicket(workspace, projectId, ticketId)
  if (!chapter) return otherwise()
  const written = await mutateScreenplayChapter(
    workspace,
    projectId,
    chapter,
    async (project) => {
      const ticket = project.plan.find((item) => item.id === ticketId)
      if (!ticket) throw new Error(LEDGER_MESSAGES.gone)
      await change(ticket, project)
    },
    { staleSource: true, ...options },
  )
  await options.chapterWritten?.()
  return written
}
