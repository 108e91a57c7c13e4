/**
 * The studio pages' reads of a work: nothing when the page is current, only the progress fields when only progress
 * moved, the whole view otherwise. Runs outside the controller and takes no lock; the index comes through the
 * display cache, so a current page costs one status query of the index file.
 */
import { createHash } from "node:crypto"
import { isDeepStrictEqual } from "node:util"
import type { Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import {
  PROGRESS_FIELDS,
  readProgressView,
  storyboardWorkspaceProgress,
  storyboardWorkspaceView,
  type ViewSelection,
} from "#storyboard/pipeline/node/index.ts"
import { productionReadSelection } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  hydratePlanAuthority,
  hydrateSceneAuthority,
  hydrateStoryboardText,
  readProjectAt,
  readProjectIndexAt,
  readScreenplayHeaders,
  resolveProjectDirectory,
  type ScreenplaySlot,
} from "#storyboard/storage/node/index.ts"

export const VIEW_MESSAGES = {
  deleted: "制作项目已删除。",
  sourceRevision: "请选择本集的准确剧本版本。",
  request: "作品视图读取参数无效，请重新打开作品。",
} as const

export interface ViewCursor {
  readonly revision?: number
  readonly contentVersion?: string
  readonly statePageSourceKey?: string
  readonly selection?: ViewSelection
}

const IMAGE_PREPARATION = new Set(["prepare-image", "prepare-actor-image", "repair-image", "crop-portrait"])
const LEFT_OUT = new Set(["revision", "updatedAt", "plan", "generations", "reviews"])

const sameSelection = (a: ViewSelection | undefined, b: ViewSelection | undefined) =>
  isDeepStrictEqual(a ?? {}, b ?? {})

/** The digest of what an asset or episode state page is built from, leaving out what only reports progress. */
export function statePageSourceKey(index: StoryboardProject, selection: ViewSelection | undefined): string | undefined {
  if (
    index.storageVersion !== 2 ||
    !selection ||
    !Array.isArray(selection.resources) ||
    selection.reading ||
    selection.sampleId ||
    selection.chapterId ||
    !(selection.assetId || selection.episodeId) ||
    !selection.resources.every((resource) => resource === "previs")
  ) {
    return undefined
  }
  const entries: Array<[string, unknown]> = [["selection", selection]]
  for (const [field, value] of Object.entries(index)) if (!LEFT_OUT.has(field)) entries.push([field, value])
  entries.push(["tasks", index.plan.filter((ticket) => !IMAGE_PREPARATION.has(ticket.work?.action ?? ""))])
  entries.push([
    "images",
    index.generations.map((job) => {
      const request = job.request as Row | undefined
      return [
        job.id,
        job.mediaId,
        job.assetId,
        job.shotId,
        job.sceneAssetId,
        job.viewLabel,
        job.purpose,
        job.referenceGenerationId,
        job.references,
        request?.type === "generate-asset" ? request.continuityEventIds : undefined,
      ]
    }),
  ])
  entries.push(["reviews", index.reviews.map(({ raw: _raw, ...review }) => review)])
  const hash = createHash("sha256")
  for (const [name, value] of entries) {
    hash.update(`${name}\0`, "utf8")
    if (Array.isArray(value)) for (const element of value) hash.update(`${JSON.stringify(element) ?? "null"}\0`, "utf8")
    else if (value !== undefined) hash.update(JSON.stringify(value), "utf8")
    hash.update("\n", "utf8")
  }
  return hash.digest("hex")
}

function headerChapters(index: StoryboardProject, selection: ViewSelection | undefined): Set<string> | undefined {
  if (!selection?.reading) return undefined
  const chapters = new Set<string>()
  if (selection.chapterId) chapters.add(selection.chapterId)
  for (const [chapterId, slot] of Object.entries((index.screenplaySlots ?? {}) as Record<string, ScreenplaySlot>)) {
    if (selection.episodeId !== undefined && slot.episodeId === selection.episodeId) chapters.add(chapterId)
  }
  return chapters
}

/**
 * A reading of an episode carries its screenplay text (of the asked source revision) and the adaptation drafts of
 * the chapters it was adapted from, which the index and the ledgers name by their text files only.
 */
async function loadEpisodeReading(directory: string, project: StoryboardProject, selection: ViewSelection) {
  const episodeId = selection.episodeId as string
  const episode = project.episodes.find((item) => item.id === episodeId)
  const adapted = (episode?.adaptation as { chapterIds?: unknown } | undefined)?.chapterIds
  await hydrateStoryboardText(directory, project, {
    episodeIds: new Set([episodeId]),
    chapterIds: new Set(Array.isArray(adapted) ? adapted.map(String) : []),
    ...(selection.sourceRevision === undefined
      ? {}
      : { sourceRevisions: new Map([[episodeId, selection.sourceRevision]]) }),
  })
}

