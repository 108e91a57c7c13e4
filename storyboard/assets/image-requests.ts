/**
 * Which images an asset still needs, and the request of each: the slots of a kind and form (full body and
 * multi-view of a single character, the group image, overview and core views of a location with its space views,
 * the prop image, three casting candidates), the state images of continuity events, an episode's missing places,
 * base-image progress and registration, and the prompt of one asset view. Pure planning over one project record,
 * shared with the pages; it never writes the project.
 */

import { filledText, filledTrimmedText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import {
  ASSET_DETAIL_FIELDS,
  type AssetProject,
  assetLocationSpaces,
  assetVersionBaseReference,
  assetVersionMediaIds,
  CHARACTER_FULL_BODY_VIEW,
  CHARACTER_MULTIVIEW,
  CHARACTER_STATE_VIEW,
  findAsset,
  formalImage,
  LOCATION_CORE_VIEWS,
  LOCATION_OVERVIEW,
  LOCATION_STATE_VIEW,
  locationImageView,
  PROP_STATE_VIEW,
  resolveAssetVersion,
  retiredAssetImage,
  sceneVersion,
} from "./asset-images.ts"
import {
  continuityImageView,
  continuityPrompt,
  type FragmentImageUse,
  fragmentImageUses,
  hasBoundStateImage,
  type MediaProject,
  precedingStateIds,
  stateStartingImages,
} from "./continuity-media.ts"
import { continuityVersion, deriveContinuitySheet } from "./continuity-sheet.ts"
import { costumeImageInput } from "./costume-sources.ts"

/**
 * Callers and tests compare against these texts, so they are thrown as they stand. The two
 * function entries build their message around a label or an asset name.
 */
export const IMAGE_REQUEST_MESSAGES = {
  noLook: "这个状态没有可生成的外观。",
  staleImage: "该图已经不属于这个状态，请重新选择。",
  assetOrEpisodeGone: "所选资产或剧集已经移除，请重新选择。",
  slotGone: (label: string) => `无法定位“${label}”的资产图位，请重新读取。`,
  versionIndex: (name: string) => `“${name}”的出场索引引用了不存在的版本，请先修复版本索引。`,
  groupCasting: "群体人物使用整组基础图，不制作单人选角候选。",
  groupViews: "群体人物请使用群体基础图，不制作单个人物全身像或多视图。",
} as const

/** Jobs in these states will still give an image (or wait to be told what happened). */
const UNFINISHED_IMAGE_STATUSES: ReadonlySet<string> = new Set(["queued", "submitting", "running", "unknown", "paused"])
/**
 * Despite the name, ordinary slot requests use this model as well as state images, so changing it
 * affects both.
 */
export const STATE_IMAGE_MODEL = "gpt-image-2.5"
export const GROUP_BASE_VIEW = "群体基础图"
export const PROP_BASE_VIEW = "道具基础图"
/**
 * Used in two ways: as a prefix for the numbered slot labels, 选角候选1 to 选角候选3, and unnumbered in
 * the heading of a casting prompt.
 */
const CASTING_VIEW = "选角候选"
const CASTING_SLOTS = 3
/**
 * These labels decide whether a prompt may carry a continuity note; the set below holds the labels
 * a group is refused.
 */
const STATE_VIEWS = new Set<unknown>([CHARACTER_STATE_VIEW, LOCATION_STATE_VIEW, PROP_STATE_VIEW])
const SINGLE_VIEWS = new Set<unknown>([CHARACTER_FULL_BODY_VIEW, CHARACTER_MULTIVIEW, CHARACTER_STATE_VIEW])
/**
 * These two lists name the profile fields hidden for the opposite subject form. A listed field
 * still shows when the asset has text in it.
 */
const HUMAN_ONLY = ["roleType", "role", "age", "gender", "ethnicity", "facialFeatures", "appearance", "costume"]
const NONHUMAN_ONLY = ["species", "bodyPlan", "markings", "scale", "movement", "ridingPosition"]

/**
 * The common shape produced by slot planning, version planning and state planning. The optional
 * fields tell them apart: `sceneAssetId` marks a version, `continuityEventIds` marks a state
 * image, and `locationSpaceId` with `locationViewId` marks one view of a location space.
 */
export interface AssetImageRequest {
  type: "generate-asset"
  assetId: string
  purpose: "base" | "scene" | "reference"
  sceneAssetId?: string
  model: string
  viewLabel: string
  prompt: string
  /**
   * Set when a redraw reuses a stored prompt instead of the short text built from the event's
   * fact.
   */
  completeStatePrompt?: true
  references: string[]
  attachments?: string[]
  /**
   * The planners here fill this with the first entry of `references`, or null when that list is
   * empty, so the order of references matters.
   */
  appearanceReferenceMediaId: string | null
  aspectRatio: string
  continuityEventIds?: string[]
  continuityRole?: "state" | "action"
  continuityView?: string
  continuityVisibleParts?: string
  sourceMediaId?: string
  replaceSource?: true
  locationSpaceId?: string
  locationViewId?: string
  referenceGenerationId?: string
  sampleTarget?: { sampleId: string; segmentId: string; objectId: string }
  connectionRef?: string
}

/**
 * Gives the base and the versions one id space: an unfilled version id compares equal to "base".
 * Comparing raw ids instead would treat a missing id and "base" as different versions.
 */
const versionOf = (value: unknown) => filledText(value) ?? "base"
/**
 * Tolerates a malformed record: a value that is not an array becomes an empty list, and entries
 * that are not strings are dropped.
 */
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id) => typeof id === "string") : [])
const unique = (list: ReadonlyArray<unknown>) => [
  ...new Set(list.filter((id): id is string => typeof id === "string" && id !== "")),
]
const requestOf = (job: Row): Row => (isRow(job.request) ? job.request : {})
/**
 * The job's own field wins over the one in its request; version and purpose are read in the same
 * order below.
 */
