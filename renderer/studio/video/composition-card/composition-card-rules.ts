/**
 * The composition card's own rules over a project view: its first working copy, the numbers its fields store, the
 * continuity options, its version buttons, the preview's feedback and the activity line.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type ReadonlyRow, type Row } from "#foundation/row.ts"
import {
  clearPreviousVideoGrid,
  fragmentContinuityAssessment,
  isSampleEpisode,
  previousVideoFragment,
  projectVideoSettings,
  selectedVideoGeneration,
  VIDEO_MODEL,
  VIDEO_STORY_MAX_DURATION,
  type VideoComposition,
  type VideoGeneration,
  videoGenerationDefinitelyFailed,
  videoGenerationStatusText,
  videoReferenceMaterials,
  videoRequestDuration,
  videoVersionCurrent,
  type WorkView,
  waitingVideoPrompt,
  withVideoTechnicalLeadIn,
} from "../../storyboard-rules.ts"

export const CARD_MESSAGES = {
  saved: "已自动保存",
  saveFailed: "自动保存失败，修改已保留：",
  saveUnfinished: "自动保存尚未完成，修改已保留，请重试。",
  notReadBack: "视频制作稿保存后未能读取，请重新核对。",
  changing: "视频制作稿正在变化，请等待自动保存后重试。",
  unsaved: "视频制作稿尚未保存，请先保存提示词。",
  gridLeaving: "正在提取前片九宫格，请完成后再离开本段。",
  typedDuringRefresh: "本次更新已保存；更新期间的新输入已保留。",
  previewOld: "正在预览旧分镜版本，当前采用未改变。",
  previewFailedKept: "所选版本读取失败，仍保留上一次预览。已保存视频保留。",
  previewFailed: "预览读取失败，已保存的视频保留。",
  registering: "正在登记视频任务…",
  importing: "正在导入视频…",
  unfinished: "本次生成未完成",
  waiting: "待生成视频，也可拖入成品视频",
} as const

/**
 * Used when a card stores no numeric repairRoundLimit.
 */
const REPAIR_LIMIT_DEFAULT = 5
/**
 * A status in this set counts as in progress only while the generation has no output; callers
 * check both. Paused belongs here, so a paused version still shows as active.
 */
const IN_FLIGHT = new Set(["queued", "submitting", "running", "paused"])

/** The card's first working copy: the unified settings over it, and the technical lead-in where it belongs. */
export function initialWorkingCopy(project: WorkView, card: VideoComposition): VideoComposition {
  const settings = projectVideoSettings(project)
  // The fragment length limit is a project setting and not a card field, so it is taken out before
  // the rest is spread over the card.
  const { fragmentMaxDuration: _length, ...fields } = settings as unknown as Row
  // The order matters: project settings override the card's own values, and the model comes last
  // so neither can replace it. The deep clone keeps edits to nested materials away from the
  // project's card.
  const copy = { ...structuredClone(card), ...fields, model: VIDEO_MODEL } as VideoComposition
  const episode = rows(project.episodes).find((item) => item.id === card.episodeId)
  if (isSampleEpisode(episode as never)) return copy
  // A card already over the story maximum gets no lead-in added, but one that stores a lead-in
  // goes on, whatever its duration.
  if (copy.technicalLeadInSeconds === undefined && Number(copy.duration) > VIDEO_STORY_MAX_DURATION) return copy
  return withVideoTechnicalLeadIn(copy, copy.technicalTailOutSeconds ?? 0)
}

/** The repair limit a field text stores: only a whole number above 0. */
export function repairLimitValue(text: string): number | undefined {
  // Number ignores surrounding spaces, so " 3 " stores 3, while "3s" becomes NaN and stores
  // nothing.
  const value = Number(text)
  return text.trim() !== "" && Number.isInteger(value) && value > 0 ? value : undefined
}

export const repairLimit = (card: Row) =>
  typeof card.repairRoundLimit === "number" ? card.repairRoundLimit : REPAIR_LIMIT_DEFAULT

