/**
 * The studio's caption look control saves through here: one look of the episode saved (and so chosen) or an already
 * saved one chosen, built as the caption module's document operation over the stored document and written by the
 * episode's caption-settings save, so the revision rule, validation and record creation stay in one place.
 */
import { isRow, type Row } from "#foundation/row.ts"
import { buildSaveCaptionProfileOp, buildSelectCaptionStyleOp } from "../caption-looks.ts"
import type { EditorDocument } from "../engine/document.ts"
import { type EditWork, emptyEpisodeDocument, saveEpisodeCaptionSettings } from "./episode-edit.ts"

const CAPTION_LOOK_MESSAGES = {
  request: "字幕样式请求无效。",
  episode: "字幕所属剧集不存在。",
} as const

/** What the control asks: save the look of a style (with its changes), or choose a saved one. */
export interface CaptionLookRequest {
  readonly choice: "save" | "select"
  readonly profileId: unknown
  readonly styleId: unknown
  readonly style?: unknown
  readonly maxCharsPerLine?: unknown
}

const fail = (message: string): never => {
  throw new Error(message)
}

export function captionLookRequest(value: unknown): CaptionLookRequest {
  if (!isRow(value) || (value.choice !== "save" && value.choice !== "select")) fail(CAPTION_LOOK_MESSAGES.request)
  const look = value as Row
  return {
    choice: look.choice as "save" | "select",
    profileId: look.profileId,
    styleId: look.styleId,
    ...(look.choice === "save" && look.style !== undefined ? { style: look.style } : {}),
    ...(look.choice === "save" && look.maxCharsPerLine !== undefined ? { maxCharsPerLine: look.maxCharsPerLine } : {}),
  }
}

/** Applies the request to the episode against the edit record's revision the control read (0 without a record). */
export function saveEpisodeCaptionLook(
  work: EditWork,
  episodeId: string,
  expectedRevision: unknown,
  request: CaptionLookRequest,
): void {
  const record = (Array.isArray(work.episodeEdits) ? work.episodeEdits : []).find(
    (edit): edit is Row => isRow(edit) && edit.episodeId === episodeId,
  )
  const stored = isRow(record?.editor) && isRow(record.editor.document) ? record.editor.document : undefined
  let document: EditorDocument
  if (stored) document = stored as EditorDocument
  else {
    const episode = (Array.isArray(work.episodes) ? work.episodes : []).find(
      (entry): entry is Row => isRow(entry) && entry.id === episodeId,
    )
    document = emptyEpisodeDocument(episode ?? fail(CAPTION_LOOK_MESSAGES.episode), 0)
  }
  const op =
    request.choice === "save"
      ? buildSaveCaptionProfileOp(document, {
          profileId: request.profileId,
          styleId: request.styleId,
          ...(request.style !== undefined ? { style: request.style } : {}),
          ...(request.maxCharsPerLine !== undefined ? { maxCharsPerLine: request.maxCharsPerLine } : {}),
        })
      : buildSelectCaptionStyleOp(document, { profileId: request.profileId, styleId: request.styleId })
  saveEpisodeCaptionSettings(work, episodeId, { expectedRevision, settings: op.set.captionSettings })
}
