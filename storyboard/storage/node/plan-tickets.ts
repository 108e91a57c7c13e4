/**
 * Work tickets on disk: `plan` of the index keeps a slim entry per ticket, the complete ticket lives in a
 * content-addressed file of its own folder. Finished tickets nothing refers to move to `taskHistory` and their
 * files are deleted seven days later.
 */
import * as fsp from "node:fs/promises"
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { isMissingFile } from "#foundation/authority-files.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { currentProductionTask, type ProductionTask } from "#storyboard/records/index.ts"
import { isStrictlyInside, resolveProjectDirectory, scanWorkDirectories } from "./project-directories.ts"
import {
  type ProjectSelection,
  readProjectIndexAt,
  type StoryboardProject,
  type TaskHistoryEntry,
} from "./project-index.ts"
import { loadImmutableRecord, saveImmutableRecord, type VerifiedSet } from "./records.ts"

/**
 * Failures here are plain `Error`s without codes, so these texts are what tells one from another;
 * the tests match on them.
 */
export const TICKET_MESSAGES = {
  path: "工作票文件地址与原票身份不一致。",
  mismatch: "工作票目录与权威文件不一致。",
  historyPath: "作废工作票地址无效，未清理。",
  historyRedirected: "作废工作票目录被重定向，未清理。",
  historyExpired: "这张作废工作票已超过七天历史保留期；正式成果不受影响。",
  title: "制作项目名称格式无效。",
} as const

/**
 * 604,800,000 ms. The period counts from `archivedAt`, not from when the ticket finished.
 */
export const HISTORY_RETENTION_MS = 7 * 24 * 60 * 60 * 1000

const TICKET_FOLDER = "工作票"
/**
 * Only files with such a name are counted as records or deleted by the purge; anything else in a
 * ticket folder is left alone.
 */
const RECORD_NAME = /^[0-9a-f]{64}\.json$/
/**
 * Work fields kept only in the record file. Hydration shortens both sides before comparing them,
 * so a field can be added here while old index entries still carry it. Taking one out makes
 * entries stored without it mismatch their records.
 */
const SHORTENED_WORK = [
  "output",
  "outputBasis",
  "previsReviewInput",
  "previsPlanCandidate",
  "asrChunks",
  "storyboardState",
  "episodeStoryboard",
  "writingPreset",
  "chapterState",
  "importState",
  "skeletonState",
  "screenplayState",
  "screenplayDocumentState",
  "screenplaySessions",
  "storyboardSessions",
  "extractionState",
] as const

type PlanEntry = ProductionTask

/**
 * Ids become folder names, so they are checked against the pattern before a path is built from
 * them or accepted.
 */
const isIdentifier = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)

/** The slim form the index keeps of a ticket. */
export function planIndex(ticket: PlanEntry): PlanEntry {
  // The file path is dropped because a record does not contain its own path; without this a
  // pointer and its record would never compare equal.
  const { authorityFile: _file, ...rest } = ticket
  // `rest` still shares `work` with the caller's ticket, so the deletions below need a deep copy.
  const entry: PlanEntry = structuredClone(rest)
  if (entry.work) {
    for (const key of SHORTENED_WORK) delete entry.work[key]
    const lyrics = entry.work.musicLyrics as Record<string, unknown> | undefined
    if (lyrics && typeof lyrics === "object") {
      delete lyrics.result
      delete lyrics.lyrics
    }
    // Only `eventRefs` is taken out; the rest of the result stays in the index and is compared on
    // hydration.
    const continuity = entry.work.episodeContinuity as { result?: Record<string, unknown> } | undefined
    if (continuity?.result && typeof continuity.result === "object") delete continuity.result.eventRefs
  }
  return entry
}

/** The folders of a ticket file path; only the ticket's own folder, plain or under an episode, is accepted. */
export function storedFolders(ticket: { id: string }, file: string): string[] {
  // For ticket t1, "剧集/e1/工作票/t1/<name>" gives four folders and matches the episode form. A
  // leading ".larkspan" is set aside for the match and put back in the result. The file name
  // itself is not judged here.
  const segments = file.split("/")
  const hidden = segments[0] === ".larkspan"
  const folders = segments.slice(hidden ? 1 : 0, -1)
  const plain = folders.length === 2 && folders[0] === TICKET_FOLDER && folders[1] === ticket.id
  const episode =
    folders.length === 4 &&
    folders[0] === "剧集" &&
    isIdentifier(folders[1]) &&
    folders[2] === TICKET_FOLDER &&
    folders[3] === ticket.id
  // Folder counts must match exactly, so a path with additional segments is refused. The id is
  // tested as well, since equality with the folder name alone would not show that it is well
  // formed.
  if (!isIdentifier(ticket.id) || !(plain || episode)) throw new Error(TICKET_MESSAGES.path)
  return hidden ? [".larkspan", ...folders] : folders
}

