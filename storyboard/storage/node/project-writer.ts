/**
 * Whole-project reads and `mutate`, the one writer of a work's index: under the project lock it loads the work,
 * checks the expected revision, runs the change, writes changed tickets, archives settled ones and stores the index
 * with `revision` raised by one. A failed change or check writes nothing.
 */

import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { atomicAuthorityWrite } from "#foundation/atomic-write.ts"
import { readAuthorityText } from "#foundation/authority-files.ts"
import type { Row } from "#foundation/row.ts"
import type { MusicAsset, ProductionTask, Scene, Shot } from "#storyboard/records/index.ts"
import { hydrateEpisodeEditing, referenceEpisodeEditing } from "#storyboard/storage/node/edit-records.ts"
import {
  carryScreenplayHeaders,
  readScreenplayHeaders,
  referenceReadScreenplayHeaders,
  unrecordedChapterWrites,
  withScreenplayLedgers,
} from "#storyboard/storage/node/episode-ledgers.ts"
import { receiveApplicationProgress } from "#storyboard/storage/progress-notices.ts"
import type { MutationScope } from "../mutation-scope.ts"
import { hydrateRestorationMutation, type RestorationCommand, recordDeletion } from "./deletion-records.ts"
import {
  appearances,
  compactVideoFailures,
  type DeleteScope,
  hydrateDeleteMutation,
  hydrateProjectMutation,
  hydrateRegistrationMutation,
  hydrateSpeechMutation,
  mutationChapterIds,
  type ProjectScope,
  type RegistrationScope,
  referenceDeleteMutation,
  referenceProjectMutation,
  referenceRegistrationMutation,
  referenceSpeechMutation,
  type SpeechRead,
  type SpeechRegistrations,
  type SpeechScope,
} from "./mutation-hydration.ts"
import {
  archiveObsoleteTasks,
  hydratePlanAuthority,
  purgeExpiredTasks,
  referencePlanAuthority,
  type SupersededTickets,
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
import {
  hydrateStoryboardText,
  hydrateWholeWorkTexts,
  namedEpisodeIds,
  referenceStoryboardText,
  referenceWholeWorkTexts,
  textFileEpisodeIds,
} from "./text-walks.ts"

const INDEX_READ_BACK = "剧制作作品索引保存后回读不一致，原索引已保留。"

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
  await hydrateWholeWorkTexts(directory, project)
  const episodes = selection?.episodeId ? new Set([selection.episodeId]) : undefined
  return hydrateEpisodeEditing(directory, project, episodes)
}

interface MutateOptions {
  readonly now?: () => number
}

/**
 * What a write needs of the parts that know the records storage only carries: they load and check their own records
 * around the change, and the writer calls them by scope.
 */
export interface WriterSteps {
  /** Puts the director skill contents of the given presets in place, read from their skill files. */
  readonly directorSkills: (directory: string, presets: ReadonlyArray<Row>) => Promise<void>
  /** Whether the ticket is a breakdown ticket, whose write reads its episode's screenplay. */
  readonly breakdownTicket: (ticket: ProductionTask) => boolean
  /** Loads the shots an older whole-episode assembly of an editing write reads. */
  readonly legacyAssembly: (project: StoryboardProject, scope: MutationScope) => void
  /** Refuses an export write whose scope names what it may not touch, before its action. */
  readonly checkExportScope: (project: StoryboardProject, scope: { episodeIds?: string[] }, loaded: boolean) => void
  /** Refuses an export write that changed more than its tickets and settings. */
  readonly checkExportWrite: (
    before: StoryboardProject,
    after: StoryboardProject,
    taskIds: string[] | undefined,
  ) => void
  /** Refuses a write that alters saved fragment subtitles, except the frozen copies of the videos it registers. */
  readonly checkFragmentSubtitles: (
    before: StoryboardProject,
    after: StoryboardProject,
    registered: ReadonlySet<string>,
  ) => void
  /** What an image write read of the assets before its action, and the checks of its asset changes after it. */
  readonly imageWrite: {
    readonly hydrate: (project: StoryboardProject, scope: MutationScope) => unknown
    readonly reference: (read: unknown, after: StoryboardProject) => void
  }
  /** Which settled tickets of the kinds the parts own a later request made obsolete, so they leave the plan. */
  readonly supersededTickets: SupersededTickets
  /** Loads the editor records of a music write's tracks. */
  readonly hydrateMusic: (directory: string, project: StoryboardProject, trackIds: ReadonlySet<string>) => Promise<void>
  /** Writes the tracks' editor records back as record files; answers the index's track list. */
  readonly referenceMusic: (
    directory: string,
    project: StoryboardProject,
    trackIds: ReadonlySet<string>,
    source: StoryboardProject,
  ) => Promise<MusicAsset[]>
}

