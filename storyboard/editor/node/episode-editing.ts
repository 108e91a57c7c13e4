/** Episode edit records: the index keeps a pointer per episode, the full record lives in a record file. */
import fsp from "node:fs/promises"
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { isRow, type Row } from "#foundation/row.ts"
import { episodeFolder } from "#storyboard/storage/node/index.ts"
import type { EditorDocument } from "../engine/document.ts"
import {
  carriedOntoCaptionLooks,
  type EditorProject,
  type EpisodeEdit,
  editorTimelineGenerations,
  saveEpisodeEditor,
} from "./episode-edit.ts"

export const EDIT_FILE_MESSAGES = {
  folderRedirect: "剪辑历史目录不能重定向到其它位置。",
  fileRedirect: "剪辑历史文件不能重定向到其它位置。",
  versionConflict: "原剪辑版本有不一致记录，未猜测恢复结果。",
  exportEpisode: "导出剧集不存在。",
  exportTickets: "媒体事务需要准确的原工作票。",
  exportOthers: "导出队列不能删除原任务或修改其它制作工作。",
  exportKey: (key: string) => `导出队列不能修改 ${key}。`,
} as const

interface EditWork {
  id?: unknown
  episodes?: unknown
  episodeEdits?: unknown
  plan?: unknown
  [key: string]: unknown
}

const currentRecord = (work: EditWork, episodeId: string): Row | undefined =>
  (Array.isArray(work.episodeEdits) ? (work.episodeEdits as unknown[]) : []).find(
    (entry): entry is Row => isRow(entry) && entry.episodeId === episodeId,
  )

const NAMED_FILE = /^工程_V([0-9]+)(?:_[0-9]+)?\.json$/
const HASHED_FILE = /^[0-9a-f]{64}\.json$/

const samePath = (a: string, b: string) =>
  process.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b

/** The record files of the episode's earlier versions (the current one's among them), oldest folder first. */
async function* readEpisodeEditorVersions(
  directory: string,
  work: EditWork,
  episodeId: string,
  revision?: number,
): AsyncGenerator<Row> {
  const current = currentRecord(work, episodeId)
  if (!current || !isRow(current.editor)) return
  const root = await fsp.realpath(directory)
  const episode = (Array.isArray(work.episodes) ? work.episodes : []).find((item) => item?.id === episodeId)
  const number = Number((episode?.source as Row | undefined)?.number)
  const candidates: string[][] = []
  try {
    candidates.push(["剪辑工程", episodeFolder(work as never, episodeId)])
  } catch {
    // An episode without a usable number has no named folder.
  }
  if (Number.isSafeInteger(number) && number >= 1) {
    candidates.push(["剪辑工程", `第${String(number).padStart(3, "0")}集`])
  }
  candidates.push(["剧集", episodeId, "剪辑", "工程"])
  const searched = new Set<string>()
  for (const parts of candidates) {
    const key = process.platform === "win32" ? parts.join("/").toLowerCase() : parts.join("/")
    if (searched.has(key)) continue
    searched.add(key)
    const folder = path.join(root, ...parts)
    let real: string
    try {
      real = await fsp.realpath(folder)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue
      throw error
    }
    if (!samePath(real, folder)) throw new Error(EDIT_FILE_MESSAGES.folderRedirect)
    for (const name of await fsp.readdir(folder)) {
      const numbered = NAMED_FILE.exec(name)
      if (!numbered && !HASHED_FILE.test(name)) continue
      if (revision !== undefined && numbered && Number(numbered[1]) !== revision) continue
      const file = path.join(folder, name)
      if (!samePath(await fsp.realpath(file), file)) throw new Error(EDIT_FILE_MESSAGES.fileRedirect)
      let record: unknown
      try {
        record = JSON.parse(await fsp.readFile(file, "utf8"))
      } catch {
        continue
      }
      if (!isRow(record) || record.episodeId !== episodeId) continue
      if (!Number.isSafeInteger(record.revision) || (record.revision as number) > (current.revision as number)) continue
      if (!isRow(record.editor) || record.editor.format !== "reelwick-1") continue
      if (revision !== undefined && record.revision !== revision) continue
      yield record
    }
  }
}

/** One earlier version of the record: the current one, or the only content its files agree on. */
export async function readEpisodeEditorVersion(
  directory: string,
  work: EditWork,
  episodeId: string,
  revision: number,
): Promise<Row | undefined> {
  const current = currentRecord(work, episodeId)
  if (current?.revision === revision) return current
  let found: Row | undefined
  for await (const record of readEpisodeEditorVersions(directory, work, episodeId, revision)) {
    if (!found) found = record
    else if (!isDeepStrictEqual(found.editor, record.editor)) throw new Error(EDIT_FILE_MESSAGES.versionConflict)
  }
  return found
}

/**
 * The editor page's save. A save prepared before caption looks were saved elsewhere (the studio's look control
 * raises the record's revision) is laid onto those looks when they are all that changed since, so neither the edit
 * nor the look is lost; answers the document then stored, or nothing for an ordinary save. Anything else saved
 * since keeps the save stale.
 */