/**
 * The folders are derived with the caller's id, so a path belonging to another ticket throws
 * before the load starts. Hydration additionally compares the id inside the record.
 */
export async function readPlanAuthority(directory: string, id: string, file: string): Promise<PlanEntry> {
  return (await loadImmutableRecord(directory, storedFolders({ id }, file), file)) as PlanEntry
}

/** Where a ticket is written: under its episode when it has one, else in the work's ticket folder. */
export function planAuthorityFolders(_project: unknown, ticket: PlanEntry): string[] {
  if (!isIdentifier(ticket.id)) throw new Error(TICKET_MESSAGES.path)
  const episodeId = ticket.work?.episodeId
  // An absent, null or empty episode id means the plain folder; any other malformed value throws
  // instead of falling back to it. Both results are forms that `storedFolders` accepts when
  // reading.
  if (episodeId === undefined || episodeId === null || episodeId === "") return [TICKET_FOLDER, ticket.id]
  if (!isIdentifier(episodeId)) throw new Error(TICKET_MESSAGES.path)
  return ["剧集", episodeId, TICKET_FOLDER, ticket.id]
}

/**
 * Paths of records already checked, keyed by project object: hydration fills the set and
 * `referencePlanAuthority` passes it on when saving. A spread copy of a project is a different
 * key, hence that function's separate `source` parameter. The weak keys let a set go with its
 * project.
 */
const verifiedPlans = new WeakMap<object, VerifiedSet>()

interface SelectableProject {
  plan: PlanEntry[]
  episodes?: ReadonlyArray<Record<string, unknown>>
  scenes?: ReadonlyArray<Record<string, unknown>>
}

/**
 * Expands a selection to the ids a ticket may target. With chapter c1, an episode e1 adapted from
 * c1 and a scene s1 of e1, the result is c1, e1 and s1.
 */
function selectedTargets(project: SelectableProject, selection: ProjectSelection): Set<unknown> {
  const episodes = project.episodes ?? []
  const main = episodes.find((episode) => episode.id === selection.episodeId)
  const chapterIdsOf = (episode: Record<string, unknown> | undefined) =>
    ((episode?.adaptation as { chapterIds?: unknown } | undefined)?.chapterIds as unknown[] | undefined) ?? []
  const selected = new Set<unknown>(main ? [main.id] : [])
  if (selection.chapterId) {
    for (const episode of episodes) if (chapterIdsOf(episode).includes(selection.chapterId)) selected.add(episode.id)
  }
  // Selecting an episode also brings in the chapters it adapts, but not other episodes adapted
  // from those chapters.
  const targets = new Set<unknown>([selection.chapterId, selection.assetId, ...chapterIdsOf(main), ...selected])
  for (const scene of project.scenes ?? []) if (selected.has(scene.episodeId)) targets.add(scene.id)
  // Omitted selection fields arrive as undefined; left in the set, they would select every ticket
  // without a target.
  targets.delete(undefined)
  targets.delete("")
  return targets
}