/** The seconds a generation asks for: the request's own length (story plus wide shots), else the story seconds. */
export function generationSeconds(card: Row): number {
  // The request length can throw for a card it cannot serve; the field then shows the card's own
  // duration instead of breaking. A missing duration gives NaN.
  try {
    return videoRequestDuration(card as never)
  } catch {
    return Number(card.duration)
  }
}

/**
 * The id is "auto", "independent", or the mode and generation joined by a colon, such as
 * "grid:g1". It has to match what selectedContinuity builds, or the current choice would find no
 * option. Only the automatic option has no mode.
 */
export interface ContinuityOption {
  readonly id: string
  readonly label: string
  readonly mode?: "independent" | "grid" | "video"
  readonly generationId?: string
}

/**
 * Gives undefined for a missing request or an empty shot list, so such a generation matches no
 * previous fragment that has a shot id.
 */
const lastShot = (job: Row) => {
  const ids = isRow(job.request) && Array.isArray(job.request.shotIds) ? job.request.shotIds : []
  return ids.at(-1)
}

/** The options of the "片段衔接" popover, in order. */
export function continuityOptions(project: WorkView, card: VideoComposition): ContinuityOption[] {
  const options: ContinuityOption[] = [
    { id: "auto", label: "按分镜判断" },
    { id: "independent", label: "独立生成", mode: "independent" },
  ]
  let previous: ReturnType<typeof previousVideoFragment>
  // A project in which the previous fragment cannot be worked out is treated like a first
  // fragment: the two fixed options remain available.
  try {
    previous = previousVideoFragment(project as never, card)
  } catch {
    previous = undefined
  }
  if (previous) {
    // Matching goes by episode and last shot, not by composition id, so generations from different
    // cards that end on the same shot are numbered together.
    const versions = rows(project.videoGenerations).filter(
      (job) => isRow(job.request) && job.request.episodeId === previous.episodeId && lastShot(job) === previous.shotId,
    )
    versions.forEach((job, index) => {
      const state = job.output !== undefined ? "（已保存）" : job.status === "failed" ? "（生成失败）" : "（等待生成）"
      const id = String(job.id)
      const suffix = ` · 前片第 ${index + 1} 版${state}`
      options.push({ id: `grid:${id}`, label: `九宫格参考${suffix}`, mode: "grid", generationId: id })
      // A previous fragment that belongs to a sample offers its grid but no tail video.
      if (previous.sampleId === undefined) {
        options.push({ id: `video:${id}`, label: `尾视频参考${suffix}`, mode: "video", generationId: id })
      }
    })
  }
  const chosen = card.continuityGenerationId
  // Keeps a manual grid choice selectable when its generation is no longer among the listed
  // versions, since the extracted grid is still stored on the card. Without this entry the popover
  // would have nothing that matches the current selection.
  if (
    card.continuitySelection === "manual" &&
    card.continuityMode === "grid" &&
    card.continuityGrid !== undefined &&
    typeof chosen === "string" &&
    !options.some((option) => option.generationId === chosen)
  ) {
    options.push({ id: `grid:${chosen}`, label: "九宫格参考 · 当前已保存前片", mode: "grid", generationId: chosen })
  }
  return options
}

/**
 * Gives the id of the option in force. A manual grid choice of g1 gives "grid:g1"; a manual choice
 * without a generation can only be the independent one.
 */
export function selectedContinuity(card: VideoComposition): string {
  if (card.continuitySelection !== "manual") return "auto"
  if (typeof card.continuityGenerationId !== "string") return "independent"
  return `${String(card.continuityMode)}:${card.continuityGenerationId}`
}

export const continuityTrigger = (card: VideoComposition) =>
  card.continuitySelection !== "manual"
    ? "按分镜判断"
    : typeof card.continuityGenerationId === "string"
      ? "指定前片"
      : "独立生成"

/** The card's versions: the generations made from it, in project order. */
export const cardVersions = (project: WorkView, compositionId: string) =>
  rows(project.videoGenerations).filter((job) => job.compositionId === compositionId) as unknown as VideoGeneration[]