export type Mutate = (
  workspace: string,
  projectId: string,
  expectedRevision: number | undefined,
  change: (project: StoryboardProject) => void | Promise<void>,
  scope: MutationScope | undefined,
  options?: MutateOptions,
) => Promise<StoryboardProject>

const seeded = new Set<string>()

/** The chapters whose ledgers the write locks; a scope whose set cannot be told locks every slot, which is safe. */
function lockedChapters(index: StoryboardProject, scope: MutationScope | undefined): Set<string> {
  try {
    return mutationChapterIds(index, scope)
  } catch {
    return new Set(Object.keys((index.screenplaySlots as Row | undefined) ?? {}))
  }
}

/** A restoration locks the chapters its records touch; one whose records cannot be read yet locks every slot. */
async function restorationChapters(directory: string, index: StoryboardProject, scope: MutationScope) {
  try {
    const read = await hydrateRestorationMutation(directory, index, scope as unknown as { command: RestorationCommand })
    return new Set(read.chapterIds)
  } catch {
    return lockedChapters(index, scope)
  }
}

const idsOf = (rows: ReadonlyArray<Row>) =>
  new Set(rows.filter((row) => typeof row.authorityFile === "string").map((row) => String(row.id)))

const hasPrevisPointers = (project: StoryboardProject) =>
  [project.previsSpaces, project.previsClips].some(
    (list) => Array.isArray(list) && (list as Row[]).some((entry) => typeof entry?.authorityFile === "string"),
  )

/** The video generations a write adds. */
const registeredVideos = (before: StoryboardProject, after: StoryboardProject) => {
  const ids = (project: StoryboardProject) =>
    ((Array.isArray(project.videoGenerations) ? project.videoGenerations : []) as Row[]).map((entry) => entry?.id)
  const known = new Set(ids(before))
  return new Set(ids(after).filter((id): id is string => typeof id === "string" && !known.has(id)))
}

const SCENELESS_KINDS = new Set(["settings", "editing", "exports"])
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
    scenes: project.scenes.map((row) => (scenes.get(String(row.id)) as Scene | undefined) ?? row),
    shots: project.shots.map((row) => (shots.get(String(row.id)) as Shot | undefined) ?? row),
  }
}

const deletionKey = (entry: Row) => `${entry.target}\n${entry.id}\n${entry.projectRevision}`

/** The log entries a delete added carry the revision the write produces, whatever the action guessed. */
function stampDeletions(index: StoryboardProject, project: StoryboardProject): void {
  const known = new Set((index.deletedObjects ?? []).map(deletionKey))
  for (const entry of project.deletedObjects ?? []) {
    if (!known.has(deletionKey(entry))) entry.projectRevision = project.revision
  }
}

/** The asset steps that quote the screenplay: an extraction, and the identities and dossiers built from it. */
const ASSET_TEXT_ACTIONS = new Set(["extract-assets", "merge-assets", "supplement", "episode-assets"])

/** The episodes kept in text files whose screenplay a write of breakdown or asset tickets reads. */
function ticketTextEpisodes(
  project: StoryboardProject,
  scope: MutationScope | undefined,
  breakdownTicket: WriterSteps["breakdownTicket"],
): Set<string> | undefined {
  const named = new Set(Array.isArray(scope?.taskIds) ? (scope.taskIds as unknown[]) : [])
  if (named.size === 0) return undefined
  const kept = textFileEpisodeIds(project)
  const sceneEpisode = (id: unknown) => project.scenes.find((scene) => scene.id === id)?.episodeId
  const episodes = project.plan
    .filter((ticket) => named.has(ticket.id))
    .flatMap((ticket) => {
      if (breakdownTicket(ticket))
        return [ticket.work?.episodeId ?? sceneEpisode(ticket.work?.sceneId ?? ticket.targetId)]
      if (!ASSET_TEXT_ACTIONS.has(String(ticket.work?.action))) return []
      return [...namedEpisodeIds(ticket.work), ticket.targetType === "episode" ? ticket.targetId : undefined]
    })
    .map(String)
    .filter((id) => kept.has(id))
  return episodes.length === 0 ? undefined : new Set(episodes)
}

