/**
 * Whole-project reads and `mutate`, the one writer of a work's index: under the project lock it loads the work,
 * checks the expected revision, runs the change, writes changed tickets, archives settled ones and stores the index
 * with `revision` raised by one. A failed change or check writes nothing.
 */
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import {
  carryScreenplayHeaders,
  readScreenplayHeaders,
  referenceReadScreenplayHeaders,
  unrecordedChapterWrites,
  withScreenplayLedgers,
} from "#storyboard/controller/episode-ledgers.ts"
import { receiveApplicationProgress } from "#storyboard/controller/progress.ts"
import { hydrateEpisodeEditing, referenceEpisodeEditing } from "#storyboard/editor/episode-editing.ts"
import { atomicAuthorityWrite } from "./atomic-write.ts"
import { readAuthorityText } from "./authority-files.ts"
import { recordDeletion } from "./deletion-records.ts"
import {
  appearances,
  compactVideoFailures,
  hydrateProjectMutation,
  hydrateSpeechMutation,
  mutationChapterIds,
  type ProjectScope,
  referenceProjectMutation,
  type SpeechRegistrations,
  type SpeechScope,
} from "./mutation-hydration.ts"
import {
  archiveObsoleteTasks,
  hydratePlanAuthority,
  purgeExpiredTasks,
  referencePlanAuthority,
} from "./plan-tickets.ts"
import { hydratePrevisAuthority, referencePrevisAuthority } from "./previs-records.ts"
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
import { hydrateSceneAuthority, referenceSceneAuthority } from "./scene-records.ts"
import { hydrateStoryboardText, referenceStoryboardText, textFileEpisodeIds } from "./text-walks.ts"

export const INDEX_READ_BACK = "剧制作作品索引保存后回读不一致，原索引已保留。"

/** The project with the tickets and edit records of the selection (or all) loaded. */
export async function readProjectAt(
  directory: string,
  selection?: ProjectSelection,
  index?: StoryboardProject,
  displayRead = true,
): Promise<StoryboardProject> {
  const project = index ?? (await readProjectIndexAt(directory, displayRead))
  // A given index may have its chapter ledgers folded in already (a view read does it first).
  if (!index) await readScreenplayHeaders(directory, project, undefined, displayRead)
  await hydratePlanAuthority(directory, project, selection)
  await hydrateSceneAuthority(directory, project, selection)
  const episodes = selection?.episodeId ? new Set([selection.episodeId]) : undefined
  return hydrateEpisodeEditing(directory, project, episodes)
}

export type MutationScope = { readonly kind: string; readonly episodeId?: string; readonly [key: string]: unknown }

export interface MutateOptions {
  readonly now?: () => number
}

const seeded = new Set<string>()

type Row = Record<string, unknown>

/** The chapters whose ledgers the write locks; a scope whose set cannot be told locks every slot, which is safe. */
function lockedChapters(index: StoryboardProject, scope: MutationScope | undefined): Set<string> {
  try {
    return mutationChapterIds(index, scope)
  } catch {
    return new Set(Object.keys((index.screenplaySlots as Row | undefined) ?? {}))
  }
}

const idsOf = (rows: ReadonlyArray<Row>) =>
  new Set(rows.filter((row) => typeof row.authorityFile === "string").map((row) => String(row.id)))

const hasPrevisPointers = (project: StoryboardProject) =>
  [project.previsSpaces, project.previsClips].some(
    (list) => Array.isArray(list) && (list as Row[]).some((entry) => typeof entry?.authorityFile === "string"),
  )

const SCENELESS_KINDS = new Set(["settings", "editing"])
const noPointers = () => ({ scenes: new Set<string>(), shots: new Set<string>() })

function pointerIds(project: StoryboardProject) {
  return { scenes: idsOf(project.scenes), shots: idsOf(project.shots) }
}

