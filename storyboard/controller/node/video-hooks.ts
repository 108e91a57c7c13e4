/**
 * The executor's auto-video hook: the automatic video of a reviewed single-shot previs clip, with the reviewed
 * previs prepared into its card first. It writes through the controller's `update` and `execute`, so it meets the
 * same revision and ticket checks as the pages.
 */

import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { type CompositionProject, previsClipReady, savedComposition } from "#storyboard/pipeline/index.ts"
import { preparePrevisVideoComposition } from "#storyboard/pipeline/node/index.ts"
import type { ControllerPorts } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { hydratePrevisAuthority, resolveProjectDirectory } from "#storyboard/storage/node/index.ts"
import { VIDEO_COMPOSITION_RULES } from "./video-registration.ts"

export const VIDEO_HOOK_MESSAGES = {
  autoVideoIdentity: "自动成片任务缺少原始身份，请检查任务账本。",
  autoVideoTaken: "原请求编号已被其它制作格占用。",
  previsNotReviewed: "白模当前全部分镜未审核合格，不能自动提交成片。",
  cardMismatch: "自动成片制作格与当前单镜头白模不对应，请重新保存。",
  cardReadBack: "视频制作格保存后回读失败。",
  previsRevision: "原白模版本已变化，未覆盖当前制作稿；请核对当前片段。",
} as const

type HookPorts = Pick<ControllerPorts, "workspace" | "readProject" | "update" | "execute">

const isIdentifier = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)
const asComposition = (project: StoryboardProject) => project as unknown as CompositionProject

/** The project with its previs records loaded, as the card preparations read it. */
async function readVideoProject(ports: HookPorts, projectId: string): Promise<StoryboardProject> {
  const project = await ports.readProject(projectId)
  return hydratePrevisAuthority(await resolveProjectDirectory(ports.workspace, projectId), project)
}

/** The card writes of the preparations: scope kind "video" with the preparation's own members, no revision. */
const cardWriter =
  (ports: HookPorts, projectId: string, extra: Row = {}) =>
  async (change: (project: CompositionProject) => void | Promise<void>, scope: Row) =>
    asComposition(
      await ports.update(projectId, undefined, (project) => change(asComposition(project)), {
        kind: "video",
        ...scope,
        ...extra,
      }),
    )

/** The reviewed previs of a clip prepared into its card; the read project when nothing had to be written. */
export async function prepareReviewedPrevis(
  ports: HookPorts,
  projectId: string,
  clipId: string,
  signal: AbortSignal,
  clipRevision?: number,
): Promise<StoryboardProject> {
  const project = await readVideoProject(ports, projectId)
  const clip = rows(project.previsClips).find((item) => item.id === clipId)
  if (clipRevision !== undefined && clip?.revision !== clipRevision) throw new Error(VIDEO_HOOK_MESSAGES.previsRevision)
  const prepared = await preparePrevisVideoComposition(
    ports.workspace,
    asComposition(project),
    clipId,
    cardWriter(ports, projectId),
    signal,
    VIDEO_COMPOSITION_RULES,
  )
  return prepared ? (prepared as unknown as StoryboardProject) : project
}

/** The single shot of a clip and its card agree: one shot, the same shot and scene, and one video. */
function cardFitsClip(card: Row | undefined, clip: Row): boolean {
  const shotIds = Array.isArray(card?.shotIds) ? (card.shotIds as unknown[]) : []
  const shots = rows(clip.shots)
  return (
    card !== undefined &&
    shotIds.length === 1 &&
    shots.length === 1 &&
    shots[0]?.shotId === shotIds[0] &&
    card.sceneId === clip.sceneId &&
    (card.count === undefined || card.count === null || card.count === 1)
  )
}

/** The auto-video hook: starts (or continues) the generation of a reviewed clip's single-shot card. */
export function createAutoVideoSubmit(ports: HookPorts) {
  return async (projectId: string, ticket: ProductionTask): Promise<string> => {
    const work = (ticket.work ?? {}) as Row
    const { clipId, autoVideoCompositionId, autoVideoRequestId } = work
    if (!isIdentifier(clipId) || !isIdentifier(autoVideoCompositionId) || !isIdentifier(autoVideoRequestId)) {
      throw new Error(VIDEO_HOOK_MESSAGES.autoVideoIdentity)
    }
    const generationId = `${autoVideoRequestId}-1`
    const generate = (compositionId: unknown, compositionRevision: unknown) =>
      ports.execute({
        type: "video-generate",
        projectId,
        compositionId,
        compositionRevision,
        requestId: autoVideoRequestId,
        taskId: ticket.id,
      })
    const project = await readVideoProject(ports, projectId)
    const existing = rows(project.videoGenerations).find((job) => job.id === generationId)
    if (existing) {
      if (existing.compositionId !== autoVideoCompositionId) throw new Error(VIDEO_HOOK_MESSAGES.autoVideoTaken)
      await generate(existing.compositionId, existing.compositionRevision)
      return generationId
    }
    const clip = rows(project.previsClips).find((item) => item.id === clipId)
    if (!clip || !previsClipReady(project, clip, true)) throw new Error(VIDEO_HOOK_MESSAGES.previsNotReviewed)
    const card = rows(project.videoCompositions).find((item) => item.id === autoVideoCompositionId)
    if (!cardFitsClip(card, clip)) throw new Error(VIDEO_HOOK_MESSAGES.cardMismatch)
    const prepared = await prepareReviewedPrevis(ports, projectId, clipId, new AbortController().signal)
    const saved = savedComposition(asComposition(prepared), autoVideoCompositionId)
    if (!saved) throw new Error(VIDEO_HOOK_MESSAGES.cardReadBack)
    await generate(saved.id, saved.revision)
    return generationId
  }
}