/** A chapter's page shows its adaptation draft's text, which the index and the ledgers name by its text file only. */
async function loadChapterReading(directory: string, project: StoryboardProject, chapterId: string) {
  await hydrateStoryboardText(directory, project, { episodeIds: new Set(), chapterIds: new Set([chapterId]) })
}

const progressAnswer = (fields: Row, contentVersion: unknown, key: string | undefined) => ({
  kind: "progress",
  ...fields,
  contentVersion,
  ...(key ? { statePageSourceKey: key } : {}),
})

export async function readStoryboardView(
  workspace: string,
  projectId: string,
  cursor?: ViewCursor,
  selection?: ViewSelection,
): Promise<Row | undefined> {
  const directory = await resolveProjectDirectory(workspace, projectId)
  const index = await readProjectIndexAt(directory, true)
  if (selection?.progress) {
    if (index.deletedAt) throw new Error(VIEW_MESSAGES.deleted)
    const view = readProgressView(directory, index, selection)
    const current =
      cursor?.contentVersion === view.contentVersion &&
      cursor?.revision === view.revision &&
      isDeepStrictEqual(cursor?.selection, selection)
    return current ? undefined : view
  }
  if (selection?.sourceRevision !== undefined) {
    const revision = selection.sourceRevision
    if (!selection.reading || !selection.episodeId || !Number.isSafeInteger(revision) || revision < 1) {
      throw new Error(VIEW_MESSAGES.sourceRevision)
    }
  }
  await readScreenplayHeaders(directory, index, headerChapters(index, selection), true)
  if (index.deletedAt) throw new Error(VIEW_MESSAGES.deleted)
  if (cursor && cursor.revision === index.revision && sameSelection(cursor.selection, selection)) return undefined
  const key = statePageSourceKey(index, selection)
  if (key && cursor?.statePageSourceKey === key && sameSelection(cursor.selection, selection)) {
    await hydratePlanAuthority(directory, index, selection)
    return progressAnswer(storyboardWorkspaceProgress(index, selection), cursor.contentVersion, key)
  }
  // A film's pages read the episode the film owns for them, resolved on a copy holding every scene and shot.
  const chosen =
    selection?.sampleId !== undefined || selection?.segmentId !== undefined
      ? productionReadSelection(await hydrateSceneAuthority(directory, structuredClone(index)), selection)
      : selection
  const project = await readProjectAt(directory, chosen, index)
  if (selection?.reading && selection.episodeId) await loadEpisodeReading(directory, project, selection)
  if (selection?.chapterId) await loadChapterReading(directory, project, selection.chapterId)
  const view = storyboardWorkspaceView(project, chosen)
  if (key) view.statePageSourceKey = key
  if (selection?.resources?.includes("automation")) return view
  if (cursor && cursor.contentVersion === view.contentVersion) {
    if (project.revision === cursor.revision) return undefined
    const fields = Object.fromEntries(PROGRESS_FIELDS.map((field) => [field, view[field]]))
    return progressAnswer(fields, view.contentVersion, key)
  }
  return view
}

const SELECTION_IDS = ["episodeId", "chapterId", "assetId", "sampleId", "segmentId"] as const
const isPlain = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)

/** A page's selection, checked field by field: ids pass the identifier rule, resources are texts. */
function pageSelection(value: unknown): ViewSelection | undefined {
  if (value === undefined || value === null) return undefined
  if (!isPlain(value)) throw new Error(VIEW_MESSAGES.request)
  for (const field of SELECTION_IDS) {
    const id = value[field]
    if (id !== undefined && (typeof id !== "string" || !IDENTITY_PATTERN.test(id)))
      throw new Error(VIEW_MESSAGES.request)
  }
  const { resources, progress } = value
  if (resources !== undefined && (!Array.isArray(resources) || !resources.every((item) => typeof item === "string"))) {
    throw new Error(VIEW_MESSAGES.request)
  }
  if (progress !== undefined && !isPlain(progress)) throw new Error(VIEW_MESSAGES.request)
  return value as ViewSelection
}

/** The view read a storyboard page asks for over the bridge, its cursor and selection checked first. */
export async function readPageStoryboardView(
  workspace: string,
  projectId: string,
  cursor: unknown,
  selection: unknown,
): Promise<Row | undefined> {
  if (!IDENTITY_PATTERN.test(projectId)) throw new Error(VIEW_MESSAGES.request)
  if (cursor !== undefined && cursor !== null && !isPlain(cursor)) throw new Error(VIEW_MESSAGES.request)
  const checked = cursor ? ({ ...cursor, selection: pageSelection(cursor.selection) } as ViewCursor) : undefined
  return readStoryboardView(workspace, projectId, checked, pageSelection(selection))
}