/** Replaces the selected ticket pointers of `plan` by their complete, checked tickets. */
export async function hydratePlanAuthority<P extends SelectableProject>(
  directory: string,
  project: P,
  selection?: ProjectSelection,
  taskIds?: ReadonlySet<string>,
): Promise<P> {
  // A second load of the same object adds to what the first verified: record files never change once written.
  const verified: VerifiedSet = verifiedPlans.get(project) ?? new Set()
  // Undefined means no filtering at all, whereas an empty set would leave every pointer unloaded.
  const targets = selection ? selectedTargets(project, selection) : undefined
  const plan = await Promise.all(
    project.plan.map(async (entry) => {
      // No path means the entry is already complete. Records are saved without `authorityFile`, so
      // tickets loaded by an earlier call are passed over here too.
      if (typeof entry.authorityFile !== "string") return entry
      if (taskIds && !taskIds.has(entry.id)) return entry
      if (targets && !targets.has(entry.targetId)) return entry
      // While reading, just these two chapter actions are loaded; other selected tickets stay
      // pointers.
      if (selection?.reading && !["adapt-chapter", "write-chapter-skeleton"].includes(entry.work?.action ?? "")) {
        return entry
      }
      const record = await readPlanAuthority(directory, entry.id, entry.authorityFile)
      // The index entry must agree with the record in everything the slim form keeps, so a stale
      // or edited index entry is caught here. The fields left out by `planIndex` come from the
      // record unchecked.
      if (record?.id !== entry.id || !isDeepStrictEqual(planIndex(record), planIndex(entry))) {
        throw new Error(TICKET_MESSAGES.mismatch)
      }
      // Added only after the comparison, so a mismatching record is not marked as verified.
      verified.add(entry.authorityFile)
      return record
    }),
  )
  // Assigned once all loads have succeeded; a single failure leaves the project's plan as it was.
  // Order and length are unchanged.
  project.plan = plan
  verifiedPlans.set(project, verified)
  return project
}

/** The index entries for every ticket of `plan`, writing the files of tickets not verified on `source`. */
export async function referencePlanAuthority(
  directory: string,
  project: SelectableProject,
  source: object = project,
): Promise<PlanEntry[]> {
  // Entries must be complete tickets, because whatever they hold is saved as the record. Archiving
  // therefore passes only its inline tickets.
  const verified = verifiedPlans.get(source)
  return Promise.all(
    project.plan.map(async (entry) => {
      const { authorityFile: _file, ...ticket } = entry
      const authorityFile = await saveImmutableRecord(directory, planAuthorityFolders(project, entry), ticket, verified)
      return { ...planIndex(entry), authorityFile }
    }),
  )
}

/** The folder of an archived ticket's files, after checking that the entry's path is a ticket file path. */
function historyFolder(directory: string, entry: { id: unknown; authorityFile: unknown }): string {
  if (!isIdentifier(entry.id) || typeof entry.authorityFile !== "string") throw new Error(TICKET_MESSAGES.historyPath)
  const segments = entry.authorityFile.split("/")
  try {
    // Called for its check alone; the error is replaced so that callers see the history message.
    storedFolders({ id: entry.id }, entry.authorityFile)
  } catch {
    throw new Error(TICKET_MESSAGES.historyPath)
  }
  if (!RECORD_NAME.test(segments.at(-1) ?? "")) throw new Error(TICKET_MESSAGES.historyPath)
  return path.join(directory, ...segments.slice(0, -1))
}

/**
 * The boundary belongs to the expired side: an entry archived at 1000 expires at 604,801,000.
 */
const expired = (entry: TaskHistoryEntry, now: number) => now >= entry.archivedAt + HISTORY_RETENTION_MS

/**
 * A ticket in another status, such as "pending", stays in the plan even if its target is gone.
 */
const SETTLED = new Set(["done", "failed", "stopped"])

/**
 * Whether a later request made a settled ticket obsolete, for the kinds storage does not know (previs requests, say):
 * asked once per snapshot of the work, it answers per ticket, and nothing for a kind it does not judge.
 */
export type SupersededTickets = (project: StoryboardProject) => (ticket: PlanEntry) => boolean | undefined

/** Whether a settled ticket may leave the plan; a caller asking about many tickets passes one judge of supersession. */
function obsolete(
  project: StoryboardProject,
  ticket: PlanEntry,
  superseded?: (ticket: PlanEntry) => boolean | undefined,
): boolean {
  if (!SETTLED.has(ticket.status)) return false
  if (!currentProductionTask(ticket)) return true
  // A scene or shot ticket becomes obsolete with the removal of its target. While the target
  // exists, the decision falls to the judge below.
  if (ticket.targetType === "scene" && !project.scenes.some((scene) => scene.id === ticket.targetId)) return true
  if (ticket.targetType === "shot" && !project.shots.some((shot) => shot.id === ticket.targetId)) return true
  // No judge, or no opinion from it, keeps the ticket in the plan.
  return superseded?.(ticket) ?? false
}

/**
 * "工作票/b/x.json" yields b, also behind an episode prefix. The slash after the id is required, so a
 * path ending at the folder name does not count.
 */
