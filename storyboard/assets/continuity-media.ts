/**
 * Whether an asset image may serve as a reference at a place of the storyboard: the image's continuity media uses
 * (version, permitted shots, verdict, role, the states it shows) against the states in force. Callers name the
 * states themselves (the events of a frozen sheet), say that they are unknown, or leave them to the continuity
 * sheet of the asked shots. Never throws; a refusal carries its notes.
 */
import { deriveContinuitySheet, type SheetProject, sheetEventIds } from "./continuity-sheet.ts"

type Row = Record<string, unknown>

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

const rows = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((item): item is Row => typeof item === "object" && item !== null) : []
const versionOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : "base")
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