/**
 * The number counts from 1 among the card's versions and is 0 when the version is not one of them.
 */
export interface VersionPresentation {
  readonly number: number
  readonly label: string
  readonly name: string
  readonly title: string
  readonly previewOnly: boolean
  readonly adopted: boolean
}

/** A version button: its number, texts, and whether it may be adopted or only previewed. */
export function versionPresentation(
  project: WorkView,
  compositionId: string,
  version: VideoGeneration,
  options: { readonly compact?: boolean; readonly inHistory?: boolean } = {},
): VersionPresentation {
  const number = cardVersions(project, compositionId).findIndex((job) => job.id === version.id) + 1
  // A version from another composition is preview only even in compact mode. For the card's own
  // versions compact mode skips the comparison with the storyboard, and a version without output
  // is not called old, as there is nothing to preview yet.
  const previewOnly =
    version.compositionId !== compositionId ||
    (!options.compact && version.output !== undefined && !videoVersionCurrent(project, version))
  // When nothing is selected the left side is undefined, so no version counts as adopted.
  const adopted = selectedVideoGeneration(project, compositionId)?.id === version.id
  return {
    number,
    label: options.inHistory ? `视频版本 ${number}` : String(number),
    name: `视频版本 ${number}，${previewOnly ? "旧分镜版本，仅预览" : "预览并采用"}`,
    title: previewOnly ? "旧分镜版本，仅预览，不改变采用" : adopted ? "当前采用，点击预览" : "预览并采用此版本",
    previewOnly,
    adopted,
  }
}

/**
 * Only the adopt answer carries the generation id, because it is the only one that changes what
 * the card uses; the others at most name media to show.
 */
export type SlotChoice =
  | { readonly kind: "none" }
  | { readonly kind: "preview"; readonly mediaId: string; readonly notice: string }
  | { readonly kind: "shown"; readonly mediaId: string }
  | { readonly kind: "adopt"; readonly mediaId: string; readonly generationId: string }

/** What a click on a version does: nothing, preview only, show the adopted version, or adopt it. */
export function chooseSlot(
  project: WorkView,
  compositionId: string,
  generationId: string,
  state: { readonly shown: string | undefined; readonly selecting: boolean; readonly compact?: boolean },
): SlotChoice {
  const version = cardVersions(project, compositionId).find((job) => job.id === generationId)
  // An unknown id, a definite failure and a version still without video all end here, so the later
  // steps can rely on an output.
  if (!version || videoGenerationDefinitelyFailed(version as never) || version.output === undefined) {
    return { kind: "none" }
  }
  const mediaId = version.output.id
  const shown = versionPresentation(project, compositionId, version, { compact: state.compact ?? false })
  // Comes before the adoption checks, so an old version can never reach the adopt answer outside
  // compact mode.
  if (shown.previewOnly) return { kind: "preview", mediaId, notice: CARD_MESSAGES.previewOld }
  // Adoption is skipped only when it would change nothing: the version is explicitly marked, is
  // the one in force and is already in the preview. A default adoption lacks the mark and is made
  // explicit by the click. While another selection is under way the click still adopts, as that
  // selection may replace the current one.
  if (version.selectedForEditing === true && shown.adopted && state.shown === mediaId && !state.selecting) {
    return { kind: "shown", mediaId }
  }
  return { kind: "adopt", mediaId, generationId }
}

/** A version's short status and whether it shows as in progress. */
export function versionStatus(project: WorkView, version: VideoGeneration): { text: string; active: boolean } {
  return {
    text: videoGenerationStatusText(project, version),
    active: version.output === undefined && IN_FLIGHT.has(version.status),
  }
}