const viewOfJob = (job: Row) => filledText(job.viewLabel) ?? filledText(requestOf(job).viewLabel)
const jobVersion = (job: Row) => versionOf(job.sceneAssetId ?? requestOf(job).sceneAssetId)
const jobPurpose = (job: Row) => filledText(job.purpose) ?? filledText(requestOf(job).purpose)
/**
 * A job counts as a state job through the event ids in its request, not through its view label.
 */
const stateJob = (job: Row) =>
  requestOf(job).type === "generate-asset" && ids(requestOf(job).continuityEventIds).length > 0
const single = (asset: Row) => asset.kind === "character" && asset.characterForm !== "group"
const aspectFor = (asset: Row) => (asset.kind === "prop" ? "4:3" : "16:9")
/**
 * One set holds what was reset, and callers test both job ids and media ids against it.
 */
const resetIds = (asset: Row) => new Set(ids(isRow(asset.imageReset) ? asset.imageReset.mediaIds : []))
/**
 * Returns a predicate for one asset: the media record must exist, must not be marked removed and
 * must not be retired for that asset. An image can therefore be live for one asset and not for
 * another.
 */
const liveMedia = (project: AssetProject, asset: Row) => (id: string) => {
  const media = project.media.find((item) => item.id === id)
  return media !== undefined && media.removedAt == null && !retiredAssetImage(project, asset, id)
}
/**
 * The same `continuityMedia` entry must name both the image and the event; finding them in
 * separate entries is not a binding.
 */
const boundTo = (asset: Row, mediaId: unknown, eventId: string) =>
  rows(asset.continuityMedia).some((use) => use.mediaId === mediaId && ids(use.eventIds).includes(eventId))

// --- prompts ------------------------------------------------------------------------------------------------------

const LIGHTING_HEAD =
  "角色布光：柔和的主光与补光，配合来自后侧方的柔和轮廓光，沿主体勾出清晰而克制的亮边，使主体与背景分离；"
const LIGHTING_HUMAN = "人物重点勾勒头发、肩部与身体轮廓；"
const LIGHTING_NONHUMAN = "非人形象只照亮其已有的真实轮廓（毛发、羽毛、翅膀、尾巴），不添加任何结构；"
const LIGHTING_TAIL =
  "各视图的布光逻辑与强度一致；正面与细节保持清晰可辨，不得变成剪影；固有色、项目画风、给定背景与版式保持不变；不过曝，不出现光晕、荧光描边或镜头光斑。"

/**
 * Keyed by the exact view label. Labels without an entry, such as the name of a location space's
 * view, fall back to the label itself as the picture requirement.
 */
const VIEW_LAYOUTS: Readonly<Record<string, string>> = {
  [CHARACTER_FULL_BODY_VIEW]: "单人正面全身像，站姿自然，从头到脚完整入画，纯净浅色背景。",
  [CHARACTER_MULTIVIEW]: "同一人物的多视图设定：左侧为清晰的正面半身肖像，右侧依次为正面、侧面、背面全身，比例一致。",
  [CHARACTER_STATE_VIEW]: "同一人物本次状态的多视图，正面与侧面全身，清楚呈现状态所在部位。",
  [LOCATION_OVERVIEW]: "地点整体远景，交代空间全貌、出入口与主要陈设，无人物。",
  [LOCATION_CORE_VIEWS]: "地点核心区域的前视与后视两幅并排画面，与整体远景的结构一致，无人物。",
  [LOCATION_STATE_VIEW]: "地点本次状态图，保持固定结构，清楚呈现本次的时空、布置或损坏。",
  [PROP_STATE_VIEW]: "道具本次状态图，保持主体结构与材质，清楚呈现破损、沾染或修复。",
  [GROUP_BASE_VIEW]: "整组人物的合影设定图，全员全身入画，服装统一性与个体差异一目了然。",
  [PROP_BASE_VIEW]: "道具单体设定图，正面略俯视，纯净浅色背景，材质与尺度清楚。",
}

export interface AssetPromptOptions {
  /** A scene version whose `name` selects it. */
  readonly variant?: Row
  readonly purpose?: string
  /** For a state view: the event whose continuity note the prompt carries. */
  readonly event?: Row
}

/** The applied visual style of the work: the active visual preset (at its locked version when one is kept). */
function visualStyle(project: Row): string | undefined {
  // The id must match and the preset must be of the visual kind, so an active id that points at
  // another kind gives no style.
  const preset = rows(project.presets).find(
    (item) => item.id === project.activeVisualPresetId && item.kind === "visual",
  )
  const locked = project.activeVisualPresetRevision
  // A preset at revision 3 with a lock at 2 takes its text from the previous version numbered 2.
  // If that entry is not found the style is undefined and the prompt simply has no style line.
  const version =
    locked === undefined || locked === preset?.revision
      ? preset
      : rows(preset?.previousVersions).find((item) => item.revision === locked)
  return filledText(typeof version?.content === "string" ? version.content.trim() : undefined)
}

