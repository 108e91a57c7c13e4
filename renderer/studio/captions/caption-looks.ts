/**
 * The caption look of one episode as its control shows it: for the timeline's orientation, the chinese and english
 * looks (saved or the ordinary one), which is chosen, and the commands that save a look (which chooses it) or choose
 * a saved one. The caption module resolves the looks; the main process checks every value when it saves.
 */

import { isRow, type Row } from "#foundation/row.ts"
import { resolveCaptionProfile, type StoryboardCommandOf } from "../storyboard-rules.ts"

export const CAPTION_LOOK_TEXTS = {
  title: "字幕样式",
  style: "字幕语言",
  font: "字体",
  fontSize: "字号",
  color: "颜色",
  chars: "每行字数",
  save: "保存字幕样式",
  select: "选用此样式",
  saving: "正在保存…",
  saved: "字幕样式已保存并选用，回读一致。",
  chosen: "已选用此字幕样式。",
  mismatch: "保存回读与本次字幕样式不一致，请重新读取后核对。",
  readFailed: "字幕样式读取失败。",
  saveFailed: "字幕样式保存失败，已输入内容保留。",
} as const

export type LookStyleId = "chinese" | "english"
export const LOOK_STYLE_IDS: readonly LookStyleId[] = ["chinese", "english"]
export const LOOK_STYLE_NAMES: Readonly<Record<LookStyleId, string>> = { chinese: "中文字幕", english: "英文字幕" }
const PROFILE_NAMES: Readonly<Record<string, string>> = { landscape: "横屏", portrait: "竖屏" }

/** The fields of a look the control edits, as text. */
export interface LookDraft {
  font: string
  fontSize: string
  color: string
  maxCharsPerLine: string
}

interface LookEntry {
  readonly saved: boolean
  readonly draft: LookDraft
}

export interface CaptionLookView {
  /** The edit record's revision the looks were read at (0 while the episode has none). */
  readonly revision: number
  readonly profileId: string
  readonly selectedStyleId: LookStyleId
  readonly looks: Readonly<Record<LookStyleId, LookEntry>>
}

/** A new episode's timeline is landscape 1920 × 1080: its ordinary looks are resolved on that canvas. */
const FRESH_DOCUMENT = { width: 1920, height: 1080, fps: 30, tracks: [], media: [], clips: [] }

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value))

/** The looks of the episode in an episode-editing read. */
export function captionLookView(project: Row | undefined, episodeId: string): CaptionLookView {
  const edits = Array.isArray(project?.episodeEdits) ? (project.episodeEdits as unknown[]) : []
  const record = edits.find((edit): edit is Row => isRow(edit) && edit.episodeId === episodeId)
  const stored = isRow(record?.editor) && isRow(record.editor.document) ? record.editor.document : undefined
  const document = (stored ?? FRESH_DOCUMENT) as Parameters<typeof resolveCaptionProfile>[0]
  const chosen = resolveCaptionProfile(document)
  const looks = {} as Record<LookStyleId, LookEntry>
  for (const styleId of LOOK_STYLE_IDS) {
    const look = resolveCaptionProfile(document, chosen.profileId, styleId)
    looks[styleId] = {
      saved: look.saved,
      draft: {
        font: text(look.style.font),
        fontSize: text(look.style.fontSize),
        color: text(look.style.color),
        maxCharsPerLine: text(look.maxCharsPerLine),
      },
    }
  }
  return {
    revision: record && typeof record.revision === "number" ? record.revision : 0,
    profileId: chosen.profileId,
    selectedStyleId: chosen.selectedStyleId as LookStyleId,
    looks,
  }
}

/** "横屏 · 当前选用：中文字幕（已保存）" */
export function lookStatus(view: CaptionLookView): string {
  const selected = view.looks[view.selectedStyleId]
  return `${PROFILE_NAMES[view.profileId] ?? view.profileId} · 当前选用：${LOOK_STYLE_NAMES[view.selectedStyleId]}（${selected.saved ? "已保存" : "默认样式，尚未保存"}）`
}

const numberOf = (value: string): number | string =>
  value.trim() !== "" && Number.isFinite(Number(value)) ? Number(value) : value

const lookCommand = (
  projectId: string,
  episodeId: string,
  view: CaptionLookView,
  look: Row,
): StoryboardCommandOf<"episode-editor"> => ({
  type: "episode-editor",
  action: "caption-look",
  projectId,
  episodeId,
  editingRevision: view.revision,
  look: { ...look, profileId: view.profileId },
})

/** Saving the drafted look of a style, against the revision it was read at. */
export const lookSave = (
  projectId: string,
  episodeId: string,
  view: CaptionLookView,
  styleId: LookStyleId,
  draft: LookDraft,
) =>
  lookCommand(projectId, episodeId, view, {
    choice: "save",
    styleId,
    // What is not a number goes as typed, so the saving side says which value it refused.
    style: { font: draft.font, fontSize: numberOf(draft.fontSize), color: draft.color },
    maxCharsPerLine: numberOf(draft.maxCharsPerLine),
  })

/** Choosing a style already saved. */
export const lookSelect = (projectId: string, episodeId: string, view: CaptionLookView, styleId: LookStyleId) =>
  lookCommand(projectId, episodeId, view, { choice: "select", styleId })

/** A save counts once the read-back holds the look saved, chosen, with the values sent. */
export function lookConfirmed(readBack: CaptionLookView, styleId: LookStyleId, draft: LookDraft): boolean {
  const look = readBack.looks[styleId]
  const same = (a: string, b: string) => a === b || (numberOf(a) === numberOf(b) && typeof numberOf(a) === "number")
  return (
    readBack.selectedStyleId === styleId &&
    look.saved &&
    look.draft.font === draft.font &&
    look.draft.color === draft.color &&
    same(look.draft.fontSize, draft.fontSize) &&
    same(look.draft.maxCharsPerLine, draft.maxCharsPerLine)
  )
}
