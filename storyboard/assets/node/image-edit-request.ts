/**
 * A masked edit's request, checked against the work as read: the original must be a live project image and its mask
 * stored before (the "reference" command, purpose "edit-mask"); the target is a style's reference or an asset view.
 */

import { filledText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { findAsset, sceneVersion } from "../asset-images.ts"
import { STATE_IMAGE_MODEL } from "../image-requests.ts"
import { type Command, FACE_VARIATION_STRENGTHS, IMAGE_CONTROLLER_MESSAGES } from "./image-controller-context.ts"

/**
 * The single request of a masked edit of one project image, which the registration queues like any other: one edit
 * job on the edit route. The result becomes a new candidate of the target; the original stays.
 */
export function editImageCommand(read: StoryboardProject, command: Command): Command {
  const live = (id: unknown) =>
    (read.media as Row[]).find(
      (item) => item.id === id && item.removedAt == null && filledText(item.file) !== undefined,
    )
  const original = live(command.mediaId)
  if (!original || !String(original.mime ?? "").startsWith("image/") || original.purpose === "edit-mask") {
    throw new Error(IMAGE_CONTROLLER_MESSAGES.editOriginal)
  }
  const mask = live(command.maskMediaId)
  if (mask?.purpose !== "edit-mask") throw new Error(IMAGE_CONTROLLER_MESSAGES.editMask)
  const target = isRow(command.target) ? command.target : {}
  const faceSwap = command.faceSwap === true
  const strength = faceSwap ? (FACE_VARIATION_STRENGTHS as ReadonlyArray<unknown>).includes(command.strength) : true
  const prompt = typeof command.prompt === "string" ? command.prompt.trim() : ""
  if (!strength) throw new Error(IMAGE_CONTROLLER_MESSAGES.request)
  if (prompt === "") throw new Error(IMAGE_CONTROLLER_MESSAGES.editPrompt)
  let fields: Row
  if (filledText(target.presetId)) {
    if (!rows(read.presets).some((preset) => preset.id === target.presetId)) {
      throw new Error(IMAGE_CONTROLLER_MESSAGES.editTarget)
    }
    fields = { presetId: target.presetId, purpose: "reference" }
  } else {
    const purpose = target.purpose === "scene" ? "scene" : target.purpose === "base" ? "base" : undefined
    if (!purpose || !filledText(target.assetId) || !filledText(target.viewLabel))
      throw new Error(IMAGE_CONTROLLER_MESSAGES.editTarget)
    if (!findAsset(read, target.assetId)) throw new Error(IMAGE_CONTROLLER_MESSAGES.assetGone)
    if (purpose === "scene" && !sceneVersion(read, target.assetId, target.sceneAssetId)) {
      throw new Error(IMAGE_CONTROLLER_MESSAGES.editTarget)
    }
    fields = {
      assetId: target.assetId,
      purpose,
      viewLabel: target.viewLabel,
      ...(purpose === "scene" ? { sceneAssetId: target.sceneAssetId } : {}),
    }
  }
  const width = Number(original.width)
  const height = Number(original.height)
  return {
    type: "edit-image",
    projectId: command.projectId,
    ...(command.expectedRevision === undefined ? {} : { expectedRevision: command.expectedRevision }),
    ...(filledText(command.connectionRef) ? { connectionRef: command.connectionRef } : {}),
    ...fields,
    model: filledText(command.model) ?? STATE_IMAGE_MODEL,
    prompt,
    references: [String(original.id)],
    sourceMediaId: String(original.id),
    maskMediaId: String(mask.id),
    ...(faceSwap ? { faceSwap: true, strength: command.strength } : {}),
    ...(width > 0 && height > 0 ? { aspectRatio: `${width}:${height}` } : {}),
  }
}