/** The profile fields an asset's form shows: a dropped field stays while the asset holds text in it. */
export function assetProfileDetailFields(asset: Row): string[] {
  // An unknown or missing kind is treated as a character.
  const kind = asset.kind === "location" || asset.kind === "prop" ? asset.kind : "character"
  const fields: ReadonlyArray<string> = ASSET_DETAIL_FIELDS[kind]
  if (kind !== "character") return [...fields]
  // Anything other than "nonhuman", including an absent form, counts as human and hides the
  // non-human fields.
  const dropped = asset.subjectForm === "nonhuman" ? HUMAN_ONLY : NONHUMAN_ONLY
  const details = isRow(asset.details) ? asset.details : {}
  const held = (field: string) => typeof details[field] === "string" && (details[field] as string).trim() !== ""
  return fields.filter((field) => !dropped.includes(field) || held(field))
}

const KIND_WORDS: Readonly<Record<string, string>> = { character: "人物", location: "地点", prop: "道具" }

/** The prompt of one view of an asset (its version when `variant` names one). */
export function assetImagePrompt(
  project: MediaProject,
  asset: Row,
  viewLabel: string,
  extra: string,
  options: AssetPromptOptions = {},
): string {
  // A variant without a filled name is ignored, and the prompt then describes the base asset.
  const variant = filledText(options.variant?.name) ? options.variant : undefined
  // Description and details come from the version-resolved record, while the name, kind, form and
  // casting references below are still read from the asset itself.
  const effective = resolveAssetVersion(asset, variant)
  const casting = options.purpose === "reference"
  const group = asset.kind === "character" && asset.characterForm === "group"
  // Both refusals come before any text is built. Planning casting slots for a group therefore
  // throws here, because `slotsOf` does not filter groups out.
  if (group && casting) throw new Error(IMAGE_REQUEST_MESSAGES.groupCasting)
  if (group && SINGLE_VIEWS.has(viewLabel)) throw new Error(IMAGE_REQUEST_MESSAGES.groupViews)
  const details = isRow(effective.details) ? effective.details : {}
  // Fields keep the order of the form's field list. A field that is shown but blank adds no line,
  // so `profile` can be empty.
  const profile = assetProfileDetailFields(effective)
    .filter((field) => typeof details[field] === "string" && (details[field] as string).trim() !== "")
    .map((field) => `${field}：${(details[field] as string).trim()}`)
  const name = `${String(asset.name ?? "")}${variant ? ` · ${String(variant.name)}` : ""}`
  const lines = [
    `【${KIND_WORDS[String(asset.kind)] ?? "资产"}设定图】${name} · ${casting ? CASTING_VIEW : viewLabel}`,
    `画面要求：${casting ? "单人正面半身选角照，真实自然的面部与发型，纯净背景。" : (VIEW_LAYOUTS[viewLabel] ?? `${viewLabel}。`)}`,
  ]
  const description = filledText(typeof effective.description === "string" ? effective.description.trim() : undefined)
  // The whole profile is one entry of `lines`; with neither a description nor a filled field, its
  // heading is omitted too.
  if (description || profile.length > 0)
    lines.push(["档案：", ...(description ? [description] : []), ...profile].join("\n"))
  const costume = costumeImageInput(project, asset, variant)
  if (costume) lines.push(costume.prompt)
  // The casting hint is for a single human character with an adopted or listed reference. It is
  // left out of the casting prompt itself, which would otherwise ask to follow the references it
  // is meant to produce.
  const actor =
    !casting &&
    single(asset) &&
    asset.subjectForm !== "nonhuman" &&
    (filledText(asset.adoptedReferenceMediaId) !== undefined || ids(asset.referenceMediaIds).length > 0)
  if (actor) lines.push("选角参考：本人面部与体态以所附选角参考图为准，服装与妆发按档案。")
  const style = visualStyle(project)
  if (style) lines.push(`画风：${style}`)
  if (STATE_VIEWS.has(viewLabel) && options.event) {
    const point = isRow(options.event.point) ? options.event.point : {}
    // The sheet is derived for this asset alone, at the event's shot and, where the point has one,
    // its line. Other assets' continuity would otherwise enter the note.
    const sheet = deriveContinuitySheet(
      { ...project, assets: [asset] },
      { shotIds: [String(point.shotId)], ...(filledText(point.lineId) ? { lineId: String(point.lineId) } : {}) },
    )
    const note = continuityPrompt(sheet)
    if (note) lines.push(note)
  }
  if (extra.trim() !== "") lines.push(`补充要求：${extra.trim()}`)
  // Lighting follows the asset's kind rather than the view, so groups and casting prompts get it
  // as well; the subject form chooses the middle sentence.
  if (asset.kind === "character") {
    lines.push(
      `${LIGHTING_HEAD}${asset.subjectForm === "nonhuman" ? LIGHTING_NONHUMAN : LIGHTING_HUMAN}${LIGHTING_TAIL}`,
    )
  }
  return lines.join("\n")
}

// --- slots --------------------------------------------------------------------------------------------------------

