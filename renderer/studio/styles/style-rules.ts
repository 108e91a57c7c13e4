/**
 * What the style column reads from a work: the presets of each kind and their lock state, the check of a style
 * analysis, where a followed background ticket stands, and each generated image compared with the style it was
 * made under.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { WorkView } from "../storyboard-rules.ts"

/**
 * Doubles as the value of a preset's `kind` and as the tab that `followStep` compares it with, so
 * a new kind also needs a title in `KIND_TITLES`.
 */
export type PresetKind = "visual" | "writing"

export const KIND_TITLES: Readonly<Record<PresetKind, string>> = { visual: "画风", writing: "导演 Skill" }

/**
 * Tests find buttons and fields by the exact text of these entries, and a few spell the words out
 * instead, such as "画风参考" and "新建导演 Skill"; changing those entries means changing the tests too.
 */
export const STYLE_TEXTS = {
  visualTab: "图片画风",
  writingTab: "导演 Skill",
  newReference: "新建画风参考",
  addReference: "添加参考图",
  addImages: "添加图片",
  saveExisting: "保存为画风方案",
  existingName: "现有项目画风",
  requestLabel: "导演 Skill需求",
  requestPlaceholder: "说明叙事方式、节奏、适用题材，或这份方案需要修改的具体内容……",
  generateNew: "生成新导演 Skill",
  revise: "按要求修改此方案",
  discuss: "在主对话中讨论方案",
  applied: "当前已套用",
  notApplied: "尚未套用",
  editAll: "编辑全文",
  appliedButton: "已套用",
  apply: "套用这份方案",
  delete: "删除",
  deleteQuestion: "删除这份方案？",
  cancel: "取消",
  locked: "已锁定 · 用于后续生图",
  unlocked: "待锁定",
  unlock: "解锁修改",
  edit: "编辑",
  lock: "锁定画风",
  emptyVisual: "参考图片已保存，提炼出的画风提示词将在这里显示。",
  emptyWriting: "尚未填写内容",
  visualName: "画风名称",
  writingName: "方案名称",
  visualContent: "画风提示词",
  writingContent: "完整内容",
  visualPlaceholder: "二维动画、三维动画或真人摄影的表现，渲染质感、色彩与光影……",
  writingPlaceholder: "导演的叙事表达、动作呈现、对白与节奏偏好；不改剧情、集数和固定格式……",
  saveVisual: "保存并锁定",
  saveWriting: "保存方案",
  discard: "放弃修改",
  unsavedMark: "有未保存的修改",
  projectStyleNote: "项目原有的画风文字仍在使用，锁定这份方案后以方案为准。",
  noReferences: "还没有参考图片。",
  analyze: "综合分析所选参考图",
  analysisSection: "画风反推",
  useCandidate: "加入参考",
  removeReference: "移除",
  editReference: "修改",
  referenceSuffix: " · 画风参考",
  history: "生图记录",
  stale: "这份方案已更新，请放弃当前修改后读取最新内容。",
  styleChanged: "当前画风已变化，请重新读取后操作。",
  candidateGone: "原方案或修改候选已删除，请重新读取。",
  presetGone: "方案已不存在，请重新读取。",
  pickImages: "请选择 1 至 6 张不重复的参考图。",
  submitted: "已提交后台制作，可继续操作。停止、继续或重试请到制作进度。",
  analysisSubmitted: (count: number) =>
    `已提交 ${count} 张参考图的综合分析，后台保存一份画风方案；可在制作进度停止、继续或重试。`,
  analysisFailed: (reason: string) => `画风反推未完成：${reason} 参考图片已保留，可在制作进度重试原任务。`,
  analysisStopped: "画风反推已停止，参考图片和原方案保留，可在制作进度继续。",
  referenceName: "画风参考",
  pendingJobs: (count: number) => `画风相关生图排队或进行中：${count} 项`,
  emptyTitle: (kind: PresetKind) => `还没有${KIND_TITLES[kind]}方案`,
} as const

/**
 * Keeps only the strings of an array and turns anything else into an empty list, so
 * `withReference` can take a stored field without checking it first.
 */
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id) => typeof id === "string") : [])

export const presetsOf = (project: WorkView | undefined, kind: PresetKind): Row[] =>
  rows(project?.presets).filter((preset) => preset.kind === kind)

/**
 * An empty string stands for "nothing applied", which lets callers compare it with a preset's id
 * without a separate null check.
 */
export const appliedId = (project: WorkView | undefined, kind: PresetKind): string =>
  String((kind === "visual" ? project?.activeVisualPresetId : project?.activeWritingPresetId) ?? "")

