/**
 * The workspace views the studio pages show: the whole view of a work read for a selection, and the progress view
 * of the workspace panels. A view's `contentVersion` is a digest of everything in it except the progress fields, so
 * a page can keep its cached view and merge fresh progress onto it while the version stays the same.
 */

import { createHash } from "node:crypto"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { episodeContinuityAnalysis, fragmentImageUses } from "#storyboard/assets/index.ts"
import { type CompositionProject, episodeVideoCards } from "#storyboard/pipeline/video/video-compositions.ts"
import type { Episode, ProductionTask, Scene, Shot, WorkViewSelection } from "#storyboard/records/index.ts"
import { episodeShotsInOrder } from "#storyboard/records/index.ts"
import { type ProgressQueryInput, progressOf } from "../../views/progress-records.ts"

export const PROGRESS_FIELDS = [
  "id",
  "revision",
  "updatedAt",
  "production",
  "plan",
  "generations",
  "media",
  "reviews",
] as const

export interface ViewSelection extends WorkViewSelection {
  readonly progress?: ProgressQueryInput
  readonly reading?: boolean
  readonly sourceRevision?: number
}

interface ViewProject {
  readonly plan: ReadonlyArray<ProductionTask>
  readonly episodes: ReadonlyArray<Episode>
  readonly scenes?: ReadonlyArray<Scene>
  readonly shots?: ReadonlyArray<Shot>
  readonly generations: ReadonlyArray<Row>
  readonly reviews: ReadonlyArray<Row>
  readonly [key: string]: unknown
}

const digest = (value: unknown) =>
  createHash("sha256")
    .update(JSON.stringify(value) ?? "", "utf8")
    .digest("hex")

const TRIMMED_WORK = [
  "output",
  "outputBasis",
  "writingPreset",
  "chapterState",
  "importState",
  "screenplaySessions",
  "storyboardSessions",
  "extractionState",
  "screenplayDocumentState",
] as const

/** Removes inline audio wherever a ticket's work carries it. */
function withoutInlineAudio(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutInlineAudio)
  if (typeof value !== "object" || value === null) return value
  const out: Row = {}
  for (const [key, item] of Object.entries(value)) if (key !== "inlineBase64") out[key] = withoutInlineAudio(item)
  return out
}

function inlineDigest(image: string): string {
  const base64 = image.startsWith("data:") ? image.slice(image.indexOf(",") + 1) : image
  return createHash("sha256").update(Buffer.from(base64, "base64")).digest("hex")
}

/** The progress fields of a work for a selection, without inline images or audio and without bulky ticket output. */
export function storyboardWorkspaceProgress(project: ViewProject, selection: ViewSelection = {}): Row {
  const episode = project.episodes.find((item) => item.id === selection.episodeId)
  const adapted = new Set(
    ((episode?.adaptation as { chapterIds?: unknown } | undefined)?.chapterIds as string[] | undefined) ?? [],
  )
  if (selection.chapterId) adapted.add(selection.chapterId)
  const plan = project.plan.map((ticket) => {
    if (!ticket.work) return ticket
    const work = withoutInlineAudio(ticket.work) as Row
    for (const field of TRIMMED_WORK) delete work[field]
    const continuity = work.episodeContinuity as { result?: Row } | undefined
    if (continuity?.result && typeof continuity.result === "object") {
      const { eventRefs: _refs, ...result } = continuity.result
      work.episodeContinuity = { ...continuity, result }
    }
    if (selection.episodeId === undefined || work.episodeId !== selection.episodeId) delete work.episodeStoryboard
    if (!adapted.has(String(ticket.targetId))) delete work.screenplayState
    return { ...ticket, work }
  })
  const generations = project.generations.map((job) => {
    if (typeof job.inlineImage !== "string") return job
    const { inlineImage, ...rest } = job
    return { ...rest, inlineImageAvailable: true, inlineImageSha256: inlineDigest(inlineImage) }
  })
  const reviews = project.reviews.map(({ raw: _raw, ...review }) => review)
  return {
    id: project.id,
    revision: project.revision,
    updatedAt: project.updatedAt,
    production: project.production,
    plan,
    generations,
    media: project.media,
    reviews,
  }
}

/**
 * What a read of one episode carries besides the work: the episode in full, its scenes and shots as stored (the
 * pages edit and compare against these), the image places of each of its shots (of the selected asset only, when
 * one is selected), state places included, where its state statistics stand, and its video cards.
 * The analysis follows the tickets, so it is part of the content a view's version covers.
 */
function episodeReads(project: ViewProject, selection: ViewSelection): Row {
  const episodeId = selection.episodeId as string
  const episode = project.episodes.find((item) => item.id === episodeId)
  if (!episode) return {}
  const fragmentImages: Record<string, unknown> = {}
  const shots = episodeShotsInOrder(project.scenes ?? [], project.shots ?? [], episodeId)
  for (const shot of shots) {
    const filter = { perEvent: true, ...(selection.assetId !== undefined ? { assetId: selection.assetId } : {}) }
    // A shot that names a look no longer there shows no places here; the board and the image planner report it.
    try {
      fragmentImages[String(shot.id)] = fragmentImageUses(project as never, shot, filter)
    } catch {
      fragmentImages[String(shot.id)] = []
    }
  }
  // The cards the board's prompt column edits: saved ones and those still derived from the storyboard. A shot
  // whose references cannot be read derives none; the board and the card refresh report it.
  let videoCards: unknown[]
  try {
    videoCards = episodeVideoCards(project as unknown as CompositionProject, episodeId)
  } catch {
    videoCards = rows(project.videoCompositions).filter((card) => card.episodeId === episodeId)
  }
  return {
    episodeDetails: [episode],
    sceneDetails: (project.scenes ?? []).filter((scene) => scene.episodeId === episodeId),
    shotDetails: shots,
    fragmentImages,
    continuityAnalysis: episodeContinuityAnalysis(project as never, episodeId),
    videoCards,
  }
}

/** The whole view of a work read for a selection: the project itself with its progress fields trimmed. */
export function storyboardWorkspaceView(project: ViewProject, selection: ViewSelection = {}): Row {
  const progress = storyboardWorkspaceProgress(project, selection)
  const rest: Row = {}
  for (const [key, value] of Object.entries(project)) {
    if (!(PROGRESS_FIELDS as ReadonlyArray<string>).includes(key)) rest[key] = value
  }
  // The asset a page views comes whole in its own member, the one the page's read cache keeps apart.
  if (selection.assetId !== undefined) {
    const assets = Array.isArray(project.assets) ? project.assets : []
    rest.assetDetails = assets.filter((asset) => asset.id === selection.assetId)
  }
  if (selection.episodeId !== undefined) Object.assign(rest, episodeReads(project, selection))
  return { ...rest, ...progress, contentVersion: digest([selection, rest]) }
}

/** The progress view of the workspace panels: counters per section and one page of the selected section. */
export function readProgressView(_directory: string, index: ViewProject, selection: ViewSelection): Row {
  const progress = progressOf(index, (selection.progress ?? {}) as ProgressQueryInput)
  return {
    kind: "progress-view",
    id: index.id,
    title: index.title,
    revision: index.revision,
    contentVersion: digest(progress),
    progress,
  }
}