/** A planning view: the work with each planned asset carrying one version's images, jobs and spaces. */
export interface SlotView extends MediaProject {
  /** The scene version each planned asset stands for (none = base). */
  readonly variants?: Readonly<Record<string, Row>>
}

/**
 * Describes one image an asset should have. `spaceId` and `viewId` are set together, for views
 * that belong to a location space.
 */
interface Slot {
  label: string
  spaceId?: string
  viewId?: string
}

function slotsOf(view: SlotView, asset: Row, purpose: string): Slot[] {
  // Casting applies to characters alone, so other kinds get an empty list and produce no request
  // for this purpose.
  if (purpose === "reference") {
    if (asset.kind !== "character") return []
    return Array.from({ length: CASTING_SLOTS }, (_, index) => ({ label: `${CASTING_VIEW}${index + 1}` }))
  }
  if (asset.kind === "character") {
    return asset.characterForm === "group"
      ? [{ label: GROUP_BASE_VIEW }]
      : [{ label: CHARACTER_FULL_BODY_VIEW }, { label: CHARACTER_MULTIVIEW }]
  }
  // The prop image is the fallback for kinds that are neither character nor location.
  if (asset.kind !== "location") return [{ label: PROP_BASE_VIEW }]
  // Reads the spaces of the planning view, not of the project, so a caller that has narrowed
  // `previsSpaces` to one version also narrows the slots.
  const spaces = rows(view.previsSpaces).filter((space) => space.locationAssetId === asset.id)
  return [
    { label: LOCATION_OVERVIEW },
    { label: LOCATION_CORE_VIEWS },
    ...spaces.flatMap((space) =>
      rows(space.views).map((item) => ({
        label: filledText(item.name) ?? filledText(item.label) ?? "空间视图",
        spaceId: String(space.id),
        viewId: String(item.id),
      })),
    ),
  ]
}

function slotFilled(view: SlotView, asset: Row, slot: Slot, purpose: string, index: number): boolean {
  const jobs = view.generations.filter((job) => job.assetId === asset.id)
  // An unfinished job occupies a slot when its label matches and both are casting or both are not.
  // For a space view the view id must match too, because two spaces may use the same view name.
  const live = jobs.some(
    (job) =>
      UNFINISHED_IMAGE_STATUSES.has(String(job.status)) &&
      viewOfJob(job) === slot.label &&
      (purpose === "reference") === (jobPurpose(job) === "reference") &&
      (slot.spaceId === undefined || requestOf(job).locationViewId === slot.viewId),
  )
  if (live) return true
  // Casting slots fill by count, not by label. With one usable reference, index 0 is filled (1 >
  // 0) while indexes 1 and 2 stay open.
  if (purpose === "reference") return ids(asset.referenceMediaIds).filter((id) => formalImage(view, id)).length > index
  if (slot.spaceId !== undefined) {
    const space = rows(view.previsSpaces).find((item) => item.id === slot.spaceId)
    const entry = rows(space?.views).find((item) => item.id === slot.viewId)
    // Any usable image of the space view fills its slot, adopted or not.
    return [entry?.adoptedMediaId, ...ids(entry?.mediaIds)].some((id) => formalImage(view, id))
  }
  const images = rows(asset.images)
  // The label is worked out from the image by `locationImageView`, and an image that resolves to
  // another label does not fill this slot.
  const labelled = (id: unknown) => locationImageView(view, id, images) === slot.label
  if (typeof asset.mediaId === "string" && formalImage(view, asset.mediaId) && labelled(asset.mediaId)) return true
  return images.some((image) => formalImage(view, image.mediaId) && labelled(image.mediaId))
}

/** The images a slot request is drawn from: the casting reference of a person, the base of a version, a costume. */
function slotReferences(view: SlotView, asset: Row, variant: Row | undefined, purpose: string): string[] {
  if (purpose === "reference") return []
  const actor =
    single(asset) && asset.subjectForm !== "nonhuman"
      ? (filledText(asset.adoptedReferenceMediaId) ?? ids(asset.referenceMediaIds)[0])
      : undefined
  // The base image is a reference for versions only; a base request would otherwise be drawn from
  // the very image it is meant to produce.
  const base = variant ? assetVersionBaseReference(view, findAsset(view, asset.id) ?? asset) : undefined
  const costume = costumeImageInput(view, asset, variant)?.mediaId
  // The casting reference comes first, then the base, then the costume. Since the first survivor
  // becomes the appearance reference, reordering this list changes which image sets the look.
  return unique([actor, base, costume]).filter((id) => formalImage(view, id))
}