export async function saveEpisodeEditorOverLooks(
  directory: string,
  work: EditWork,
  episodeId: string,
  expectedRevision: number,
  document: EditorDocument,
): Promise<EditorDocument | undefined> {
  const current = currentRecord(work, episodeId) as EpisodeEdit | undefined
  if (
    current &&
    Number.isSafeInteger(expectedRevision) &&
    Number.isSafeInteger(current.revision) &&
    expectedRevision >= 0 &&
    expectedRevision < current.revision
  ) {
    const base = await readEpisodeEditorVersion(directory, work, episodeId, expectedRevision).catch(() => undefined)
    const carried = base ? carriedOntoCaptionLooks(base, current, document) : undefined
    if (carried) {
      saveEpisodeEditor(work, episodeId, current.revision, carried)
      return carried
    }
  }
  saveEpisodeEditor(work, episodeId, expectedRevision, document)
  return undefined
}

// Only the clips' own lineage: the older editors searched here keep no list of their own.
const generationsOf = (editor: Row) =>
  editorTimelineGenerations({ ...(editor as unknown as EditorProject), timelineGenerationIds: undefined })

/** The generations an editor older than its kept generation list has used, over all its saved versions. */
export async function readEpisodeTimelineHistory(
  directory: string,
  work: EditWork,
  episodeId: string,
): Promise<Set<string>> {
  const current = currentRecord(work, episodeId)
  const history = new Set<string>()
  if (!current || !isRow(current.editor) || Array.isArray(current.editor.timelineGenerationIds)) return history
  for (const id of generationsOf(current.editor)) history.add(id)
  for await (const record of readEpisodeEditorVersions(directory, work, episodeId)) {
    for (const id of generationsOf(record.editor as Row)) history.add(id)
  }
  return history
}

const planOf = (work: EditWork): Row[] => (Array.isArray(work.plan) ? work.plan : [])
const exportTicket = (ticket: Row) => {
  const work = isRow(ticket.work) ? ticket.work : undefined
  return work?.action === "episode-render" && isRow(work.assembly) && isRow(work.assembly.native)
}

/** Refuses an export write naming an episode that does not exist or tickets that are not the queue's export tickets. */
export function checkExportScope(
  work: EditWork,
  scope: { episodeIds?: readonly string[]; taskIds?: readonly string[] },
  loaded = false,
): void {
  const episodes = Array.isArray(work.episodes) ? work.episodes : []
  for (const id of scope.episodeIds ?? []) {
    if (!episodes.some((episode) => episode?.id === id)) throw new Error(EDIT_FILE_MESSAGES.exportEpisode)
  }
  if (scope.taskIds === undefined) return
  if (scope.taskIds.length === 0) throw new Error(EDIT_FILE_MESSAGES.exportTickets)
  const plan = planOf(work)
  for (const id of scope.taskIds) {
    const ticket = plan.find((entry) => entry.id === id)
    // A pointer carries no work until it is loaded; a loaded ticket must be a native export ticket.
    const pointer = !loaded && typeof ticket?.authorityFile === "string" && ticket.work === undefined
    if (!ticket || (!pointer && !exportTicket(ticket))) {
      throw new Error(EDIT_FILE_MESSAGES.exportTickets)
    }
  }
}

/**
 * Refuses an export write that changes anything but native export tickets (and, when no tickets are named, the
 * export settings), removes an export ticket, or, with named tickets, adds or reorders others.
 */
export function checkExportWrite(before: EditWork, work: EditWork, taskIds: readonly string[] | undefined): void {
  const allowed = new Set(["plan", "revision", "updatedAt", "storageVersion"])
  if (!taskIds) allowed.add("exportSettings")
  const keys = new Set([...Object.keys(before), ...Object.keys(work)])
  for (const key of keys) {
    if (!allowed.has(key) && !isDeepStrictEqual(before[key], work[key]))
      throw new Error(EDIT_FILE_MESSAGES.exportKey(key))
  }
  const selected = taskIds ? new Set(taskIds) : undefined
  const isQueued = (ticket: Row) => exportTicket(ticket) && (!selected || selected.has(String(ticket.id)))
  const others = (plan: Row[]) => plan.filter((ticket) => !isQueued(ticket))
  const earlier = planOf(before)
  const after = planOf(work)
  const afterIds = after.map((ticket) => ticket.id)
  const refused =
    !isDeepStrictEqual(others(earlier), others(after)) ||
    earlier.filter(isQueued).some((ticket) => !afterIds.includes(ticket.id)) ||
    (selected !== undefined &&
      (after.length !== earlier.length ||
        new Set(afterIds).size !== afterIds.length ||
        after.filter(isQueued).some((ticket) => !earlier.some((entry) => entry.id === ticket.id))))
  if (refused) throw new Error(EDIT_FILE_MESSAGES.exportOthers)
}