/** The one writer of a work's index, with the steps the parts above storage take in a write. */
export function createMutate(steps: WriterSteps): Mutate {
  /** The director skill contents of the named presets, read from their skill files. */
  const loadDirectorSkills = (directory: string, project: StoryboardProject, presetIds: ReadonlySet<string>) =>
    steps.directorSkills(
      directory,
      (project.presets ?? []).filter((preset) => presetIds.has(String(preset.id))),
    )
  return (workspace, projectId, expectedRevision, change, scope, options = {}) =>
    writeProject(steps, loadDirectorSkills, workspace, projectId, expectedRevision, change, scope, options)
}

async function writeProject(
  steps: WriterSteps,
  loadDirectorSkills: (directory: string, project: StoryboardProject, presetIds: ReadonlySet<string>) => Promise<void>,
  workspace: string,
  projectId: string,
  expectedRevision: number | undefined,
  change: (project: StoryboardProject) => void | Promise<void>,
  scope: MutationScope | undefined,
  options: MutateOptions,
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
  const chapterIds =
    scope?.kind === "restoration"
      ? await restorationChapters(directory, unlocked, scope)
      : lockedChapters(unlocked, scope)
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
        await hydrateWholeWorkTexts(directory, loaded)
        // Settings and edit-record writes never touch scenes or shots, so their records stay pointers.
        // An older whole-episode assembly reads the episode's shots, so its editing write keeps them as records.
        const sceneless = SCENELESS_KINDS.has(String(scope?.kind)) && scope?.legacyAssembly === undefined
        const scenePointers = sceneless ? noPointers() : pointerIds(loaded)
        if (scenePointers.scenes.size > 0 || scenePointers.shots.size > 0) {
          await hydrateSceneAuthority(directory, loaded)
        }
        // Edit records stay pointers, except the episode's own under the editing scope, written back below.
        const editing =
          (scope?.kind === "editing" || scope?.kind === "exports" || scope?.kind === "music") &&
          typeof scope.episodeId === "string"
            ? scope.episodeId
            : undefined
        // An export write for several episodes (a queued batch) loads each named episode's record.
        const editingIds =
          scope?.kind === "exports" && Array.isArray(scope.episodeIds)
            ? new Set((scope.episodeIds as unknown[]).map(String))
            : editing
              ? new Set([editing])
              : undefined
        if (editingIds) await hydrateEpisodeEditing(directory, loaded, editingIds)
        // A music write loads the one track's editor record and stores it back as a record file of its own.
        const musicTracks =
          scope?.kind === "music" && typeof scope.assetId === "string"
            ? new Set([scope.assetId, ...(Array.isArray(scope.assetIds) ? scope.assetIds.map(String) : [])])
            : undefined
        if (musicTracks) await steps.hydrateMusic(directory, loaded, musicTracks)
        // A write on export tickets may change only those tickets and, when none are named, the export settings.
        const exportTaskIds = scope?.kind === "exports" ? (scope.taskIds as string[] | undefined) : undefined
        if (scope?.kind === "exports") steps.checkExportScope(loaded, scope as { episodeIds?: string[] }, true)
        if (scope?.kind === "editing" && scope.legacyAssembly !== undefined) steps.legacyAssembly(loaded, scope)
        // Source writes compare and change episode screenplays, and breakdown and asset writes read theirs, so
        // those kept in text files are loaded, before any scope takes its picture of the work: a control over such
        // a ticket would otherwise see the loaded screenplay as its own change and be refused.
        const textEpisodes =
          scope?.kind === "source"
            ? textFileEpisodeIds(loaded)
            : ticketTextEpisodes(loaded, scope, steps.breakdownTicket)
        if (textEpisodes?.size)
          await hydrateStoryboardText(directory, loaded, { episodeIds: textEpisodes, chapterIds: new Set() })
        const projectRead =
          scope?.kind === "project"
            ? await hydrateProjectMutation(directory, loaded, scope as unknown as ProjectScope, loadDirectorSkills)
            : undefined
        const deleteRead =
          scope?.kind === "delete"
            ? await hydrateDeleteMutation(directory, loaded, scope as unknown as DeleteScope)
            : undefined
        // A speech write is refused before its action when it mixes a registration with settlements, names another
        // work or foreign tickets, or its registration fails.
        const registrationRead =
          scope?.kind === "registration"
            ? hydrateRegistrationMutation(loaded, scope as unknown as RegistrationScope)
            : undefined
        let speechRead: SpeechRead | undefined
        if (scope?.kind === "speech") {
          speechRead = await hydrateSpeechMutation(
            directory,
            loaded,
            scope as unknown as SpeechScope,
            scope.registrations as SpeechRegistrations | undefined,
          )
        }
        const imageRead = scope?.kind === "image" ? steps.imageWrite.hydrate(loaded, scope) : undefined
        // Card preparations compare cards derived from the previs clips, and an episode's registration saves the
        // cards it derives from them, so those records come in whole for them.
        const previsRead =
          scope?.kind === "video" &&
          (typeof scope.previsPreparation === "string" ||
            scope.compositionRefresh !== undefined ||
            scope.compositionGrid !== undefined ||
            scope.episodeCards === true)
        if (previsRead) await hydratePrevisAuthority(directory, loaded)
        const previsPointers = previsRead || hasPrevisPointers(loaded)
        const project = structuredClone(loaded)
        carryScreenplayHeaders(loaded, project)
        await change(project)
        if (scope?.kind === "exports") steps.checkExportWrite(loaded, project, exportTaskIds)
        // No write alters saved fragment subtitles, except the frozen copies of videos it registers.
        steps.checkFragmentSubtitles(loaded, project, registeredVideos(loaded, project))
        if (projectRead) await referenceProjectMutation(projectRead, project)
        if (deleteRead) referenceDeleteMutation(deleteRead, project)
        if (registrationRead) referenceRegistrationMutation(registrationRead, project)
        if (speechRead) referenceSpeechMutation(speechRead, project)
        if (imageRead) steps.imageWrite.reference(imageRead, project)
        project.revision = current + 1
        // A delete, or a control that stands for one, is recorded for restoration.
        const deletion =
          scope?.kind === "delete"
            ? (scope.command as Record<string, unknown>)
            : projectRead?.effectReads?.find((read) => read.deletion)?.deletion
        if (deletion) stampDeletions(index, project)
        const stored: StoryboardProject = {
          ...project,
          // The index records only the chapter writes this write folded in; reads add the other chapters' own
          // unrecorded writes, so counting them here too would move every later read past the answer.
          revision: loaded.revision + 1,
          plan: await referencePlanAuthority(directory, project, loaded),
          ...(await storedScenes(directory, project, loaded, scenePointers)),
          ...(await referenceWholeWorkTexts(directory, project, loaded)),
        }
        // Loaded or new previs records go back as pointers; a work that never had any keeps its inline form.
        if (previsPointers) Object.assign(stored, await referencePrevisAuthority(directory, project, loaded))
        if (textEpisodes?.size) {
          stored.episodes = (await referenceStoryboardText(directory, project, loaded, textEpisodes)).episodes
        }
        if (editingIds) {
          // A work without edit records keeps none; an empty key would not survive the read-back.
          const edits = await referenceEpisodeEditing(directory, project, { source: loaded })
          if (edits !== undefined) stored.episodeEdits = edits
        }
        if (musicTracks) stored.musicAssets = await steps.referenceMusic(directory, project, musicTracks, loaded)
        const putBackLedgers = await referenceReadScreenplayHeaders(directory, project, stored, undefined, loaded, now)
        const file = path.join(directory, INDEX_FILE)
        const time = now()
        let text: string
        try {
          if (isDeepStrictEqual(project.firstAppearancesIndex, loaded.firstAppearancesIndex)) {
            const map = await appearances(directory, project, { index, before: loaded })
            if (map !== index.firstAppearancesIndex) {
              project.firstAppearancesIndex = map
              stored.firstAppearancesIndex = map
            }
          }
          await compactVideoFailures(directory, stored, project)
          await archiveObsoleteTasks(directory, stored, project, time, steps.supersededTickets)
          if (typeof deletion === "object" && deletion !== null)
            await recordDeletion(directory, index, stored, deletion)
          validateProjectManifest(structuredClone(stored), projectId)
          text = `${JSON.stringify(stored, null, 2)}\n`
          await atomicAuthorityWrite({ target: file, content: text })
        } catch (error) {
          // The index does not name what the ledgers now hold: they go back to what the index names.
          await putBackLedgers().catch(() => undefined)
          throw error
        }
        const back = await readAuthorityText(file)
        if (back !== text || !isDeepStrictEqual(JSON.parse(back), stored)) throw new Error(INDEX_READ_BACK)
        await retainProjectIndex(file, text)
        await purgeExpiredTasks(directory, stored, time)
        return project
      }),
    chapterIds,
  )
  // The notice names the workspace the work lives in, as every other writer's does; the work's folder is its own.
  receiveApplicationProgress(
    { applicationId: STORYBOARD_APPLICATION_ID, directory: workspace, projectId, revision: saved.revision },
    false,
  )
  return saved
}