const FOLDER_REFERENCE = /(?:^|\/)工作票\/([^/]+)\//

/** The candidates that some value of the project still names, by id or by a path through their ticket folder. */
function referencedTickets(project: StoryboardProject, candidates: ReadonlySet<string>): Set<string> {
  const retained = new Set<string>()
  const order: string[] = []
  const retain = (id: string) => {
    // Each candidate is queued at most once, so tickets that name each other cannot keep the loop
    // below running.
    if (candidates.has(id) && !retained.has(id)) {
      retained.add(id)
      order.push(id)
    }
  }
  const walk = (value: unknown): void => {
    if (typeof value === "string") {
      // The whole string must equal the id; an id mentioned inside a longer text retains nothing
      // unless it is part of a ticket folder path.
      retain(value)
      const folder = FOLDER_REFERENCE.exec(value)?.[1]
      if (folder) retain(folder)
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item)
    } else if (typeof value === "object" && value !== null) {
      // Keys are not looked at, so a map keyed by ticket id does not retain the ticket.
      for (const item of Object.values(value)) walk(item)
    }
  }
  // Every candidate's own entry contains its id, so walking these two lists wholesale would make
  // each candidate retain itself.
  for (const [key, value] of Object.entries(project)) if (key !== "plan" && key !== "taskHistory") walk(value)
  const byId = new Map(project.plan.map((entry) => [entry.id, entry]))
  for (const entry of project.plan) if (!candidates.has(entry.id)) walk(entry)
  // `order` grows while it is walked: if a live ticket names a, and a names b, both stay. Ids
  // without a plan entry, possible when purging, give undefined, which the walk ignores.
  for (let index = 0; index < order.length; index++) walk(byId.get(order[index] as string))
  return retained
}

interface ConversationChild {
  received?: boolean
  expired?: boolean
  removed?: boolean
}

const conversationOf = (ticket: PlanEntry) =>
  ticket.work?.conversation as { children?: ConversationChild[]; completedAt?: unknown } | undefined

/**
 * Keeps a ticket in the plan while its conversation has unremoved children: any of them once the
 * conversation is completed, before that only received or expired ones. An open conversation with
 * a child that is neither does not hold the ticket back; it is archived with `pendingReceipt`.
 */
function heldBack(ticket: PlanEntry): boolean {
  const conversation = conversationOf(ticket)
  const children = conversation?.children ?? []
  if (conversation?.completedAt !== undefined) return children.some((child) => !child.removed)
  return children.some((child) => !child.removed && (child.received || child.expired))
}

const hasBilling = (value: unknown) => {
  const billing = value as { providerId?: unknown; usage?: unknown; chargedPoints?: unknown } | undefined
  if (!billing || typeof billing !== "object") return false
  const filled = (item: unknown) => item !== undefined && item !== null && item !== ""
  // `chargedPoints` counts as soon as it is defined, so a charge of 0 is billing, while an empty
  // provider id is not.
  return filled(billing.providerId) || filled(billing.usage) || billing.chargedPoints !== undefined
}

async function holdsTicketFile(folder: string): Promise<boolean> {
  try {
    const entries = await fsp.readdir(folder, { withFileTypes: true })
    return entries.some((entry) => entry.isFile() && RECORD_NAME.test(entry.name))
  } catch (error) {
    // Only a missing folder means "no file". Other errors are passed on, so an unreadable folder
    // does not cost an entry its place in the history.
    if (isMissingFile(error)) return false
    throw error
  }
}

