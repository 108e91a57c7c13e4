/**
 * Whole-project reads and `mutate`, the one writer of a work's index: under the project lock it loads the work,
 * checks the expected revision, runs the change, writes changed tickets, archives settled ones and stores the index
 * with `revision` raised by one. A failed change or check writes nothing.
 */
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { receiveApplicationProgress } from "#storyboard/controller/progress.ts"
import { hydrateEpisodeEditing, referenceEpisodeEditing } from "#storyboard/editor/episode-editing.ts"
import { atomicAuthorityWrite } from "./atomic-write.ts"
import { readAuthorityText } from "./authority-files.ts"
import {
  archiveObsoleteTasks,
  hydratePlanAuthority,
  purgeExpiredTasks,
  referencePlanAuthority,
} from "./plan-tickets.ts"
import { INDEX_FILE, resolveProjectDirectory, STORYBOARD_APPLICATION_ID } from "./project-directories.ts"
import {
  type ProjectSelection,
  readProjectIndexAt,
  readProjectManifest,
  retainProjectIndex,
  type StoryboardProject,
  StoryboardRevisionConflictError,
  seedProjectIndexBackup,
  validateProjectManifest,
} from "./project-index.ts"
import { withProjectLock } from "./project-lock.ts"

export const INDEX_READ_BACK = "剧制作作品索引保存后回读不一致，原索引已保留。"

/** The project with the tickets and edit records of the selection (or all) loaded. */
export async function readProjectAt(
  directory: string,
  selection?: ProjectSelection,
  index?: StoryboardProject,
  displayRead = true,
): Promise<StoryboardProject> {
  const project = index ?? (await readProjectIndexAt(directory, displayRead))
  await hydratePlanAuthority(directory, project, selection)
  const episodes = selection?.episodeId ? new Set([selection.episodeId]) : undefined
  return hydrateEpisodeEditing(directory, project, episodes)
}

export type MutationScope = { readonly kind: string; readonly episodeId?: string; readonly [key: string]: unknown }

export interface MutateOptions {
  readonly now?: () => number
}

const seeded = new Set<string>()

export async function mutate(
  workspace: string,
  projectId: string,
  expectedRevision: number | undefined,
  change: (project: StoryboardProject) => void | Promise<void>,
  scope: MutationScope | undefined,
  options: MutateOptions = {},
): Promise<StoryboardProject> {
  const now = options.now ?? Date.now
  const directory = await resolveProjectDirectory(workspace, projectId)
  const seedKey = `${path.resolve(workspace)}\n${projectId}`
  if (!seeded.has(seedKey)) {
    await seedProjectIndexBackup(workspace, projectId)
    seeded.add(seedKey)
  }
  const saved = await withProjectLock(directory, async () => {
    const index = await readProjectManifest(directory, false)
    if (expectedRevision !== undefined && index.revision !== expectedRevision) {
      throw new StoryboardRevisionConflictError()
    }
    const loaded = await hydratePlanAuthority(directory, structuredClone(index))
    // Edit records stay pointers, except the episode's own under the editing scope, written back below.
    const editing = scope?.kind === "editing" && typeof scope.episodeId === "string" ? scope.episodeId : undefined
    if (editing) await hydrateEpisodeEditing(directory, loaded, new Set([editing]))
    const project = structuredClone(loaded)
    await change(project)
    project.revision = index.revision + 1
    const stored: StoryboardProject = { ...project, plan: await referencePlanAuthority(directory, project, loaded) }
    if (editing) stored.episodeEdits = await referenceEpisodeEditing(directory, project, loaded)
    const time = now()
    await archiveObsoleteTasks(directory, stored, project, time)
    validateProjectManifest(structuredClone(stored), projectId)
    const file = path.join(directory, INDEX_FILE)
    const text = `${JSON.stringify(stored, null, 2)}\n`
    await atomicAuthorityWrite({ target: file, content: text })
    const back = await readAuthorityText(file)
    if (back !== text || !isDeepStrictEqual(JSON.parse(back), stored)) throw new Error(INDEX_READ_BACK)
    await retainProjectIndex(file, text)
    await purgeExpiredTasks(directory, stored, time)
    return project
  })
  receiveApplicationProgress(
    { applicationId: STORYBOARD_APPLICATION_ID, directory, projectId, revision: saved.revision },
    false,
  )
  return saved
}