/** One request per open slot of each asset (every slot with `mode` "regenerate"). */
export function assetImageSlotRequests(
  view: SlotView,
  assetIds: ReadonlyArray<string>,
  purpose: "base" | "reference",
  mode: "missing" | "regenerate",
): AssetImageRequest[] {
  const requests: AssetImageRequest[] = []
  for (const assetId of assetIds) {
    const asset = findAsset(view, assetId)
    if (!asset) continue
    const variant = view.variants?.[assetId]
    // Worked out once per asset, so its slot requests share the same array; replace the list
    // rather than changing it in place.
    const references = slotReferences(view, asset, variant, purpose)
    slotsOf(view, asset, purpose).forEach((slot, index) => {
      // The slot's index has to be the one from the unfiltered list, because casting slots compare
      // it with the number of references.
      if (mode === "missing" && slotFilled(view, asset, slot, purpose, index)) return
      const request: AssetImageRequest = {
        type: "generate-asset",
        assetId,
        purpose,
        model: STATE_IMAGE_MODEL,
        viewLabel: slot.label,
        prompt: assetImagePrompt(view, asset, slot.label, "", { ...(variant ? { variant } : {}), purpose }),
        references,
        appearanceReferenceMediaId: references[0] ?? null,
        aspectRatio: aspectFor(asset),
      }
      if (slot.spaceId !== undefined) {
        request.locationSpaceId = slot.spaceId
        request.locationViewId = slot.viewId!
      }
      if (slot.label === LOCATION_CORE_VIEWS) {
        // The core views are drawn after the overview: they name its job when there is one.
        const overview = view.generations.findLast(
          (job) => job.assetId === assetId && viewOfJob(job) === LOCATION_OVERVIEW && job.status !== "cancelled",
        )
        if (overview) request.referenceGenerationId = String(overview.id)
      }
      requests.push(request)
    })
  }
  return requests
}

/** The work as one version of an asset sees it: that version's images, jobs and live location spaces. */
function versionView(project: MediaProject, asset: Row, versionId: string): SlotView {
  // An unknown version id leaves the asset as it is and sets no variant, so callers check that the
  // version exists before they plan with it.
  const version = versionId === "base" ? undefined : sceneVersion(project, asset.id, versionId)
  // The version's own images stand in for the asset's, and the slot check can then treat base and
  // version alike. The images are cloned so that the view does not share them with the project.
  const carried = version
    ? { ...asset, mediaId: version.adoptedMediaId ?? null, images: structuredClone(rows(version.images)) }
    : asset
  const spaces = new Set(assetLocationSpaces(project, asset, versionId).map((space) => space.id))
  // Jobs and spaces are filtered for this asset alone; those of other assets pass through
  // unchanged.
  return {
    ...project,
    assets: project.assets.map((item) => (item.id === asset.id ? carried : item)),
    generations: project.generations.filter((job) => job.assetId !== asset.id || jobVersion(job) === versionId),
    previsSpaces: rows(project.previsSpaces).filter(
      (space) => space.locationAssetId !== asset.id || spaces.has(space.id),
    ),
    ...(version ? { variants: { [String(asset.id)]: version } } : {}),
  }
}

/** The slot requests of the assets, version by version (the episode's versions when one is named). */
export function assetImageBatchRequests(
  project: MediaProject,
  assetIds: ReadonlyArray<string>,
  purpose: "base" | "reference",
  mode: "missing" | "regenerate",
  episodeId?: string,
  independent = false,
): AssetImageRequest[] {
  const answer: AssetImageRequest[] = []
  for (const assetId of assetIds) {
    const asset = findAsset(project, assetId)
    if (!asset) continue
    const appearances = rows(asset.appearances)
    // Casting is planned on the base. With an episode, the versions come from its appearances, and
    // the base stands in when the asset has no appearances at all but lists the episode. Without
    // an episode, the base and each of the asset's versions are planned.
    const versions =
      purpose === "reference"
        ? ["base"]
        : episodeId !== undefined
          ? unique([
              ...appearances.filter((item) => item.episodeId === episodeId).map((item) => versionOf(item.versionId)),
              ...(appearances.length === 0 && ids(asset.episodeIds).includes(episodeId) ? ["base"] : []),
            ])
          : [
              "base",
              ...rows(project.sceneAssets)
                .filter((v) => v.assetId === assetId)
                .map((v) => String(v.id)),
            ]
    const plan: AssetImageRequest[] = []
    for (const versionId of versions) {
      // One dangling version id aborts the call, including assets already planned, because nothing
      // is returned until the end.
      if (versionId !== "base" && !sceneVersion(project, assetId, versionId)) {
        throw new Error(IMAGE_REQUEST_MESSAGES.versionIndex(String(asset.name ?? "")))
      }
      for (const request of assetImageSlotRequests(versionView(project, asset, versionId), [assetId], purpose, mode)) {
        // The slot planner labels its output "base"; here a version's requests become "scene" and
        // receive the version id.
        plan.push(versionId === "base" ? request : { ...request, purpose: "scene", sceneAssetId: versionId })
      }
    }
    // When this holds, the base plan replaces the whole plan rather than being added to it, even
    // if the episode names no base. In "missing" mode that can be nothing, for example while jobs
    // for both base slots of a character are still running.
    const waits =
      plan.some((request) => request.sceneAssetId !== undefined) && !assetVersionBaseReference(project, asset)
    // Versions are drawn on the base image: until it exists, the base slots are planned instead.
    answer.push(
      ...(!independent && waits
        ? assetImageSlotRequests(versionView(project, asset, "base"), [assetId], purpose, mode)
        : plan),
    )
  }
  return answer
}

// --- state images -------------------------------------------------------------------------------------------------