/** What the preview shows while there is no video to show. */
export function previewFeedback(
  project: WorkView,
  versions: ReadonlyArray<VideoGeneration>,
  flags: { readonly registering: boolean; readonly importingVideo: boolean },
): { text: string; active: boolean } {
  // The local flags come first because the project may not hold the new version yet; the last
  // version would then describe an earlier attempt.
  if (flags.registering) return { text: CARD_MESSAGES.registering, active: true }
  if (flags.importingVideo) return { text: CARD_MESSAGES.importing, active: true }
  const last = versions.at(-1)
  // A stopped version says what its stop did (cancelled at the provider, or kept there) rather than a failure.
  if (last?.providerStop !== undefined) return versionStatus(project, last)
  if (last && videoGenerationDefinitelyFailed(last as never)) return { text: CARD_MESSAGES.unfinished, active: false }
  // Only the last version is considered, so an earlier one still running is not reported here.
  if (last && last.output === undefined) return versionStatus(project, last)
  return { text: CARD_MESSAGES.waiting, active: false }
}

export interface CardActivityFlags {
  readonly registering: boolean
  readonly refreshing: boolean
  readonly saving: boolean
  readonly importing: boolean
  readonly extractingGrid?: boolean
  readonly extractingMaterials?: boolean
}

/** The card's activity line, the first that applies, or nothing. */
export function composerActivity(
  project: WorkView,
  card: VideoComposition,
  flags: CardActivityFlags,
): { text: string; active: boolean } | undefined {
  // A ticket that is working on the references does not return; the steps below then pick the
  // line. Any other state, including no ticket at all, ends here as inactive, ahead of the saving
  // and submitting flags.
  if (waitingVideoPrompt(card)) {
    const ticket = rows(project.plan).findLast((task) => {
      const work = isRow(task.work) ? task.work : {}
      const prompt = isRow(work.samplePrompt) ? work.samplePrompt : {}
      return (
        work.action === "sample-prompt-revise" && prompt.purpose === "references" && prompt.compositionId === card.id
      )
    })
    if (ticket?.status !== "working") {
      const stopped = ticket?.status === "failed" || ticket?.status === "stopped"
      return {
        text: stopped ? "本段提示词准备未完成，可更新提示词继续" : "等待前片成片，完成后自动填入提示词和九宫格",
        active: false,
      }
    }
  }
  if (flags.registering) return { text: "正在提交视频", active: true }
  if (flags.refreshing) return { text: "正在更新提示词", active: true }
  // Tickets for references are left out because the waiting step above deals with them. Stopping
  // still counts as activity, since the ticket has not ended.
  const revision = rows(project.plan).find((task) => {
    const work = isRow(task.work) ? task.work : {}
    const prompt = isRow(work.samplePrompt) ? work.samplePrompt : {}
    return (
      work.action === "sample-prompt-revise" &&
      prompt.compositionId === card.id &&
      prompt.purpose !== "references" &&
      ["pending", "working", "stopping"].includes(String(task.status))
    )
  })
  if (revision) {
    const optimize = (revision.work as Row).samplePrompt as Row
    return { text: optimize.purpose === "optimize" ? "正在优化提示词" : "正在修订画面描述", active: true }
  }
  // These flags describe work in this view and come before what the project reports, so a running
  // generation shows only when none of them applies.
  if (flags.extractingGrid) return { text: "正在提取前片九宫格", active: true }
  if (flags.extractingMaterials) return { text: "正在提取素材", active: true }
  if (flags.importing) return { text: "正在导入素材", active: true }
  if (flags.saving) return { text: "正在保存", active: true }
  if (continuityFeedback(project, card)?.active) return { text: "正在整理片段衔接", active: true }
  // Takes the newest unfinished version, unlike the preview's feedback, which looks only at the
  // last one: with a running g1 and a finished g2 this still reports g1.
  const running = cardVersions(project, card.id).findLast(
    (job) => job.output === undefined && IN_FLIGHT.has(job.status),
  )
  return running ? versionStatus(project, running) : undefined
}

