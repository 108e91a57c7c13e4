/**
 * Whether an asset image may serve as a reference at a place of the storyboard: the image's continuity media uses
 * (version, permitted shots, verdict, role, the states it shows) against the states in force. Callers name the
 * states themselves (the events of a frozen sheet), say that they are unknown, or leave them to the continuity
 * sheet of the asked shots. Never throws; a refusal carries its notes. Beside it: the label that goes with a
 * reference image, the continuity note of prompts, the starting images of a new state image, whether a state has
 * its bound image, the state view per kind, and the image places (fragment image uses) and readiness of shots.
 */

import { filledText, rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import type { Shot } from "#storyboard/records/index.ts"
import {
  type AssetProject,
  assetVersionIdentity,
  assetVersionMediaIds,
  CHARACTER_STATE_VIEW,
  formalImage,
  LOCATION_STATE_VIEW,
  PROP_STATE_VIEW,
  resolveAssetImageLinks,
  retiredAssetImage,
} from "./asset-images.ts"
import { fragmentSelections } from "./continuity-events.ts"
import {
  type ContinuityFact,
  type ContinuitySheet,
  continuityOccurrences,
  continuityVersion,
  deriveContinuitySheet,
  type SheetProject,
  sheetEventIds,
} from "./continuity-sheet.ts"

export interface ContinuityDecision {
  allowed: boolean
  roles?: string[]
  notes: string[]
}

export interface DecisionQuery {
  versionId?: string
  shotIds: ReadonlyArray<string>
  /** The states in force (by default those of the shots' continuity sheet); ignored when `stateUnknown` is set. */
  eventIds?: ReadonlyArray<string>
  stateUnknown?: boolean
}

const versionOf = (value: unknown) => filledText(value) ?? "base"
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id) => typeof id === "string") : [])
const ROLE_WORDS: Readonly<Record<string, string>> = { identity: "身份", action: "动作", state: "当前状态" }

export function continuityMediaDecision(
  project: SheetProject,
  assetId: string,
  mediaId: string,
  query: DecisionQuery,
): ContinuityDecision {
  const asset = project.assets.find((item) => item.id === assetId)
  const name = typeof asset?.name === "string" ? asset.name : assetId
  const uses = rows(asset?.continuityMedia).filter((use) => use.mediaId === mediaId)
  if (uses.length === 0) {
    return {
      allowed: true,
      notes: rows(asset?.continuityEvents).length > 0 ? [`${name}：该图的连续状态适用说明尚未核对。`] : [],
    }
  }
  const applicable = uses.filter((use) => {
    const shots = Array.isArray(use.allowedShotIds) ? use.allowedShotIds : []
    return (
      versionOf(use.versionId) === versionOf(query.versionId) &&
      (shots.length === 0 || query.shotIds.every((id) => shots.includes(id)))
    )
  })
  const accepted = applicable.filter((use) => use.referenceAllowed === true && use.verdict === "accepted")
  const undecided = applicable.filter((use) => use.referenceAllowed === true && use.verdict === "unknown")
  const eligible = accepted.length > 0 ? accepted : undecided
  const base = accepted.length > 0 ? [] : [`${name}：该图的连续状态适用说明待核对。`]
  const events = (use: Row) => (Array.isArray(use.eventIds) ? (use.eventIds as unknown[]) : [])
  if (accepted.length === 0 && undecided.some((use) => use.role === "identity" || events(use).length === 0)) {
    return { allowed: true, notes: base }
  }
  if (eligible.length === 0) return { allowed: false, notes: [`${name}：此图没有当前造型／片段的参考许可。`] }
  const inForce = new Set(
    query.stateUnknown
      ? []
      : (query.eventIds ??
          // Only this asset's events matter: the sheet is derived over the work narrowed to it.
          sheetEventIds(deriveContinuitySheet({ ...project, assets: [asset!] }, { shotIds: query.shotIds }), assetId)),
  )
  const valid = eligible.filter(
    (use) =>
      use.role === "identity" || query.stateUnknown === true || events(use).every((id) => inForce.has(id as string)),
  )
  if (valid.length === 0) return { allowed: false, notes: [`${name}：图中状态与本片段有效状态不对应，请核对适用图。`] }
  const notes = valid.map((use) => {
    const deviation = typeof use.deviation === "string" && use.deviation !== "" ? `；已登记偏差=${use.deviation}` : ""
    return `${name}：仅用于${ROLE_WORDS[use.role as string] ?? ""}；视角=${String(use.view ?? "")}；可见部位=${String(use.visibleParts ?? "")}${deviation}`
  })
  return { allowed: true, roles: [...new Set(valid.map((use) => use.role as string))], notes: [...base, ...notes] }
}

/** The work as the image rules read it: assets, media, jobs and the storyboard. */
export type MediaProject = SheetProject & AssetProject