/** The state image request of one continuity event; with an image id, the request redraws that image. */
export function stateImageRequest(project: MediaProject, asset: Row, event: Row, mediaId?: string): AssetImageRequest {
  // An event that ends a state, or has no fact, shows nothing to draw, so it is refused before
  // anything is looked up.
  const fact = isRow(event.fact) ? event.fact : undefined
  if (!fact || event.operation === "end") throw new Error(IMAGE_REQUEST_MESSAGES.noLook)
  // The binding that ties this image to this event; without a `mediaId` the request is a new image
  // and there is no binding to consult.
  const use = mediaId
    ? rows(asset.continuityMedia).find(
        (item) => item.mediaId === mediaId && ids(item.eventIds).includes(String(event.id)),
      )
    : undefined
  // A bound image keeps the version recorded in its binding, which may differ from the one the
  // event would resolve to now.
  const version = use
    ? versionOf(use.versionId) === "base"
      ? undefined
      : sceneVersion(project, asset.id, use.versionId)
    : continuityVersion(project, asset, event)
  // A redraw is accepted for an image bound to the event, or, when the event takes its picture
  // from the asset, for an image of that version. Anything else is treated as an outdated
  // selection.
  if (
    mediaId &&
    !use &&
    !(event.imageSource === "asset" && assetVersionMediaIds(project, asset.id, version?.id ?? "base").includes(mediaId))
  ) {
    throw new Error(IMAGE_REQUEST_MESSAGES.staleImage)
  }
  // The newest job that produced the image; its request supplies the references and aspect ratio
  // for the redraw.
  const earlier = mediaId ? project.generations.findLast((job) => job.mediaId === mediaId) : undefined
  const earlierRequest = earlier ? requestOf(earlier) : undefined
  // A stored prompt is reused only if it described a state: the binding has a role other than
  // "identity", or the producing job was a state job. An identity picture's prompt describes the
  // base look and would lose the state.
  const takesOver =
    mediaId !== undefined && ((use !== undefined && use.role !== "identity") || (earlier && stateJob(earlier)))
  // The prompt kept with the media wins over the one in the job's request. If neither has text,
  // the fact's text below is used.
  const stored = takesOver
    ? (filledTrimmedText(project.media.find((item) => item.id === mediaId)?.prompt) ??
      filledTrimmedText(earlierRequest?.prompt))
    : undefined
  const stateText = [
    `状态图：${String(fact.label ?? "")}：${String(fact.value ?? "")}`,
    ...(filledText(fact.bodyPart) ? [`部位：${fact.bodyPart}`] : []),
    ...(filledText(fact.visibility) ? [`可见状态：${fact.visibility}`] : []),
  ].join("\n")
  // An earlier request decides the references even when its list is empty. Otherwise a redraw
  // starts from the image itself, and a new image from the starting images for the event. Images
  // that are no longer live are removed last, so the result may be empty.
  const references = (
    earlierRequest
      ? ids(earlierRequest.references)
      : mediaId
        ? [mediaId]
        : stateStartingImages(project, asset, event, version ? String(version.id) : undefined)
  ).filter(liveMedia(project, asset))
  const view = continuityImageView(asset)
  // Values recorded in the binding take precedence over the defaults of the asset's view.
  // `sourceMediaId` is present just for redraws, and that is how a job can later be matched to the
  // image it replaces.
  return {
    type: "generate-asset",
    assetId: String(asset.id),
    purpose: version ? "scene" : "base",
    ...(version ? { sceneAssetId: String(version.id) } : {}),
    model: STATE_IMAGE_MODEL,
    viewLabel: view.viewLabel,
    prompt: stored ?? stateText,
    ...(stored ? { completeStatePrompt: true as const } : {}),
    references,
    appearanceReferenceMediaId: references[0] ?? null,
    aspectRatio: filledText(earlierRequest?.aspectRatio) ?? aspectFor(asset),
    continuityEventIds: [String(event.id)],
    continuityRole: use?.role === "action" ? "action" : "state",
    continuityView: filledText(use?.view) ?? view.continuityView,
    continuityVisibleParts: filledText(use?.visibleParts) ?? view.visibleParts,
    ...(mediaId ? { sourceMediaId: mediaId } : {}),
  }
}

/** The asset's jobs that still count: not retired for it, and no success whose image is gone. */
function fragmentImageJobs(project: MediaProject, asset: Row): Row[] {
  // A succeeded job without a media id is dropped as well, since no media record can match it.
  return project.generations.filter(
    (job) =>
      job.assetId === asset.id &&
      !retiredAssetImage(project, asset, job.id) &&
      !(job.status === "succeeded" && !liveMedia(project, asset)(String(job.mediaId))),
  )
}

/** Whether the job makes the image of that place. */
function matchesFragmentImageJob(job: Row, use: FragmentImageUse): boolean {
  const request = requestOf(job)
  if (job.assetId !== use.assetId || request.type !== "generate-asset" || request.purpose === "reference") return false
  if (jobVersion(job) !== versionOf(use.versionId)) return false
  const events = ids(request.continuityEventIds)
  // A place for a state needs a job naming that event, and a place without one needs a job naming
  // no event. This keeps a state picture from filling a base place, and the reverse.
  if (use.eventId ? !events.includes(use.eventId) : events.length > 0) return false
  return use.mediaId === undefined || request.sourceMediaId === use.mediaId || job.mediaId === use.mediaId
}