/** The revision image work uses: the recorded lock, else the applied preset's own revision. */
function lockedRevision(project: WorkView | undefined): number | undefined {
  // The recorded lock wins even when the preset has moved on: with a recorded 1 and a preset at
  // revision 2 the result is 1, and that gap is what marks a newer version as not yet locked.
  if (typeof project?.activeVisualPresetRevision === "number") return project.activeVisualPresetRevision
  // Without a recorded number the applied preset's current revision is taken, so such a preset
  // counts as locked at whatever revision it has now.
  const applied = presetsOf(project, "visual").find((preset) => preset.id === project?.activeVisualPresetId)
  return typeof applied?.revision === "number" ? applied.revision : undefined
}

/**
 * Being applied is not enough: the revision must also equal the locked one. Saving a new revision
 * therefore unlocks the style until a lock is recorded for it.
 */
export const visualLocked = (project: WorkView | undefined, preset: Row | undefined): boolean =>
  preset?.kind === "visual" && preset.id === appliedId(project, "visual") && lockedRevision(project) === preset.revision

/**
 * With v1 applied at revision 2, a recorded lock of 2 gives "已锁定 · 版本 2" and a recorded lock of 1
 * gives "新版待锁定 · 版本 2". A preset that is not applied gets the version alone.
 */
export function presetCaption(project: WorkView | undefined, preset: Row): string {
  const kind = preset.kind as PresetKind
  let prefix = ""
  if (preset.id === appliedId(project, kind)) {
    prefix = kind === "writing" ? "已套用 · " : visualLocked(project, preset) ? "已锁定 · " : "新版待锁定 · "
  }
  return `${prefix}版本 ${preset.revision}`
}

/** The references with a candidate appended; a reference already held keeps its place. */
export const withReference = (references: unknown, mediaId: string): string[] => [
  ...new Set([...ids(references), mediaId]),
]

/** Null when the pick is one to six distinct images; else the notice. */
export const analysisPickError = (mediaIds: readonly string[]): string | null =>
  mediaIds.length === 0 || mediaIds.length > 6 || new Set(mediaIds).size !== mediaIds.length
    ? STYLE_TEXTS.pickImages
    : null

/**
 * A missing ticket reaches this set as an empty string in `analysisRunning`, which is no member,
 * so no ticket means not running.
 */
const RUNNING = new Set(["pending", "working", "stopping"])

/** A style analysis of the preset runs while its latest "derive-style" ticket is pending, working or stopping. */
export function analysisRunning(project: WorkView | undefined, presetId: string): boolean {
  // Takes the last matching ticket, which relies on the plan listing older tickets first; an
  // earlier failed analysis does not hide a later working one.
  const latest = rows(project?.plan)
    .filter(
      (ticket) => isRow(ticket.work) && ticket.work.action === "derive-style" && ticket.work.presetId === presetId,
    )
    .at(-1)
  return RUNNING.has(String(latest?.status ?? ""))
}

/** Image jobs that will still produce a picture: queued, submitting or running. */
export const pendingStyleJobs = (project: WorkView | undefined): number =>
  rows(project?.generations).filter((job) => ["queued", "submitting", "running"].includes(String(job.status))).length

/**
 * "keep" goes on following, "drop" ends it because the page has moved elsewhere, and "done" ends
 * it with the ticket's notes. `select` is present only when the finished preset belongs to the
 * open tab.
 */
export type FollowStep =
  | { readonly kind: "keep"; readonly notice?: string }
  | { readonly kind: "drop"; readonly notice: string }
  | { readonly kind: "done"; readonly notice: string; readonly select?: string }

/** Where the followed batch stands for the page that shows `tab` with `selected` chosen. */
export function followStep(
  project: WorkView | undefined,
  batchId: string,
  tab: PresetKind,
  selected: string,
): FollowStep {
  const ticket = rows(project?.plan).find((item) => isRow(item.work) && item.work.batchId === batchId)
  // A batch that no ticket of this view carries is not an outcome, so following continues without
  // a notice.
  if (ticket === undefined) return { kind: "keep" }
  const work = ticket.work as Row
  const presetId = String(work.presetId ?? "")
  if (work.action === "derive-style") {
    // Tested before any status, so even a finished or failed analysis is dropped silently once the
    // user has chosen another preset or left the visual tab.
    if (presetId !== selected || tab !== "visual") return { kind: "drop", notice: "" }
    if (ticket.status === "failed") {
      // `||` lets an empty error text fall through to the notes, which `??` alone would not do.
      const reason = String((ticket.error || ticket.notes) ?? "")
      return { kind: "keep", notice: STYLE_TEXTS.analysisFailed(reason) }
    }
    // Failed and stopped analyses stay followed because, as their notices say, the same task can
    // be retried or continued from the progress page.
    if (ticket.status === "stopped") return { kind: "keep", notice: STYLE_TEXTS.analysisStopped }
  }
  // Reached by a derive-style ticket that neither failed nor stopped and by tickets of other
  // actions. "done" also needs the preset in this view; until it appears the answer remains
  // "keep", so `select` cannot point at a preset the view lacks.
  const preset = rows(project?.presets).find((item) => item.id === presetId)
  if (ticket.status === "done" && preset !== undefined) {
    const notice = String(ticket.notes ?? "")
    // A director skill finished while the visual tab is open yields the notice without `select`,
    // so the result does not ask for a change of selection.
    return preset.kind === tab ? { kind: "done", notice, select: presetId } : { kind: "done", notice }
  }
  return { kind: "keep" }
}

