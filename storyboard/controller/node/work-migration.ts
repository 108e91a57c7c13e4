/**
 * Brings an older work into the current form when it is opened: a work still in the legacy location moves into a
 * managed folder (verified copy, locator, redirect index), a work whose records are inline gets storage version 2
 * (old index bytes backed up first and put back on any failure, old resource folders archived), a work of the older
 * file layout moves into the named one (files copied to their new names, references carried along), and a work of
 * the named layout gets its folder set. Each step is idempotent: an interrupted migration resumes from what its index
 * records, and a finished one does nothing.
 */
import * as fsp from "node:fs/promises"
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { readAuthorityText } from "#foundation/authority-files.ts"
import type { Row } from "#foundation/row.ts"
import { relayoutStoryboardWork } from "#storyboard/controller/node/work-relayout.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  allocateProjectDirectory,
  archiveOldEntries,
  assertProjectId,
  atomicFile,
  backupRoot,
  copyTree,
  INDEX_FILE,
  initializeProjectFolders,
  legacyDirectory,
  type MigrationOptions,
  publishProjectDirectory,
  REDIRECT_APPLICATION_ID,
  readLocator,
  readProjectAt,
  readProjectManifest,
  recordedBackup,
  referencePlanAuthority,
  referenceSceneAuthority,
  resolveProjectDirectory,
  restoreRoot,
  retainProjectIndex,
  verifyContent,
  withProjectLock,
} from "#storyboard/storage/node/index.ts"

const WORK_MIGRATION_MESSAGES = {
  moved: "作品迁移到新目录后内容不一致，原目录已保留。",
} as const

export interface WorkMigrationOptions extends MigrationOptions {
  /** The full read of a work from its files; tests put a failing one in. */
  readonly readFull?: (directory: string) => Promise<Row>
}

export interface WorkMigration {
  /** The work moved out of its legacy location into this managed directory. */
  readonly movedTo?: string
  /** The work's records moved into record files (storage version 2). */
  readonly storage: boolean
  /** The work moved into the named file layout; the number of files copied to their new names. */
  readonly relaidOut?: number
  /** Old resource folders that stay because the work still references them. */
  readonly kept: string[]
}