/** The materials with their mentions as the pipeline numbers them: by position among those of the same kind. */
export function numberedMaterials(card: VideoComposition): VideoComposition["materials"] {
  // The pairing is by index, so videoReferenceMaterials must return one entry per material in the
  // same order; a shorter list would throw at the mention.
  const numbered = videoReferenceMaterials(card)
  return (card.materials ?? []).map((material, index) => ({ ...material, mention: numbered[index]!.mention }))
}

const CONTINUITY_MESSAGES = {
  notSwitched: "片段衔接暂未切换，请检查现有引用。",
} as const

/** The working copy after choosing a continuity option, or the refusal's message. */
export function continuityChoice(
  card: VideoComposition,
  option: ContinuityOption,
): { card: VideoComposition } | { error: string } {
  let cleared: VideoComposition
  try {
    // Clearing refuses by throwing, for instance while the body still mentions the grid. Its
    // message becomes the answer, with the general text when there is none, and the card passed in
    // is what the caller keeps.
    cleared = clearPreviousVideoGrid(card)
  } catch (error) {
    return { error: error instanceof Error && error.message ? error.message : CONTINUITY_MESSAGES.notSwitched }
  }
  // Numbering has to follow the clearing: with the second of three images gone, the third takes
  // number 2. The spread makes a new object, so the deletions below do not touch the cleared card.
  const next = { ...cleared, materials: numberedMaterials(cleared) } as VideoComposition
  // The old judgement explained the previous choice, so it is dropped whichever option is picked.
  delete next.continuityAssessment
  // Removing the manual mark makes the card follow the storyboard's judgement again, which also
  // brings back its feedback.
  if (option.id === "auto") {
    delete next.continuitySelection
    delete next.continuityMode
    delete next.continuityGenerationId
  } else {
    next.continuitySelection = "manual"
    if (option.mode) next.continuityMode = option.mode
    // Choosing the independent option has to drop an earlier generation id, otherwise
    // selectedContinuity would build "independent:g1", which no option has.
    if (option.generationId) next.continuityGenerationId = option.generationId
    else delete next.continuityGenerationId
  }
  return { card: next }
}

export interface LeaveState {
  readonly extractingGrid: boolean
  readonly flush: () => Promise<boolean>
  /** Whether the card still shows the project and composition it showed when leaving was asked for. */
  readonly current: () => boolean
  readonly notice: (text: string) => void
}

/** Whether a card may be left: never halfway through a grid extraction, else once every edit is saved. */
export async function leaveCard(state: LeaveState): Promise<boolean> {
  if (state.extractingGrid) {
    state.notice(CARD_MESSAGES.gridLeaving)
    return false
  }
  // The check for the current card comes after the wait, because the view may have moved to
  // another card or project while saving. A failed save alone is enough to stay.
  const saved = await state.flush()
  return saved && state.current()
}

export const REPAIR_CARD_MESSAGES = {
  unsaved: "提示词尚未保存，请保存后再优化。",
  missing: "未读到本条记录的优化任务，请刷新后查看。",
  unconfirmed: "优化请求尚未确认，请查看本条生成记录。",
  outside: "自动优化尚未确认，请重新读取当前记录。",
} as const

/**
 * Checks the project a repair command answered: a stop shows on its group ticket, a start (or any other command)
 * as a "video-repair" ticket that names the generation.
 */
export function confirmRepair(answered: unknown, command: ReadonlyRow, generationId: string): void {
  // An answer that is no project gives an empty plan and so ends in the missing-ticket error.
  const plan = isRow(answered) ? rows(answered.plan) : []
  const repairOf = (ticket: Row) => {
    const work = isRow(ticket.work) ? ticket.work : {}
    return work.action === "video-repair" && isRow(work.videoRepair) ? work.videoRepair : undefined
  }
  // A stop must be found on the very ticket the command named, with the request recorded. A start
  // is matched by the generation in the command; other commands fall back to the generation passed
  // in, as they may not name one.
  const found =
    command.type === "video-repair-stop"
      ? plan.some((ticket) => ticket.id === command.groupTaskId && repairOf(ticket)?.stopRequested === true)
      : plan.some((ticket) => {
          const target = command.type === "video-repair-start" ? command.generationId : generationId
          return repairOf(ticket)?.generationId === target
        })
  if (!found) throw new Error(REPAIR_CARD_MESSAGES.missing)
}

