/**
 * The commands of automatic video repair ("video-repair-start", "video-repair-stop") and the clearing of an
 * asset's images ("asset-images-clear"). Each is one checked write through the controller's `update`; the clearing
 * write is verified against the project as it was before anything is stored.
 */

import { samePlainData } from "#foundation/plain-data.ts"
import type { Row } from "#foundation/row.ts"
import { referenceLocalImageMutation } from "#storyboard/assets/index.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import {
  assetImageResetTaskIds,
  clearAssetImages,
  type VideoDependents,
  validateVideoSourceInvalidation,
} from "#storyboard/pipeline/index.ts"
import { type RepairProject, startVideoRepair, stopVideoRepair } from "#storyboard/pipeline/node/index.ts"
import type { ExecuteOptions, StoryboardCommand, StoryboardCommandFor } from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

/** The project as the source invalidation rules read it. */
type TicketProject = Parameters<typeof clearAssetImages>[0]

const VIDEO_ROLE_COMMAND_MESSAGES = {
  clearTickets: "清空图片只能撤销该资产的补图工作票和依赖其图片的视频工作，其它工作票保持不变。",
  clearFields: "清空图片不能修改资产、工作票和视频记录以外的内容。",
} as const

/** What a clearing write may change at the top of the project; each of these has its own check below. */
const CLEARING_FIELDS = new Set(["assets", "sceneAssets", "plan", "videoCompositions", "videoGenerations"])
/** The fields a clearing write may change on an image ticket it retires. */
const RETIREMENT_FIELDS = new Set(["retiredAt", "status", "notes"])

function sameExcept(before: Row, after: Row | undefined, allowed: ReadonlySet<string>): boolean {
  if (!after) return false
  const keys = new Set([...Object.keys(before), ...Object.keys(after)])
  return [...keys].every((key) => allowed.has(key) || samePlainData(before[key], after[key]))
}

/**
 * The check of an image clearing write: the asset's image fields, the retirement of its image tickets, the video
 * side of the invalidation, and nothing else.
 */
function checkClearingWrite(
  before: StoryboardProject,
  after: StoryboardProject,
  assetId: string,
  imageTaskIds: ReadonlySet<string>,
  dependents: VideoDependents,
): void {
  if (!sameExcept(before, after, CLEARING_FIELDS)) throw new Error(VIDEO_ROLE_COMMAND_MESSAGES.clearFields)
  referenceLocalImageMutation(before, after, assetId)
  const ids = (project: StoryboardProject) => project.plan.map((ticket) => ticket.id)
  if (!samePlainData(ids(before), ids(after))) throw new Error(VIDEO_ROLE_COMMAND_MESSAGES.clearTickets)
  before.plan.forEach((ticket, index) => {
    if (dependents.taskIds.has(ticket.id)) return
    const later = after.plan[index] as unknown as Row | undefined
    const sound = imageTaskIds.has(ticket.id)
      ? sameExcept(ticket as unknown as Row, later, RETIREMENT_FIELDS)
      : samePlainData(ticket, later)
    if (!sound) throw new Error(VIDEO_ROLE_COMMAND_MESSAGES.clearTickets)
  })
  validateVideoSourceInvalidation(before as unknown as TicketProject, after as unknown as TicketProject, dependents)
}

/** Clears every image of an asset after its confirmation, in one write checked as a clearing. */
function clearImages(controller: StoryboardController, command: StoryboardCommand, options: ExecuteOptions) {
  const assetId = typeof command.assetId === "string" ? command.assetId : ""
  return controller.update(
    command.projectId,
    command.expectedRevision,
    (project) => {
      const before = structuredClone(project)
      const now = controller.parts.now ?? Date.now
      // The rule refuses an unconfirmed clear or a missing asset before it changes anything.
      const dependents = clearAssetImages(project as unknown as TicketProject, assetId, command.confirm, now)
      const asset = before.assets.find((item) => item.id === assetId)!
      const imageTaskIds = assetImageResetTaskIds(before as unknown as TicketProject, asset)
      checkClearingWrite(before, project, assetId, imageTaskIds, dependents)
    },
    { kind: "project", action: "asset-images-clear", assetIds: [assetId] },
    false,
    options.source ? { source: options.source } : {},
  )
}

/** Runs one of the commands above; the answer is the project after the write. */
export async function executeVideoRoleCommand(
  controller: StoryboardController,
  command: StoryboardCommandFor<"video-role">,
  options: ExecuteOptions = {},
): Promise<StoryboardProject> {
  const { projectId, expectedRevision } = command
  const updateOptions = options.source ? { source: options.source } : {}
  switch (command.type) {
    case "video-repair-start": {
      // The refused request is armed with the chosen limit; its repair ticket runs in the video role.
      const written = await controller.update(
        projectId,
        expectedRevision,
        (project) => {
          startVideoRepair(project as unknown as RepairProject, command.generationId, command.maxRounds)
        },
        { kind: "video", generationIds: [command.generationId] },
        false,
        updateOptions,
      )
      if (written.production.paused !== true) controller.parts.executor?.kick(projectId, "video")
      return written
    }
    case "video-repair-stop":
      // A working ticket of the group moves to stopping; the executor ends it from the stored state.
      return controller.update(
        projectId,
        expectedRevision,
        (project) => stopVideoRepair(project as unknown as RepairProject, command.groupTaskId),
        { kind: "video", taskIds: [command.groupTaskId] },
        false,
        updateOptions,
      )
    default:
      return clearImages(controller, command, options)
  }
}