const fullRead = (directory: string) => readProjectAt(directory, undefined, undefined, false) as Promise<Row>
const indexText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`

/** Works already brought up to date in this process (workspace and id); opening them again costs one index read. */
const current = new Set<string>()
const running = new Map<string, Promise<WorkMigration>>()

/** Brings the work into the current location, storage form, file layout and folder set; one run at a time per work. */
export function migrateStoryboardWork(
  workspace: string,
  projectId: string,
  options: WorkMigrationOptions = {},
): Promise<WorkMigration> {
  assertProjectId(projectId)
  const key = `${path.resolve(workspace).toLowerCase()}\n${projectId}`
  if (current.has(key)) return Promise.resolve({ storage: false, kept: [] })
  const pending = running.get(key)
  if (pending) return pending
  const run = (async () => {
    const movedTo = await relocateLegacyWork(workspace, projectId, options)
    const { storage, kept } = await migrateStorage(workspace, projectId, options)
    const relaid = await relayoutStoryboardWork(workspace, projectId, options)
    const directory = await resolveProjectDirectory(workspace, projectId)
    await initializeProjectFolders(directory, await readProjectManifest(directory, false))
    current.add(key)
    return {
      ...(movedTo ? { movedTo } : {}),
      storage,
      ...(relaid ? { relaidOut: relaid.moved.size } : {}),
      kept: relaid?.kept ?? kept,
    }
  })().finally(() => running.delete(key))
  running.set(key, run)
  return run
}

/**
 * A work that still lives in `.larkspan/storyboards/ID` is copied into a managed folder, file by file and verified;
 * the locator then names the new folder and the old index becomes a redirect. The old files stay where they were.
 */
async function relocateLegacyWork(
  workspace: string,
  projectId: string,
  options: WorkMigrationOptions,
): Promise<string | undefined> {
  const root = await fsp.realpath(workspace)
  if (await readLocator(root, projectId)) return undefined
  const legacy = legacyDirectory(root, projectId)
  if ((await resolveProjectDirectory(root, projectId)) !== legacy) return undefined
  const read = options.readFull ?? fullRead
  return withProjectLock(legacy, async () => {
    let bytes: Buffer
    try {
      bytes = await fsp.readFile(path.join(legacy, INDEX_FILE))
    } catch {
      return undefined
    }
    const index = await readProjectManifest(legacy, false)
    const before = await read(legacy)
    const target = await allocateProjectDirectory(root, projectId, index.title)
    await copyTree(legacy, target)
    await atomicFile(path.join(target, INDEX_FILE), bytes, options)
    if (!isDeepStrictEqual(await read(target), before)) throw new Error(WORK_MIGRATION_MESSAGES.moved)
    await publishProjectDirectory(root, projectId, target)
    const relativeDirectory = path.relative(root, target).split(path.sep).join("/")
    await atomicFile(
      path.join(legacy, INDEX_FILE),
      Buffer.from(indexText({ applicationId: REDIRECT_APPLICATION_ID, projectId, relativeDirectory })),
      options,
    )
    return target
  })
}

/** The index with every inline ticket, scene and shot moved into its record file, in storage version 2. */
async function versionTwoIndex(directory: string, index: StoryboardProject, backup: string): Promise<Row> {
  const inline = index.plan.filter((ticket) => typeof ticket.authorityFile !== "string")
  const written = new Map(
    (await referencePlanAuthority(directory, { ...index, plan: inline })).map((entry) => [entry.id, entry]),
  )
  const pointers = await referenceSceneAuthority(directory, index)
  const byId = (rows: Row[]) => new Map(rows.map((row) => [String(row.id), row]))
  const [scenes, shots] = [byId(pointers.scenes), byId(pointers.shots)]
  return {
    ...index,
    storageVersion: 2,
    storageMigration: { state: "rewritten", backup },
    plan: index.plan.map((ticket) => written.get(ticket.id) ?? ticket),
    scenes: index.scenes.map((scene) => scenes.get(String(scene.id)) ?? scene),
    shots: index.shots.map((shot) => shots.get(String(shot.id)) ?? shot),
  }
}

/**
 * The storage migration under the project lock: backup, rewrite, full read verified against the work before (the
 * old bytes put back on any failure of these), archiving of what nothing references, then the mark "complete".
 */
async function migrateStorage(
  workspace: string,
  projectId: string,
  options: WorkMigrationOptions,
): Promise<{ storage: boolean; kept: string[] }> {
  const directory = await resolveProjectDirectory(workspace, projectId)
  const first = await readProjectManifest(directory, false)
  const migration = first.storageMigration as { state?: unknown } | undefined
  if (first.storageVersion === 2 && (migration === undefined || migration.state === "complete")) {
    return { storage: false, kept: [] }
  }
  const read = options.readFull ?? fullRead
  const root = await fsp.realpath(workspace)
  const file = path.join(directory, INDEX_FILE)
  return withProjectLock(directory, async () => {
    let index = await readProjectManifest(directory, false)
    let backup: string
    let storage = false
    if (index.storageVersion !== 2) {
      const bytes = await fsp.readFile(file)
      const before = await read(directory)
      backup = await backupRoot(root, bytes, index)
      try {
        const stored = await versionTwoIndex(directory, index, path.relative(root, backup).split(path.sep).join("/"))
        await atomicFile(file, Buffer.from(indexText(stored)), options)
        verifyContent(before, await read(directory))
        index = await readProjectManifest(directory, false)
      } catch (error) {
        await restoreRoot(directory, bytes, options)
        throw error
      }
      storage = true
    } else {
      const state = (index.storageMigration as { state?: unknown } | undefined)?.state
      if (index.storageMigration === undefined || state === "complete") return { storage: false, kept: [] }
      // An earlier run stopped after the rewrite: its backup is where the index says.
      backup = await recordedBackup(root, index)
    }
    const kept = await archiveOldEntries(root, directory, backup, index, () => read(directory), options)
    const finished = { ...index, storageMigration: { ...index.storageMigration, state: "complete" } }
    const text = indexText(finished)
    await atomicFile(file, Buffer.from(text), options)
    await retainProjectIndex(file, await readAuthorityText(file))
    return { storage, kept }
  })
}
