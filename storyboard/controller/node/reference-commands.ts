/**
 * The local image commands of casting references and uploads: "reference" stores an uploaded picture as shared
 * media, "asset-reference" sets an asset's casting references and the adopted one (an adopted actor photo counts as
 * a use of that actor), "reference-result" keeps the pictures and search words of a reference search. Each is one
 * image write whose asset change the store checks against the command before anything is stored.
 */

import type { Row } from "#foundation/row.ts"
import {
  ASSET_IMAGE_MESSAGES,
  addReferenceCandidate,
  assetText,
  IMAGE_TRANSACTION_MESSAGES,
  imageIds,
  setCastingReferences,
  useActorPhoto,
} from "#storyboard/assets/index.ts"
import { type ReferenceUpload, saveImageReference } from "#storyboard/assets/node/index.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import type { ExecuteOptions, StoryboardCommand, StoryboardCommandFor } from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

/** An asset holds at most three casting candidates. */
const REFERENCE_SLOTS = 3
const REFERENCE_LABEL = "资产参考"
/** The uploaded pictures: "ref-" and the SHA-256 of the bytes. */
const UPLOADED = /^ref-[0-9a-f]{64}$/

const revisionOf = (value: unknown) => (typeof value === "number" ? value : 0)

function assetOf(project: StoryboardProject, assetId: unknown): Row {
  const asset = project.assets.find((item) => item.id === assetId)
  if (!asset) throw new Error(ASSET_IMAGE_MESSAGES.assetGone)
  return asset
}

/** A photo of the actor library, or an uploaded picture that becomes one when a character adopts it. */
const actorPhoto = (project: StoryboardProject, mediaId: string) =>
  UPLOADED.test(mediaId) || ((project.actors as Row[] | undefined) ?? []).some((actor) => actor.mediaId === mediaId)

function saveAssetReference(project: StoryboardProject, command: StoryboardCommand, now: () => number): void {
  const asset = assetOf(project, command.assetId)
  imageIds(project, command.mediaIds, REFERENCE_LABEL, REFERENCE_SLOTS)
  const mediaIds = [...(command.mediaIds as string[])]
  const adopted = command.adoptedMediaId ?? null
  if (adopted !== null && (typeof adopted !== "string" || !mediaIds.includes(adopted))) {
    throw new Error(IMAGE_TRANSACTION_MESSAGES.assetReference)
  }
  if (typeof adopted === "string" && asset.kind === "character" && actorPhoto(project, adopted)) {
    useActorPhoto(project, adopted, now)
  }
  setCastingReferences(asset, mediaIds, adopted)
}

function saveReferenceResult(project: StoryboardProject, command: StoryboardCommand): void {
  const asset = assetOf(project, command.assetId)
  const found = command.mediaIds ?? []
  imageIds(project, found, REFERENCE_LABEL)
  if (command.searchQuery !== undefined) {
    assetText(command.searchQuery, asset, "searchQuery", "参考图片搜索词")
    asset.searchQuery = command.searchQuery
  }
  for (const mediaId of found as string[]) addReferenceCandidate(asset, mediaId)
  asset.revision = revisionOf(asset.revision) + 1
}

/** Runs one of the commands above as a local image write; answers the project after it. */
export function executeReferenceCommand(
  controller: StoryboardController,
  command: StoryboardCommandFor<"reference">,
  options: ExecuteOptions = {},
): Promise<StoryboardProject> {
  const now = controller.parts.now ?? Date.now
  const change = async (project: StoryboardProject) => {
    switch (command.type) {
      case "reference":
        await saveImageReference(controller.workspace, project, command as ReferenceUpload, now)
        return
      case "asset-reference":
        saveAssetReference(project, command, now)
        return
      default:
        saveReferenceResult(project, command)
    }
  }
  return controller.update(
    command.projectId,
    command.expectedRevision,
    change,
    { kind: "image", local: command },
    false,
    options.source ? { source: options.source } : {},
  )
}
