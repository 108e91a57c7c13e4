/**
 * What the state image form sends: the prepared state image request with the user's instruction, the kept
 * reference images and the stored attachments, and the rules for which images may join the kept references.
 */

import { rows } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { type StoryboardCommandInput, stateImageRequest } from "../storyboard-rules.ts"
import {
  type AdjustmentAttachment,
  type ReferenceStore,
  saveAssetAdjustmentReferences,
} from "./adjustment-references.ts"

export const STATE_IMAGE_MESSAGES = {
  unavailable: "原图已不可用。",
  stateGone: "这个状态已经移除，请重新读取。",
} as const

const mediaEntry = (media: ReadonlyArray<ReadonlyRow>, id: string) => media.find((item) => item.id === id)

export function stateImageSubmission(
  request: ReadonlyRow,
  media: ReadonlyArray<ReadonlyRow>,
  kept: ReadonlyArray<string>,
  uploads: ReadonlyArray<string>,
  instructions = "",
  editPrompt = false,
): Record<string, unknown> {
  const note = instructions.trim()
  const portraits = kept.filter((id) => mediaEntry(media, id)?.purpose === "portrait-preview")
  const prompt = editPrompt ? note : note !== "" ? `${String(request.prompt ?? "")}\n本次修改：${note}` : request.prompt
  const attachments = [...new Set([...kept.filter((id) => !portraits.includes(id)), ...uploads])]
  const fields: Record<string, unknown> = {
    ...request,
    prompt,
    references: portraits,
    attachments,
    appearanceReferenceMediaId: kept[0] ?? uploads[0] ?? null,
  }
  if (editPrompt && note === "") delete fields.completeStatePrompt
  return fields
}

/** A kept reference list over the prepared view's media: adds only live, non-mask images, each once. */
export function keptReferences(
  media: () => ReadonlyArray<ReadonlyRow>,
  ids: () => ReadonlyArray<string>,
  set: (ids: string[]) => void,
) {
  return {
    add(id: string) {
      const entry = mediaEntry(media(), id)
      const usable =
        entry !== undefined &&
        entry.removedAt == null &&
        typeof entry.mime === "string" &&
        entry.mime.startsWith("image/") &&
        entry.purpose !== "edit-mask"
      if (!usable) throw new Error(STATE_IMAGE_MESSAGES.unavailable)
      if (!ids().includes(id)) set([...ids(), id])
    },
    remove(id: string) {
      set(ids().filter((kept) => kept !== id))
    },
  }
}

export interface StateImagePrepared {
  readonly request: ReadonlyRow
  readonly view: { readonly media?: ReadonlyArray<ReadonlyRow> }
}

/**
 * The state image request of one of the asset's events on a whole read of the work, with that read as its view; with
 * an image id, the request reworks that image.
 */
export function prepareStateImage(
  read: ReadonlyRow,
  target: { readonly assetId: string; readonly eventId: string; readonly mediaId?: string | undefined },
): StateImagePrepared {
  const asset = rows(read.assets).find((item) => item.id === target.assetId)
  const event = rows(asset?.continuityEvents).find((item) => item.id === target.eventId)
  if (asset === undefined || event === undefined) throw new Error(STATE_IMAGE_MESSAGES.stateGone)
  const request = stateImageRequest(read as never, asset as never, event as never, target.mediaId)
  return { request: request as unknown as ReadonlyRow, view: { media: rows(read.media) } }
}

/** The latest image job of an event's state image; of a reworked image, the latest that reworks it. */
export function stateImageJob(
  project: ReadonlyRow | undefined,
  target: { readonly assetId: string; readonly eventId: string; readonly mediaId?: string | undefined },
): ReadonlyRow | undefined {
  return rows(project?.generations).findLast((job) => {
    const request = (job.request ?? {}) as ReadonlyRow
    return (
      job.assetId === target.assetId &&
      request.type === "generate-asset" &&
      Array.isArray(request.continuityEventIds) &&
      request.continuityEventIds.includes(target.eventId) &&
      (target.mediaId === undefined || request.sourceMediaId === target.mediaId)
    )
  })
}

export interface StateImageGenerateInput {
  readonly api: ReferenceStore
  readonly projectId: string
  readonly requestId: string
  readonly eventId?: string | undefined
  readonly prepared: StateImagePrepared | undefined
  readonly kept: ReadonlyArray<string>
  /** The picture being reworked, while the dialog still shows it: it goes first among the request's pictures. */
  readonly original?: string | undefined
}

/**
 * One state image generation: the attachments are stored first, then one "generate-asset" goes out. Answers false
 * without sending while nothing is prepared or another generation of the same form runs.
 */
export function createStateImageGenerate(input: () => StateImageGenerateInput) {
  let running = false
  return async (instructions: string, attachments: ReadonlyArray<AdjustmentAttachment>): Promise<boolean> => {
    const current = input()
    if (current.prepared === undefined || running) return false
    running = true
    try {
      const uploads = await saveAssetAdjustmentReferences(current.api, current.projectId, attachments)
      const original = current.original
      const kept = original === undefined ? current.kept : [original, ...current.kept.filter((id) => id !== original)]
      const fields = stateImageSubmission(
        current.prepared.request,
        current.prepared.view.media ?? [],
        kept,
        uploads,
        instructions,
        current.eventId !== undefined,
      )
      // The submission is the prepared request's command with the kept and uploaded pictures.
      await current.api.execute({
        ...fields,
        requestId: current.requestId,
        projectId: current.projectId,
      } as StoryboardCommandInput)
      return true
    } finally {
      running = false
    }
  }
}