/**
 * Active means work is still under way. The activity line looks only at that flag and ignores the
 * message.
 */
export interface ContinuityFeedback {
  readonly active: boolean
  readonly message: string
}

/**
 * Begins with a full stop because it closes the failure text, with or without an error in between.
 */
const RESUME = "。可再次点击“按当前分镜更新提示词”继续。"

/** The feedback on the storyboard's continuity judgement, shown only while the card follows it. */
export function continuityFeedback(project: WorkView, card: VideoComposition): ContinuityFeedback | undefined {
  if (card.continuitySelection === "manual") return undefined
  const firstShot = card.shotIds?.[0]
  // The latest matching ticket wins, so a retried judgement hides the earlier failure. A ticket
  // may name the composition or only the fragment's first shot.
  const ticket = rows(project.plan).findLast((task) => {
    const work = isRow(task.work) ? task.work : {}
    const judged = isRow(work.videoContinuity) ? work.videoContinuity : undefined
    return (
      work.action === "video-continuity" &&
      judged !== undefined &&
      (judged.compositionId === card.id || (firstShot !== undefined && judged.fragmentShotId === firstShot))
    )
  })
  // The assessment saved in the project takes precedence; the copy on the card serves only when
  // the project has none.
  const saved = typeof firstShot === "string" ? fragmentContinuityAssessment(project, firstShot) : undefined
  const decision = saved ?? (card.continuityAssessment as { mode?: string } | undefined)
  const judged = ticket && isRow(ticket.work) && isRow(ticket.work.videoContinuity) ? ticket.work.videoContinuity : {}
  // True once a composition's own ticket has applied its grid decision and what remains is
  // preparing the images. Tickets addressed by first shot never count, as they carry
  // fragmentShotId.
  const preparing =
    ticket !== undefined &&
    judged.fragmentShotId === undefined &&
    judged.appliedRevision !== undefined &&
    decision?.mode === "grid"
  const status = ticket?.status
  const paused = isRow(project.production) && project.production.paused === true
  if (status === "failed") {
    const error = typeof ticket?.error === "string" && ticket.error !== "" ? `：${ticket.error}` : ""
    return {
      active: false,
      message: `${preparing ? "九宫格判断已保存，补图未完成" : "九宫格判断未完成"}${error}${RESUME}`,
    }
  }
  // A paused production holds a pending or working ticket, so it must not read as active. Failures
  // have already returned above, and a finished ticket goes on to its decision.
  if (ticket && (status === "stopping" || status === "stopped" || (status !== "done" && paused))) {
    return {
      active: false,
      message: `${preparing ? "九宫格补图" : "九宫格判断"}已暂停，可再次点击“按当前分镜更新提示词”继续。`,
    }
  }
  // A known decision is reported before the ticket's progress, so an independent result, or a grid
  // already extracted, reads as complete even while a ticket is still open.
  if (decision?.mode === "independent") return { active: false, message: "判断完成：本段独立生成，不使用前片九宫格。" }
  if (decision?.mode === "grid" && card.continuityGrid !== undefined) {
    return { active: false, message: "判断完成：本段使用前片九宫格，已提取并保存。" }
  }
  if (ticket && status !== "done") {
    const working = status === "working"
    if (preparing) {
      return { active: true, message: working ? "判断已保存，正在补齐前片九宫格…" : "判断已保存，等待补齐前片九宫格…" }
    }
    return { active: true, message: working ? "正在完成分镜衔接判断…" : "等待分镜衔接判断…" }
  }
  // Reached only with no ticket or a finished one: the grid was decided on but is not stored yet.
  // Without any decision there is nothing to tell.
  if (decision?.mode === "grid") return { active: false, message: "判断完成：本段需要前片九宫格，等待前片视频保存。" }
  return undefined
}