/** Scenes and shots that were record files go back as pointers; in the named layout new ones become files too. */
async function storedScenes(
  directory: string,
  project: StoryboardProject,
  loaded: StoryboardProject,
  pointers: { scenes: Set<string>; shots: Set<string> },
): Promise<Pick<StoryboardProject, "scenes" | "shots">> {
  const named = project.fileLayoutVersion === 1
  const known = (rows: ReadonlyArray<Row>) => new Set(rows.map((row) => String(row.id)))
  const [oldScenes, oldShots] = [known(loaded.scenes), known(loaded.shots)]
  const pick = (rows: ReadonlyArray<Row>, ids: Set<string>, old: Set<string>) =>
    new Set(rows.map((row) => String(row.id)).filter((id) => ids.has(id) || (named && !old.has(id))))
  const sceneIds = pick(project.scenes, pointers.scenes, oldScenes)
  const shotIds = pick(project.shots, pointers.shots, oldShots)
  if (sceneIds.size === 0 && shotIds.size === 0) return { scenes: project.scenes, shots: project.shots }
  const written = await referenceSceneAuthority(directory, project, { sceneIds, shotIds }, loaded)
  const byId = (rows: Row[]) => new Map(rows.map((row) => [String(row.id), row]))
  const [scenes, shots] = [byId(written.scenes), byId(written.shots)]
  return {
    scenes: project.scenes.map((row) => scenes.get(String(row.id)) ?? row),
    shots: project.shots.map((row) => shots.get(String(row.id)) ?? row),
  }
}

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
  // Ledger locks of the chapters the write takes part in come first, in episode order, then the project lock.
  const unlocked = await readProjectManifest(directory, true)
  const chapterIds = lockedChapters(unlocked, scope)
  const saved = await withScreenplayLedgers(
    directory,
    unlocked,
    () =>
      withProjectLock(directory, async () => {
        const index = await readProjectManifest(directory, false)
        const loaded = structuredClone(index)
        await readScreenplayHeaders(directory, loaded, chapterIds)
        // Reads report the index revision plus every chapter write not yet recorded; so does the check.
        const current = loaded.revision + (await unrecordedChapterWrites(directory, index, chapterIds))
        if (expectedRevision !== undefined && current !== expectedRevision) {
          throw new StoryboardRevisionConflictError()
        }
        await hydratePlanAuthority(directory, loaded)
        // Settings and edit-record writes never touch scenes or shots, so their records stay pointers.
        const scenePointers = SCENELESS_KINDS.has(String(scope?.kind)) ? noPointers() : pointerIds(loaded)
        if (scenePointers.scenes.size > 0 || scenePointers.shots.size > 0) {
          await hydrateSceneAuthority(directory, loaded)
        }
        // Edit records stay pointers, except the episode's own under the editing scope, written back below.
        const editing = scope?.kind === "editing" && typeof scope.episodeId === "string" ? scope.episodeId : undefined
        if (editing) await hydrateEpisodeEditing(directory, loaded, new Set([editing]))
        const projectRead =
          scope?.kind === "project"
            ? await hydrateProjectMutation(directory, loaded, scope as unknown as ProjectScope)
            : undefined
        // A speech write is refused before its action when it mixes a registration with settlements, names another
        // work or foreign tickets, or its registration fails.
        if (scope?.kind === "speech") {
          await hydrateSpeechMutation(
            directory,
            loaded,
            scope as unknown as SpeechScope,
            scope.registrations as SpeechRegistrations | undefined,
          )
        }
        // Source writes compare and change episode screenplays, so those kept in text files are loaded.
        const textEpisodes = scope?.kind === "source" ? textFileEpisodeIds(loaded) : undefined
        if (textEpisodes?.size)
          await hydrateStoryboardText(directory, loaded, { episodeIds: textEpisodes, chapterIds: new Set() })
        // Card preparations compare cards derived from the previs clips, so those records come in whole for them.
        const previsRead =
          scope?.kind === "video" &&
          (typeof scope.previsPreparation === "string" ||
            scope.compositionRefresh !== undefined ||
            scope.compositionGrid !== undefined)
        if (previsRead) await hydratePrevisAuthority(directory, loaded)
        const previsPointers = previsRead || hasPrevisPointers(loaded)
        const project = structuredClone(loaded)
        carryScreenplayHeaders(loaded, project)
        await change(project)
        if (projectRead) referenceProjectMutation(projectRead, project)
        project.revision = current + 1
        const stored: StoryboardProject = {
          ...project,
          plan: await referencePlanAuthority(directory, project, loaded),
          ...(await storedScenes(directory, project, loaded, scenePointers)),
        }
        // Loaded or new previs records go back as pointers; a work that never had any keeps its inline form.
        if (previsPointers) Object.assign(stored, await referencePrevisAuthority(directory, project, loaded))
        if (textEpisodes?.size) {
          stored.episodes = (await referenceStoryboardText(directory, project, loaded, textEpisodes)).episodes
        }
        if (editing) {
          // A work without edit records keeps none; an empty key would not survive the read-back.
          const edits = await referenceEpisodeEditing(directory, project, loaded)
          if (edits !== undefined) stored.episodeEdits = edits
        }
        await referenceReadScreenplayHeaders(directory, project, stored)
        if (isDeepStrictEqual(project.firstAppearancesIndex, loaded.firstAppearancesIndex)) {
          const map = await appearances(directory, project, { index, before: loaded })
          if (map !== index.firstAppearancesIndex) {
            project.firstAppearancesIndex = map
            stored.firstAppearancesIndex = map
          }
        }
        await compactVideoFailures(directory, stored, project)
        const time = now()
        await archiveObsoleteTasks(directory, stored, project, time)
        if (scope?.kind === "delete" && typeof scope.command === "object" && scope.command !== null) {
          await recordDeletion(directory, index, stored, scope.command as Record<string, unknown>)
        }
        validateProjectManifest(structuredClone(stored), projectId)
        const file = path.join(directory, INDEX_FILE)
        const text = `${JSON.stringify(stored, null, 2)}\n`
        await atomicAuthorityWrite({ target: file, content: text })
        const back = await readAuthorityText(file)
        if (back !== text || !isDeepStrictEqual(JSON.parse(back), stored)) throw new Error(INDEX_READ_BACK)
        await retainProjectIndex(file, text)
        await purgeExpiredTasks(directory, stored, time)
        return project
      }),
    chapterIds,
  )
  receiveApplicationProgress(
    { applicationId: STORYBOARD_APPLICATION_ID, directory, projectId, revision: saved.revision },
    false,
  )
  return saved
}