/** The asset's places with neither an image nor a job that will give one, each (version, state) once. */
function missingFragmentImages(
  uses: ReadonlyArray<FragmentImageUse>,
  asset: Row,
  jobs: ReadonlyArray<Row>,
): FragmentImageUse[] {
  // Reset jobs and images no longer hold a place, so a reset makes the place missing again
  // although its old job is still listed.
  const reset = resetIds(asset)
  const seen = new Set<string>()
  const missing: FragmentImageUse[] = []
  for (const use of uses) {
    if (use.assetId !== asset.id || use.mediaId !== undefined) continue
    // The same state on several shots collapses here: two shots showing "e-wet" on the base share
    // one key, and the first of them is kept.
    const key = `${versionOf(use.versionId)}\n${use.eventId ?? ""}`
    if (seen.has(key)) continue
    seen.add(key)
    const occupied = jobs.some(
      (job) =>
        matchesFragmentImageJob(job, use) &&
        !reset.has(String(job.id)) &&
        !reset.has(String(job.mediaId)) &&
        (UNFINISHED_IMAGE_STATUSES.has(String(job.status)) ||
          // A state's finished picture fills the place only once a use binds it to the state.
          (job.status === "succeeded" && (!use.eventId || boundTo(asset, job.mediaId, use.eventId)))),
    )
    if (!occupied) missing.push(use)
  }
  return missing
}

/** The requests of an asset's missing images in one episode. */
export function episodeAssetMissingRequests(
  project: MediaProject,
  assetId: string,
  episodeId: string,
  waitForCurrent = false,
): AssetImageRequest[] {
  const asset = findAsset(project, assetId)
  const episode = (project.episodes ?? []).find((item) => item.id === episodeId)
  if (!asset || !episode) throw new Error(IMAGE_REQUEST_MESSAGES.assetOrEpisodeGone)
  const scenes = (project.scenes ?? []).filter((scene) => scene.episodeId === episodeId)
  const sceneIds = new Set(scenes.map((scene) => scene.id))
  const shots = (project.shots ?? []).filter((shot) => shot.sceneId !== undefined && sceneIds.has(shot.sceneId))
  // The continuity helpers receive a project cut down to this asset and this episode, while
  // generations, media and versions stay complete.
  const narrowed: MediaProject = { ...project, assets: [asset], episodes: [episode], scenes, shots }
  const uses = shots.flatMap((shot) => fragmentImageUses(narrowed, shot, { assetId, perEvent: true }))
  const requests: AssetImageRequest[] = []
  for (const use of missingFragmentImages(uses, asset, fragmentImageJobs(narrowed, asset))) {
    // The event must start in this episode. If none is found, the place is planned from the
    // ordinary slots further down.
    const event = rows(asset.continuityEvents).find(
      (item) => item.id === use.eventId && isRow(item.point) && item.point.episodeId === episodeId,
    )
    if (event) {
      // A state based on the current look needs the picture of the state before it. If A precedes
      // B in the same version and both lack images, just A is requested now; B waits for a later
      // call, once A has its image.
      if (waitForCurrent && event.referenceBasis === "current") {
        const before = new Set(precedingStateIds(narrowed, asset, event))
        const waiting = uses.some(
          (other) =>
            other !== use &&
            other.mediaId === undefined &&
            versionOf(other.versionId) === versionOf(use.versionId) &&
            other.eventId !== undefined &&
            before.has(other.eventId),
        )
        if (waiting) continue
      }
      // The version is pinned to the one the place shows. This is done on a copy because the event
      // belongs to the project; a base place removes the id altogether.
      const placed = { ...event }
      if (versionOf(use.versionId) === "base") delete placed.versionId
      else placed.versionId = use.versionId
      requests.push(stateImageRequest(narrowed, asset, placed))
      continue
    }
    // Narrows planning to the version the place needs. For a base place no version matches, which
    // leaves the base slots.
    const only = rows(project.sceneAssets).filter((version) => version.id === use.versionId)
    // "regenerate" is used because the place is already known to be missing, and `independent` is
    // true so that a version without a base image is not swapped for base requests.
    const slots = assetImageBatchRequests(
      { ...narrowed, sceneAssets: only },
      [assetId],
      "base",
      "regenerate",
      undefined,
      true,
    )
    // The batch includes the base slots even for a version's place, so they are filtered out here.
    // An empty result means the version could not be planned, and it throws instead of silently
    // skipping the place.
    const own = slots.filter((request) => versionOf(request.sceneAssetId) === versionOf(use.versionId))
    if (own.length === 0) throw new Error(IMAGE_REQUEST_MESSAGES.slotGone(use.label))
    requests.push(...own)
  }
  return requests
}

/** The state image requests of the assets' continuity events that still need a picture. */
export function assetContinuityImageRequests(
  project: MediaProject,
  assetIds: ReadonlyArray<string>,
): AssetImageRequest[] {
  const requests: AssetImageRequest[] = []
  for (const assetId of assetIds) {
    const asset = findAsset(project, assetId)
    if (!asset || asset.characterForm === "group") continue
    const reset = resetIds(asset)
    for (const event of rows(asset.continuityEvents)) {
      // Skips events that end a state, have no fact, or use the asset's own picture, since none of
      // them needs a new state image.
      if (event.operation === "end" || !isRow(event.fact) || event.imageSource === "asset") continue
      if (hasBoundStateImage(project, asset, event)) continue
      const version = versionOf(continuityVersion(project, asset, event)?.id)
      const eventId = String(event.id)
      // Here a succeeded job that is not yet bound still counts as work in hand and holds back a
      // new request. The episode planner treats the same job differently: there an unbound success
      // leaves the place missing.
      const working = project.generations.some(
        (job) =>
          job.assetId === assetId &&
          jobVersion(job) === version &&
          requestOf(job).type === "generate-asset" &&
          ids(requestOf(job).continuityEventIds).includes(eventId) &&
          (UNFINISHED_IMAGE_STATUSES.has(String(job.status)) ||
            (job.status === "succeeded" && !boundTo(asset, job.mediaId, eventId))) &&
          !reset.has(String(job.id)) &&
          !reset.has(String(job.mediaId)) &&
          !retiredAssetImage(project, asset, job.id),
      )
      if (!working) requests.push(stateImageRequest(project, asset, event))
    }
  }
  return requests
}