/** Moves settled tickets nothing refers to from `plan` to `taskHistory`, on the index and on the current project. */
export async function archiveObsoleteTasks(
  directory: string,
  index: StoryboardProject,
  current: StoryboardProject,
  now = Date.now(),
  supersededTickets?: SupersededTickets,
): Promise<void> {
  const kept: TaskHistoryEntry[] = []
  for (const entry of index.taskHistory ?? []) {
    const folder = historyFolder(directory, entry)
    // An expired entry stays as long as its file exists, because the purge finds its work through
    // this list; dropped sooner, the file would have nothing pointing to its deletion.
    if (!expired(entry, now) || (await holdsTicketFile(folder))) kept.push(entry)
  }
  // Set before the early return below, so emptied entries disappear even when nothing new is
  // archived. `current` gets its own array, which keeps later changes to one list out of the
  // other.
  index.taskHistory = kept
  current.taskHistory = [...kept]
  const superseded = supersededTickets?.(index)
  const obsoleteIds = new Set<string>(
    index.plan.filter((ticket) => obsolete(index, ticket, superseded) && !heldBack(ticket)).map((ticket) => ticket.id),
  )
  // Obsolete tickets are gathered first and tested for references afterwards, since one named only
  // by another unreferenced obsolete ticket may leave along with it.
  const referenced = referencedTickets(index, obsoleteIds)
  const candidates = index.plan.filter((ticket) => obsoleteIds.has(ticket.id) && !referenced.has(ticket.id))
  if (candidates.length === 0) return
  const inline = candidates.filter((ticket) => typeof ticket.authorityFile !== "string")
  // The spread copy has no verified set of its own, so `current` is given as the source.
  const written = await referencePlanAuthority(directory, { ...index, plan: inline }, current)
  const paths = new Map(written.map((entry) => [entry.id, entry.authorityFile as string]))
  const added: TaskHistoryEntry[] = []
  for (const candidate of candidates) {
    const file = paths.get(candidate.id) ?? (candidate.authorityFile as string)
    // Reads the record back while both plans still hold the ticket; a failure here leaves them
    // unchanged.
    const ticket = await readPlanAuthority(directory, candidate.id, file)
    const conversation = conversationOf(ticket)
    const children = conversation?.children ?? []
    // Pending if a child is neither received nor removed, or if an unfinished session has no
    // children at all: a failed ticket with a session and no conversation is marked, a done one is
    // not.
    const pending =
      children.some((child) => !child.received && !child.removed) ||
      (Boolean(ticket.sessionId) &&
        ticket.status !== "done" &&
        conversation?.completedAt === undefined &&
        children.length === 0)
    const billing = hasBilling(ticket.work?.music ?? ticket.work?.musicLyrics)
    added.push({
      id: candidate.id,
      authorityFile: file,
      archivedAt: now,
      ...(pending ? { pendingReceipt: true as const } : {}),
      ...(billing ? { billingReceipt: true as const } : {}),
    })
  }
  const archived = new Set(candidates.map((ticket) => ticket.id))
  index.plan = index.plan.filter((ticket) => !archived.has(ticket.id))
  // The two projects may be separate objects holding different forms of the same ticket, so the
  // removal goes by id.
  if (current !== index) current.plan = current.plan.filter((ticket) => !archived.has(ticket.id))
  index.taskHistory = [...kept, ...added]
  current.taskHistory = [...kept, ...added]
}

/** An archived ticket, while its history is kept. */
export async function readHistoricalTask(
  directory: string,
  project: StoryboardProject,
  id: string,
  now = Date.now(),
): Promise<PlanEntry | undefined> {
  if (!isIdentifier(id)) throw new Error(TICKET_MESSAGES.historyPath)
  const entry = (project.taskHistory ?? []).find((item) => item.id === id)
  if (!entry) return undefined
  // Checks the path only; the folder is not needed. A malformed entry is reported as such even if
  // it has also expired.
  historyFolder(directory, entry)
  // Expiry is decided by time alone, so the ticket is refused even while its file awaits the
  // purge.
  if (expired(entry, now)) throw new Error(TICKET_MESSAGES.historyExpired)
  return readPlanAuthority(directory, id, entry.authorityFile)
}

/** Deletes the ticket files of history entries past their retention that nothing refers to again. */
export async function purgeExpiredTasks(
  directory: string,
  project: StoryboardProject,
  now = Date.now(),
): Promise<void> {
  // The history list itself is not changed here; the next archiving run drops entries whose
  // folders no longer hold a record.
  const entries = (project.taskHistory ?? []).filter((entry) => expired(entry, now))
  if (entries.length === 0) return
  const referenced = referencedTickets(project, new Set(entries.map((entry) => entry.id)))
  // The reference walk skips the plan entries of candidates, so an id that has been planned again
  // needs this test of its own.
  const planned = new Set(project.plan.map((ticket) => ticket.id))
  const root = await fsp.realpath(directory)
  for (const entry of entries) {
    if (referenced.has(entry.id) || planned.has(entry.id)) continue
    const folder = historyFolder(directory, entry)
    let real: string
    try {
      real = await fsp.realpath(folder)
    } catch (error) {
      if (isMissingFile(error)) continue
      throw error
    }
    // A link anywhere along the way makes the resolved path differ from the built one, and nothing
    // in that folder is deleted. `folder` starts with `directory` as passed, so callers must hand
    // in an already resolved path. Windows paths are compared without regard to case.
    const same = process.platform === "win32" ? real.toLowerCase() === folder.toLowerCase() : real === folder
    if (!isStrictlyInside(root, real) || !same) throw new Error(TICKET_MESSAGES.historyRedirected)
    for (const item of await fsp.readdir(folder, { withFileTypes: true })) {
      if (item.isFile() && RECORD_NAME.test(item.name)) await fsp.rm(path.join(folder, item.name), { force: true })
    }
    // A folder that still holds other files, or is already gone, is fine; some systems report a
    // non-empty folder as EEXIST.
    await fsp.rmdir(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST" && error.code !== "ENOENT") throw error
    })
  }
}

