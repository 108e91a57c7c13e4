/**
 * The index `project.json` of a storyboard work: how it is read and checked, the display cache that answers the
 * studio's repeated reads, the last-good copy beside it, and `mutate`, the one writer of the index.
 */
import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import {
  isMissingFile,
  parseProjectIndex,
  readAuthorityText,
  withAuthorityFile,
  writeExclusive,
} from "#foundation/authority-files.ts"
import { decodeWork, type TaskHistoryEntry } from "#storyboard/records/index.ts"
import { STORYBOARD_REVISION_CONFLICT } from "../revision-conflict.ts"
import type { StoryboardProject } from "../storyboard-project.ts"
import { INDEX_FILE, projectDirectoryIdentity, projectIndexRecoveryLocation } from "./project-directories.ts"
import { withProjectLock } from "./project-lock.ts"

export type { StoryboardProject, TaskHistoryEntry }

export class StoryboardRevisionConflictError extends Error {
  override readonly name = "StoryboardRevisionConflictError"
  readonly code = STORYBOARD_REVISION_CONFLICT
  constructor(message = `剧制作作品已有新的修改，请重新读取后再操作。[${STORYBOARD_REVISION_CONFLICT}]`) {
    super(message)
  }
}

/** Checks an index value against the expected project id, completing absent optional lists. */
export function validateProjectManifest(value: unknown, projectId: string): StoryboardProject {
  const work = decodeWork(value, projectId)
  delete work.production.generationLimit
  return work
}

/** Reads, parses and checks the index of a work directory; with `display` the display cache answers. */
export async function readProjectManifest(directory: string, display = false): Promise<StoryboardProject> {
  const file = path.join(directory, INDEX_FILE)
  if (display) return readDisplayIndex(directory, file, "root", () => readProjectManifest(directory, false))
  const value = parseProjectIndex(file, await readAuthorityText(file))
  const identity = await projectDirectoryIdentity(directory, value)
  return validateProjectManifest(value, identity.projectId)
}

/** The validated index as stored, with no record or text file loaded. */
export function readProjectIndexAt(directory: string, display = true): Promise<StoryboardProject> {
  return readProjectManifest(directory, display)
}

// Display cache: one work directory at a time, least recently used first out.
const DISPLAY_CACHE_BUDGET = 64 * 1024 * 1024

interface DisplayEntry {
  readonly stamp: string
  readonly value: unknown
  readonly size: number
}

const display = {
  directory: undefined as string | undefined,
  entries: new Map<string, DisplayEntry>(),
  total: 0,
  /** Raised each time the cache is emptied, so a read that started before can tell. */
  epoch: 0,
}

function emptyDisplayCache(directory: string | undefined) {
  display.directory = directory
  display.entries.clear()
  display.total = 0
  display.epoch++
}

async function fileStamp(file: string): Promise<string | undefined> {
  try {
    const stats = await withAuthorityFile(() => fsp.stat(file, { bigint: true }))
    return [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join(":")
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

const sizeOf = (value: unknown) => 2 * (JSON.stringify(value)?.length ?? 0)

/** A value read for display: from memory while the file's stamp is unchanged, else through `read`. */
export async function readDisplayIndex<T>(
  directory: string,
  file: string,
  generation: string,
  read: () => Promise<T>,
): Promise<T> {
  const target = path.resolve(directory)
  if (display.directory !== target) emptyDisplayCache(target)
  const key = `${file}\n${generation}`
  const stamp = await fileStamp(file)
  const cached = display.entries.get(key)
  if (stamp !== undefined && cached?.stamp === stamp) {
    display.entries.delete(key)
    display.entries.set(key, cached)
    return structuredClone(cached.value) as T
  }
  if (cached && display.entries.get(key) === cached) {
    display.entries.delete(key)
    display.total -= cached.size
  }
  const epoch = display.epoch
  const value = await read()
  const size = sizeOf(value)
  if (stamp === undefined || display.epoch !== epoch || size > DISPLAY_CACHE_BUDGET) return value
  const earlier = display.entries.get(key)
  if (earlier) {
    display.entries.delete(key)
    display.total -= earlier.size
  }
  for (const [oldest, entry] of display.entries) {
    if (display.total + size <= DISPLAY_CACHE_BUDGET) break
    display.entries.delete(oldest)
    display.total -= entry.size
  }
  display.entries.set(key, { stamp, value: structuredClone(value), size })
  display.total += size
  return value
}

/** Keeps the verified index text as `project.json.last-good`, replaced in one move. */
export async function retainProjectIndex(indexFile: string, text: string): Promise<void> {
  const temporary = path.join(path.dirname(indexFile), `${path.basename(indexFile)}.${randomUUID()}.backup-tmp`)
  try {
    await writeExclusive(temporary, text)
    await fsp.rename(temporary, `${indexFile}.last-good`)
  } finally {
    await fsp.rm(temporary, { force: true })
  }
}

async function present(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file)
    return true
  } catch (error) {
    if (isMissingFile(error)) return false
    throw error
  }
}

/** Gives a work its first last-good copy from an index that passes validation; an existing copy is kept. */
export async function seedProjectIndexBackup(workspace: string, projectId: string): Promise<void> {
  const first = await projectIndexRecoveryLocation(workspace, projectId)
  if (await present(`${first.file}.last-good`)) return
  await withProjectLock(first.directory, async () => {
    const location = await projectIndexRecoveryLocation(workspace, projectId)
    if (await present(`${location.file}.last-good`)) return
    const text = await readAuthorityText(location.file)
    validateProjectManifest(parseProjectIndex(location.file, text), projectId)
    await retainProjectIndex(location.file, text)
  })
}

export interface ProjectSelection {
  readonly episodeId?: string
  readonly chapterId?: string
  readonly assetId?: string
  readonly reading?: boolean
}
