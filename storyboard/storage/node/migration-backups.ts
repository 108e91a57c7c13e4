/**
 * Removing the backups a completed storage migration left in `.larkspan/storyboard-migration-backups/PROJECT`.
 * The write first drops the finished migration's record; the purge then removes only folders that are plainly
 * this work's backups and hold no link.
 */
import * as fsp from "node:fs/promises"
import path from "node:path"
import { isMissingFile, parseProjectIndex, readAuthorityText } from "#foundation/authority-files.ts"
import { assertProjectId, isStrictlyInside, resolveProjectDirectory } from "./project-directories.ts"
import { readProjectManifest, type StoryboardProject } from "./project-index.ts"
import { withProjectLock } from "./project-lock.ts"
import { oldEntries } from "./storage-migration.ts"

export const BACKUP_MESSAGES = {
  incomplete: "迁移尚未完整结束或仍保留旧资源，不能删除迁移备份。",
  restarted: "迁移已重新开始，旧备份暂不删除。",
  redirected: "备份目录不能通过链接重定向。",
  foreign: "备份目录包含归属不明内容，未删除。",
  identity: "备份项目身份不匹配，未删除。",
  linked: "备份包含重定向文件，未删除。",
  oldFolders: "项目仍有旧资源目录，请先完成正式迁移。",
} as const

const BACKUP_NAME = /^[0-9]+-[0-9a-f]{20}$/

function assertMigrationComplete(project: StoryboardProject): void {
  const migration = project.storageMigration as { state?: unknown } | undefined
  if (project.storageVersion !== 2 || (migration !== undefined && migration.state !== "complete")) {
    throw new Error(BACKUP_MESSAGES.incomplete)
  }
}

/** The write before the purge: a completed migration's record leaves the index. */
export function prepareMigrationBackupClear(project: StoryboardProject): void {
  assertMigrationComplete(project)
  delete project.storageMigration
}

async function assertNoLinks(folder: string): Promise<void> {
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const item = path.join(folder, entry.name)
    if (entry.isSymbolicLink() || (await fsp.realpath(item)) !== item) throw new Error(BACKUP_MESSAGES.linked)
    if (entry.isDirectory()) await assertNoLinks(item)
  }
}

/** The work's backups folder when every entry in it is plainly one of its backups, else a refusal. */
async function completedBackupDirectory(
  workspace: string,
  directory: string,
  project: StoryboardProject,
): Promise<string | undefined> {
  assertMigrationComplete(project)
  // In the named layout 剧本 is a folder of the current layout too.
  const old = (await oldEntries(directory)).filter((name) => !(project.fileLayoutVersion === 1 && name === "剧本"))
  if (old.length > 0) throw new Error(BACKUP_MESSAGES.oldFolders)
  const root = await fsp.realpath(workspace)
  const folder = path.join(root, ".larkspan", "storyboard-migration-backups", project.id)
  let real: string
  try {
    real = await fsp.realpath(folder)
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
  if (real !== folder || !isStrictlyInside(root, real)) throw new Error(BACKUP_MESSAGES.redirected)
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    if (!entry.isDirectory() || !BACKUP_NAME.test(entry.name)) throw new Error(BACKUP_MESSAGES.foreign)
    const file = path.join(folder, entry.name, "project-before.json")
    let before: { id?: unknown; applicationId?: unknown } | null
    try {
      before = parseProjectIndex(file, await readAuthorityText(file)) as typeof before
    } catch {
      throw new Error(BACKUP_MESSAGES.identity)
    }
    if (before?.id !== project.id || before?.applicationId !== project.applicationId) {
      throw new Error(BACKUP_MESSAGES.identity)
    }
  }
  await assertNoLinks(folder)
  return folder
}

/** Removes the work's completed migration backups under its project lock. */
export async function purgeCompletedMigrationBackups(workspace: string, projectId: string): Promise<void> {
  assertProjectId(projectId)
  const directory = await resolveProjectDirectory(workspace, projectId)
  await withProjectLock(directory, async () => {
    const project = await readProjectManifest(directory, false)
    if (project.storageMigration !== undefined) throw new Error(BACKUP_MESSAGES.restarted)
    const folder = await completedBackupDirectory(workspace, directory, project)
    if (folder) await fsp.rm(folder, { recursive: true })
    await readProjectManifest(directory, false)
  })
}