/**
 * Whether an image may serve as a continuity reference of the asset at all: a formal image, not retired for it, of
 * one of its version image sets or location views, and neither an actor photo nor a casting candidate.
 */
function usableContinuityMedia(project: MediaProject, asset: Row, mediaId: unknown): boolean {
  if (typeof mediaId !== "string" || !formalImage(project, mediaId) || retiredAssetImage(project, asset, mediaId)) {
    return false
  }
  if (rows(project.actors).some((actor) => actor.mediaId === mediaId)) return false
  if (asset.adoptedReferenceMediaId === mediaId || ids(asset.referenceMediaIds).includes(mediaId)) return false
  const casting = project.generations.some(
    (job) =>
      job.mediaId === mediaId &&
      (job.purpose === "reference" || (job.request as Row | undefined)?.purpose === "reference"),
  )
  if (casting) return false
  const versions = [
    "base",
    ...rows(project.sceneAssets)
      .filter((v) => v.assetId === asset.id)
      .map((v) => String(v.id)),
  ]
  return versions.some((versionId) => assetVersionMediaIds(project, asset.id, versionId).includes(mediaId))
}

/** One place where a shot shows an asset version or state, with its image when it has one. */
export interface FragmentImageUse {
  assetId: string
  versionId: string
  eventId?: string
  mediaId?: string
  label: string
}

/** The states in force on a shot for one asset: its entrance, changes other than "end" and exit. */
function statesAtShot(project: MediaProject, asset: Row, shotId: string): Row[] {
  const sheet = deriveContinuitySheet({ ...project, assets: [asset] }, { shotIds: [shotId] })
  const inForce = new Set(sheetEventIds(sheet, String(asset.id)))
  return rows(asset.continuityEvents).filter((event) => inForce.has(String(event.id)))
}

/** The usable state image bound to the event (of that version) that applies to the shot, if any. */
function boundStateImage(project: MediaProject, asset: Row, event: Row, versionId: string, shotId: string) {
  return rows(asset.continuityMedia).find(
    (use) =>
      ids(use.eventIds).includes(String(event.id)) &&
      versionOf(use.versionId) === versionId &&
      use.referenceAllowed === true &&
      use.verdict !== "revise" &&
      (ids(use.allowedShotIds).length === 0 || ids(use.allowedShotIds).includes(shotId)) &&
      usableContinuityMedia(project, asset, use.mediaId),
  )?.mediaId as string | undefined
}

/**
 * The image places of one shot: one per selection of the shot and version, named by the version identity, with its
 * first resolved image; with `perEvent`, also one per continuity event in force at the shot for that asset, named
 * by the fact's label, whose image is a state image bound to the event for this shot.
 */
export function fragmentImageUses(
  project: MediaProject,
  shot: Shot,
  filter: { assetId?: string; perEvent?: boolean } = {},
): FragmentImageUse[] {
  const uses: FragmentImageUse[] = []
  const seen = new Set<string>()
  for (const selection of fragmentSelections(project, shot, filter.assetId)) {
    const asset = project.assets.find((item) => item.id === selection.assetId)
    if (!asset) continue
    const versionId = versionOf(selection.versionId)
    const key = `${selection.assetId}\n${versionId}`
    if (seen.has(key)) continue
    seen.add(key)
    const mediaId = resolveAssetImageLinks(project, { ...selection, versionId }).mediaIds[0]
    uses.push({
      assetId: selection.assetId,
      versionId,
      ...(mediaId ? { mediaId } : {}),
      label: assetVersionIdentity(project, selection.assetId, versionId).name,
    })
    if (!filter.perEvent) continue
    for (const event of statesAtShot(project, asset, String(shot.id))) {
      const eventVersion = versionOf(continuityVersion(project, asset, event)?.id)
      if (eventVersion !== versionId) continue
      const fact = event.fact as ContinuityFact | undefined
      const image =
        boundStateImage(project, asset, event, versionId, String(shot.id)) ??
        (event.imageSource === "asset" ? mediaId : undefined)
      uses.push({
        assetId: selection.assetId,
        versionId,
        eventId: String(event.id),
        ...(image ? { mediaId: image } : {}),
        label: filledText(fact?.label) ?? String(event.id),
      })
    }
  }
  return uses
}

/** The images, missing places and readiness of the listed shots, in project order, each once. */
export function fragmentAssetImages(
  project: MediaProject,
  shotIds: ReadonlyArray<string>,
): { mediaIds: string[]; missing: string[]; ready: boolean } {
  const mediaIds = new Set<string>()
  const missing = new Set<string>()
  for (const shot of (project.shots ?? []).filter((item) => shotIds.includes(String(item.id)))) {
    for (const use of fragmentImageUses(project, shot, { perEvent: true })) {
      if (use.mediaId) mediaIds.add(use.mediaId)
      else missing.add(use.eventId ? use.label : assetVersionIdentity(project, use.assetId, use.versionId).name)
    }
  }
  return { mediaIds: [...mediaIds], missing: [...missing], ready: missing.size === 0 }
}