// --- base image progress ------------------------------------------------------------------------------------------

export interface BaseImageProgress {
  /**
   * `total` and `ready` count assets, while the lists below hold one entry per open slot. A
   * character lacking both views adds 1 to `total` and two entries to the lists.
   */
  total: number
  ready: number
  items: AssetImageRequest[]
  active: Row[]
  paused: Row[]
  failed: Row[]
  unknown: Row[]
  cancelled: Row[]
}

/**
 * Any one of these traces shows that the job got past local queueing; the progress code uses it to
 * tell two kinds of cancelled job apart.
 */
const reachedService = (job: Row) =>
  job.submittedAt != null || job.providerId != null || job.resultURL != null || job.inlineImage != null

/** What the assets' base images still need: the requests to queue and the jobs of the other open slots. */
export function baseAssetImageProgress(project: MediaProject, assetIds?: ReadonlyArray<string>): BaseImageProgress {
  const assets = assetIds ? project.assets.filter((asset) => assetIds.includes(String(asset.id))) : project.assets
  const progress: BaseImageProgress = {
    total: assets.length,
    ready: 0,
    items: [],
    active: [],
    paused: [],
    failed: [],
    unknown: [],
    cancelled: [],
  }
  // Version jobs and casting jobs are left out, because neither fills a base slot.
  const baseJobs = project.generations.filter(
    (job) => filledText(job.assetId) && job.sceneAssetId == null && jobPurpose(job) !== "reference",
  )
  // Images made by state jobs. They are hidden from the asset below, so that a picture of a
  // temporary state is not mistaken for its base image.
  const stateImages = new Set(baseJobs.filter(stateJob).map((job) => job.mediaId))
  for (const asset of assets) {
    const own = baseJobs.filter((job) => job.assetId === asset.id && !stateJob(job))
    const hidden = {
      ...asset,
      mediaId: stateImages.has(asset.mediaId) ? null : (asset.mediaId ?? null),
      images: rows(asset.images).filter((image) => !stateImages.has(image.mediaId)),
    }
    const spaces = new Set(assetLocationSpaces(project, asset, "base").map((space) => space.id))
    // Generations are emptied on purpose: with them, a slot with an unfinished job would count as
    // filled and the asset could look ready. Without them the slot stays open and its job is
    // sorted below.
    const view: SlotView = {
      ...project,
      assets: project.assets.map((item) => (item.id === asset.id ? hidden : item)),
      generations: [],
      previsSpaces: rows(project.previsSpaces).filter((space) => spaces.has(space.id)),
    }
    const slots = assetImageSlotRequests(view, [String(asset.id)], "base", "missing")
    if (slots.length === 0) progress.ready += 1
    for (const slot of slots) {
      // The last matching job in the list decides, so an older failure is ignored once a newer
      // attempt exists.
      const job = own.findLast(
        (item) => viewOfJob(item) === slot.viewLabel && !retiredAssetImage(project, asset, item.id),
      )
      // The order of these tests matters. A cancelled job that reached the service is reported
      // before the next test would queue its slot again. A succeeded job whose slot is still open
      // is queued anew. An unknown job with a provider id or result URL falls through to `active`.
      if (job?.status === "cancelled" && reachedService(job)) progress.cancelled.push(job)
      else if (!job || job.status === "cancelled" || job.status === "succeeded") progress.items.push(slot)
      else if (job.status === "unknown" && job.providerId == null && job.resultURL == null) progress.unknown.push(job)
      else if (job.status === "paused") progress.paused.push(job)
      else if (job.status === "failed") progress.failed.push(job)
      else progress.active.push(job)
    }
  }
  return progress
}

/** What one base-image registration queues: the open slots, then other registrations' failed requests. */
export function baseImageRegistration(
  project: MediaProject,
  assetIds: ReadonlyArray<string>,
  requestId: string,
  connectionRef?: string,
): AssetImageRequest[] {
  const progress = baseAssetImageProgress(project, assetIds)
  // Failures of this same registration are left out, so calling it again does not loop on them.
  // The stored requests are cloned, which keeps later changes to the queued copy out of the job's
  // record.
  const retried = progress.failed
    .filter((job) => job.baseImageRequestId !== requestId && requestOf(job).type === "generate-asset")
    .map((job) => structuredClone(requestOf(job)) as unknown as AssetImageRequest)
  const requests = [...progress.items, ...retried]
  // A retried request that already names a connection keeps it; the chosen one fills in just where
  // none is set.
  return connectionRef
    ? requests.map((request) => (request.connectionRef ? request : { ...request, connectionRef }))
    : requests
}