interface ListedProject {
  id: string
  title: string
  genre?: string
  logline?: string
  revision: number
  episodes: number
  shots: number
  createdAt?: string
  updatedAt?: string
}

export interface ProjectListing {
  projects: ListedProject[]
  errors: Array<{ directory: string; title: string; error: string }>
}

function listed(project: StoryboardProject): ListedProject {
  // Index values come from JSON, so their types are checked at run time; a wrong one makes the
  // work count as unreadable.
  if (typeof project.title !== "string") throw new Error(TICKET_MESSAGES.title)
  for (const field of ["genre", "logline", "createdAt", "updatedAt"] as const) {
    if (project[field] !== undefined && typeof project[field] !== "string") {
      throw new Error(`制作项目的 ${field} 格式无效。`)
    }
  }
  const text = (field: "genre" | "logline" | "createdAt" | "updatedAt") => project[field]
  // Absent fields are left out rather than set to undefined. A work without `updatedAt` shows its
  // creation time there.
  return {
    id: project.id,
    title: project.title,
    ...(text("genre") !== undefined ? { genre: text("genre") } : {}),
    ...(text("logline") !== undefined ? { logline: text("logline") } : {}),
    revision: project.revision,
    episodes: project.episodes.length,
    shots: project.shots.length,
    ...(text("createdAt") !== undefined ? { createdAt: text("createdAt") } : {}),
    ...((text("updatedAt") ?? text("createdAt")) !== undefined
      ? { updatedAt: text("updatedAt") ?? text("createdAt") }
      : {}),
  }
}

/**
 * Used while reporting another failure, so it must not throw: whatever goes wrong with the index,
 * the folder name serves as the title.
 */
async function titleAt(directory: string): Promise<string> {
  try {
    const value = JSON.parse(await fsp.readFile(path.join(directory, "project.json"), "utf8")) as { title?: unknown }
    if (typeof value?.title === "string") return value.title
  } catch {}
  return path.basename(directory)
}

/** The works of a workspace (or the one work of an id); deleted works are skipped, unreadable ones reported. */
export async function listProjects(workspace: string, projectId?: string): Promise<ProjectListing> {
  const projects: ListedProject[] = []
  const errors: ProjectListing["errors"] = []
  const report = async (directory: string, error: unknown) => {
    errors.push({ directory, title: await titleAt(directory), error: (error as Error)?.message ?? String(error) })
  }
  let directories: string[]
  if (projectId !== undefined) {
    // Resolving the id happens outside the loop's error handling, so a failure there reaches the
    // caller without the directory wrapper.
    directories = [await resolveProjectDirectory(workspace, projectId)]
  } else {
    const scan = await scanWorkDirectories(workspace)
    for (const failure of scan.errors) await report(failure.directory, failure.error)
    directories = scan.directories.map((item) => item.directory)
  }
  for (const directory of directories) {
    try {
      const project = await readProjectIndexAt(directory, false)
      // Tested before the fields are checked, so a deleted work with a malformed title is skipped
      // silently.
      if (project.deletedAt) continue
      projects.push(listed(project))
    } catch (error) {
      // A caller asking for one work gets the failure itself; in a full listing one broken work
      // must not hide the others.
      if (projectId !== undefined) {
        throw new Error(`剧制作作品资料读取失败（${directory}）：${(error as Error)?.message ?? String(error)}`, {
          cause: error,
        })
      }
      await report(directory, error)
    }
  }
  return { projects, errors }
}