/** A range of the storyboard a reference image is used for, with the roles its permission was granted for. */
interface ReferenceRange {
  label: string
  roles?: ReadonlyArray<string>
}

export interface ReferenceUsage {
  ranges: ReadonlyArray<ReferenceRange>
  notes: ReadonlyArray<string>
}

function identityWording(asset: Row): string {
  if (asset.kind === "character") {
    return asset.subjectForm === "nonhuman" ? "身份与同一个体辨识特征" : "身份与头部辨识"
  }
  return asset.kind === "location" ? "地点身份与固定结构" : "物件身份与辨识特征"
}

/** What a reference image may be used for, as the text beside it in an image or video request. */
export function continuityReferenceLabel(
  project: Pick<SheetProject, "assets">,
  reference: { assetId: string; label: string },
  usage: ReferenceUsage,
  appearance?: string,
): string {
  const asset = project.assets.find((item) => item.id === reference.assetId)!
  const notes = usage.notes.length > 0 ? `（${usage.notes.join("；")}）` : ""
  if (!usage.ranges.some((range) => range.roles !== undefined)) return `${reference.label}${notes}`
  const ranges = usage.ranges.map((range) => {
    if (range.roles === undefined) return `${range.label}用途待核对`
    if (range.roles.includes("state")) return `${range.label}参考已核对的当前状态与造型`
    const parts = [
      ...(range.roles.includes("identity") ? [identityWording(asset)] : []),
      ...(range.roles.includes("action") ? ["动作与接触关系"] : []),
    ]
    return `${range.label}仅参考${parts.join("、")}，造型与状态另按当前场记及所选版本`
  })
  const shown = appearance ? ` · ${appearance}` : ""
  return `${String(asset.name ?? "")}${shown}（${ranges.join("；")}；只用于上述范围，不延伸到其它分镜或画面）${notes}`
}

const CONTINUITY_HEADER = "【连续性场记】"
const CONTINUITY_RULE =
  "按下面的入场、变化和出场保持连续；事实与画面可见性分开，遮挡不表示状态结束。变化位置沿原分镜地址，不另编秒数。"

function factText(sheet: ContinuitySheet, fact: ContinuityFact): string {
  let line = `${fact.label}：${fact.value}`
  if (fact.bodyPart) line += `（部位：${fact.bodyPart}）`
  if (fact.relatedAssetId) {
    const related = sheet.assets.find((item) => item.assetId === fact.relatedAssetId)
    line += `；${fact.relation || "关联"}对象=${related?.name ?? "原关联对象"}`
  }
  if (fact.visibility) line += `；可见性：${fact.visibility}`
  return line
}

/** The continuity note image and video prompts carry, or the empty text when the sheet holds nothing. */
export function continuityPrompt(sheet: ContinuitySheet): string {
  const shown = sheet.assets.filter(
    (item) => item.entrance.length > 0 || item.changes.length > 0 || item.exit.length > 0,
  )
  if (shown.length === 0 && sheet.issues.length === 0) return ""
  const facts = (list: ContinuityFact[]) =>
    list.length > 0 ? list.map((fact) => factText(sheet, fact)).join("；") : "无已确认持续状态"
  const lines = [CONTINUITY_HEADER, CONTINUITY_RULE]
  for (const item of shown) {
    lines.push(`${item.name}｜入场：${facts(item.entrance)}`)
    for (const change of item.changes) {
      const what =
        change.operation === "end"
          ? `结束状态 ${change.startLabel || "原状态"}`
          : change.fact
            ? factText(sheet, change.fact)
            : ""
      lines.push(`${item.name}｜${change.positionLabel || "原分镜变化处"}：${what}`)
    }
    lines.push(`${item.name}｜出场：${facts(item.exit)}`)
  }
  for (const issue of sheet.issues) lines.push(`待核对：${issue}`)
  return lines.join("\n")
}

/** The states of the asset in force just before the event, on its story line and work card. */
export function precedingStateIds(project: SheetProject, asset: Row, event: Row): string[] {
  const point = (event.point ?? {}) as Row
  const sheet = deriveContinuitySheet(
    { ...project, assets: [asset] },
    {
      shotIds: [String(point.shotId)],
      ...(filledText(point.lineId) ? { lineId: String(point.lineId) } : {}),
      position: point as never,
      beforePosition: true,
      ...(filledText(point.frameId) ? { sourceCardIds: [String(point.frameId)] } : {}),
    },
  )
  return sheet.assets.find((item) => item.assetId === asset.id)?.entrance.map((fact) => fact.eventId) ?? []
}