export interface HistoryItem {
  readonly mediaId: string
  readonly category: string
  readonly name: string
  readonly position: string
  readonly status: string
  /**
   * `differs` and `unknown` are not true together: a picture without a recorded version is unknown
   * rather than different, and both are false for the same version.
   */
  readonly differs: boolean
  readonly unknown: boolean
  readonly adopted: boolean
  readonly scheme: string
}

const ASSET_CATEGORIES: Readonly<Record<string, string>> = { character: "人物", location: "地点", prop: "道具" }

/** Every finished picture of the work, compared with `compared` (the draft, else the selected preset). */
export function imageHistory(project: WorkView | undefined, compared: Row | undefined): HistoryItem[] {
  // The null check matters because most jobs lack some of these ids; without it, an undefined id
  // would match the first row that has no id.
  const byId = (list: unknown, id: unknown) =>
    id === undefined || id === null ? undefined : rows(list).find((item) => item.id === id)
  // Both a missing and a null `removedAt` mean the media is still there.
  const live = new Set(
    rows(project?.media)
      .filter((item) => item.removedAt === undefined || item.removedAt === null)
      .map((item) => item.id),
  )
  return rows(project?.generations)
    .filter((job) => job.purpose !== "reference" && job.status === "succeeded" && live.has(job.mediaId))
    .map((job) => {
      const asset = byId(project?.assets, job.assetId)
      const version = byId(project?.sceneAssets, job.sceneAssetId)
      const shot = byId(project?.shots, job.shotId)
      // The scene comes from the scene asset if the job has one, else from the shot; each lookup
      // may fail, and the later ones then yield undefined instead of throwing.
      const scene = byId(project?.scenes, version?.sceneId ?? shot?.sceneId)
      const episode = byId(project?.episodes, scene?.episodeId)
      const number = isRow(episode?.source) ? episode.source.number : undefined
      const category = job.sceneAssetId
        ? "本场造型"
        : job.shotId
          ? "分镜"
          : asset
            ? (ASSET_CATEGORIES[String(asset.kind)] ?? "历史素材")
            : "历史素材"
      // Empty parts and a `viewLabel` that is not text drop out, so no stray separators remain:
      // episode 3, scene "夜" and label "近景" give "第 3 集 · 夜 · 近景".
      const position = [number === undefined ? "" : `第 ${number} 集`, String(scene?.title ?? ""), job.viewLabel]
        .filter((part) => typeof part === "string" && part !== "")
        .join(" · ")
      const snapshot = isRow(job.snapshot) ? job.snapshot : {}
      // Both the id and the revision are required; a snapshot with only one of them counts as
      // unrecorded.
      const recorded =
        typeof snapshot.presetId === "string" && snapshot.presetId !== "" && typeof snapshot.presetRevision === "number"
      // With nothing to compare against, a recorded picture matches no preset and is reported as
      // another style.
      const samePreset = recorded && snapshot.presetId === compared?.id
      const same = samePreset && snapshot.presetRevision === compared?.revision
      const status = !recorded ? "版本未记录" : same ? "同一方案版本" : samePreset ? "同方案其它版本" : "其它画风方案"
      let scheme: string
      if (recorded) {
        const preset = byId(project?.presets, snapshot.presetId)
        // The name is the one held at the recorded revision. With the preset now at 2 and revision
        // 1 kept as "旧水墨", a picture from revision 1 reads "旧水墨 · 版本 1"; a deleted preset or an
        // unkept revision gets the general name.
        const previous = rows(preset?.previousVersions).find((item) => item.revision === snapshot.presetRevision)
        const name =
          preset?.revision === snapshot.presetRevision
            ? String(preset?.name ?? "")
            : previous
              ? String(previous.name ?? "")
              : "历史画风方案"
        scheme = `${name} · 版本 ${snapshot.presetRevision}`
      } else {
        // A bare `visualStyle` text shows that the project's own style was in use, which is told
        // apart from a snapshot that recorded no style.
        scheme = typeof snapshot.visualStyle === "string" ? "历史项目画风 · 未记录方案版本" : "未记录画风方案版本"
      }
      const adopted = job.shotId
        ? shot?.adoptedMediaId === job.mediaId
        : job.sceneAssetId
          ? version?.adoptedMediaId === job.mediaId
          : asset?.mediaId === job.mediaId
      return {
        mediaId: String(job.mediaId),
        category,
        name: String(shot?.title ?? asset?.name ?? "原对象已移除"),
        position,
        status,
        differs: recorded && !same,
        unknown: !recorded,
        adopted,
        scheme,
      }
    })
}