/** The images a new state image of the event starts from (the version it belongs to, none = "base"). */
export function stateStartingImages(project: MediaProject, asset: Row, event: Row, versionId?: string): string[] {
  const point = (event.point ?? {}) as Row
  const version = versionOf(versionId)
  const shot = (project.shots ?? []).find((item) => item.id === point.shotId)
  const scene = (project.scenes ?? []).find((item) => item.id === shot?.sceneId)
  const placed =
    shot !== undefined &&
    scene?.episodeId === point.episodeId &&
    (project.episodes ?? []).some((episode) => episode.id === point.episodeId)
  const onBase = event.referenceBasis === "base"
  const preceding =
    !onBase && rows(asset.continuityMedia).length > 0 && placed ? precedingStateIds(project, asset, event) : []
  const shotIds = shot ? [String(shot.id)] : []
  const allowedFor = (look: string) => (mediaId: unknown) => {
    if (!usableContinuityMedia(project, asset, mediaId)) return false
    const decision = continuityMediaDecision(project, String(asset.id), String(mediaId), {
      versionId: look,
      shotIds,
      eventIds: preceding,
    })
    return decision.allowed && (decision.roles === undefined || decision.roles.some((role) => role !== "action"))
  }
  const unique = (list: unknown[]) => [...new Set(list.filter((id): id is string => typeof id === "string"))]
  if (!onBase) {
    const fromUses = unique(
      rows(asset.continuityMedia)
        .filter(
          (use) =>
            versionOf(use.versionId) === version &&
            use.referenceAllowed === true &&
            use.verdict !== "revise" &&
            ids(use.eventIds).length > 0 &&
            ids(use.eventIds).every((id) => preceding.includes(id)) &&
            (ids(use.allowedShotIds).length === 0 || ids(use.allowedShotIds).includes(String(point.shotId))),
        )
        .map((use) => use.mediaId),
    ).filter(allowedFor(version))
    if (fromUses.length > 0) return fromUses
    if (shot) {
      const cards = filledText(point.frameId) ? [String(point.frameId)] : undefined
      const pinned = fragmentSelections(project, shot, String(asset.id)).filter(
        (selection) =>
          versionOf(selection.versionId) === version &&
          (cards === undefined || !selection.sourceCardIds?.length || selection.sourceCardIds.includes(cards[0]!)),
      )
      const fromShot = unique(
        pinned.flatMap((selection) => resolveAssetImageLinks(project, { ...selection, versionId: version }).mediaIds),
      ).filter(allowedFor(version))
      if (fromShot.length > 0) return fromShot
    }
    if (version !== "base") {
      const scene = rows(project.sceneAssets).find((item) => item.id === version && item.assetId === asset.id)
      const first = [scene?.adoptedMediaId, ...rows(scene?.images).map((image) => image.mediaId)].find(
        allowedFor(version),
      )
      if (typeof first === "string") return [first]
    }
  }
  const base = [
    asset.mediaId,
    ...rows(asset.images)
      .filter((image) => image.purpose !== "reference")
      .map((image) => image.mediaId),
  ].find(allowedFor("base"))
  return typeof base === "string" ? [base] : []
}

/** Whether every placement of the event has a usable state image bound to it for its shot. */
export function hasBoundStateImage(project: MediaProject, asset: Row, event: Row): boolean {
  const version = versionOf(continuityVersion(project, asset, event)?.id)
  const uses = rows(asset.continuityMedia).filter(
    (use) =>
      ids(use.eventIds).includes(String(event.id)) &&
      versionOf(use.versionId) === version &&
      use.referenceAllowed === true &&
      use.verdict !== "revise" &&
      usableContinuityMedia(project, asset, use.mediaId),
  )
  return continuityOccurrences(event).every((occurrence) => {
    const shotId = String((occurrence.point as Row | undefined)?.shotId)
    return uses.some((use) => ids(use.allowedShotIds).length === 0 || ids(use.allowedShotIds).includes(shotId))
  })
}

/** The state image view of an asset's kind. */
export function continuityImageView(asset: Row): { viewLabel: string; continuityView: string; visibleParts: string } {
  if (asset.kind === "character") {
    return {
      viewLabel: CHARACTER_STATE_VIEW,
      continuityView: "角色状态多视图",
      visibleParts: "人物主体、服装造型与本次状态",
    }
  }
  if (asset.kind === "location") {
    return {
      viewLabel: LOCATION_STATE_VIEW,
      continuityView: "地点状态图",
      visibleParts: "地点空间结构与本次时空、布置或损坏状态",
    }
  }
  return {
    viewLabel: PROP_STATE_VIEW,
    continuityView: "道具状态图",
    visibleParts: "道具主体结构、材质与本次破损、沾染或修复状态",
  }
}
