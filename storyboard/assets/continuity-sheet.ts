/**
 * The continuity sheet of a range of shots: per asset, the states in force when the range begins, the changes
 * inside it in storyboard order, and the states in force when it ends, on one story line. A state begins with a
 * "start" occurrence, takes a new fact with an "update" of that start, and ends with an "end" of it or, for a scene
 * scope, at its end point. Pure reads of one project record, shared with the pages.
 */

import { filledText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { type Episode, episodeShotsInOrder, type Scene, type Shot } from "#storyboard/records/index.ts"
import { assetsForScene } from "./asset-images.ts"

interface ContinuityPoint {
  episodeId: string
  sourceRevision?: number
  sceneId: string
  shotId: string
  frameId?: string
  pictureId?: string
  edge: "before" | "after"
  lineId?: string
}

export interface ContinuityFact {
  label: string
  value: string
  bodyPart?: string
  relatedAssetId?: string
  relation?: string
  visibility?: string
}

type SheetFact = ContinuityFact & { eventId: string }

interface SheetChange {
  id: string
  operation: "start" | "update" | "end"
  fact?: ContinuityFact
  positionLabel?: string
  startLabel?: string
}

interface SheetAsset {
  assetId: string
  name: string
  versionIds: string[]
  entrance: SheetFact[]
  changes: SheetChange[]
  exit: SheetFact[]
}

export interface ContinuitySheet {
  lineId: string
  assets: SheetAsset[]
  issues: string[]
}

export interface ContinuitySheetOptions {
  shotIds: ReadonlyArray<string>
  lineId?: string
  sourceCardIds?: ReadonlyArray<string>
  /** With `beforePosition`: the states in force just before this point. */
  position?: ContinuityPoint
  beforePosition?: boolean
}

export interface SheetProject {
  assets: ReadonlyArray<Row>
  episodes?: ReadonlyArray<Episode>
  scenes?: ReadonlyArray<Scene>
  shots?: ReadonlyArray<Shot>
  [key: string]: unknown
}

export type PointRank = [number, number, number, number, number]

const lineOf = (value: unknown) => filledText(value) ?? "main"
const EDGE_MAX = Number.MAX_SAFE_INTEGER

/** The places of an event: the event itself, then one "start" per additional appearance. */
export function continuityOccurrences(event: Row): Row[] {
  const appearances = rows(event.additionalAppearances)
  if (appearances.length === 0) return [event]
  const { additionalAppearances: _extra, ...own } = event
  return [
    own,
    ...appearances.map((appearance) => {
      const { startEventId: _start, ...rest } = own
      const copy: Row = { ...rest, operation: "start", point: appearance.point }
      if (appearance.scope !== undefined) copy.scope = appearance.scope
      else delete copy.scope
      if (appearance.sourceBasis !== undefined) copy.sourceBasis = appearance.sourceBasis
      else delete copy.sourceBasis
      return copy
    }),
  ]
}

type EpisodeOrders = Map<string, ReadonlyArray<Row>>

/** The storyboard position of a point, or nothing when it does not resolve. */
export function continuityPointRank(project: SheetProject, point: unknown): PointRank | undefined {
  return rankWith(project, point, new Map())
}

/** The rank, with the episodes' shot orders kept across the calls of one derivation. */
function rankWith(project: SheetProject, point: unknown, orders: EpisodeOrders): PointRank | undefined {
  if (!isRow(point)) return undefined
  const episode = (project.episodes ?? []).find((item) => item.id === point.episodeId)
  const scene = (project.scenes ?? []).find((item) => item.id === point.sceneId && item.episodeId === point.episodeId)
  const shot = (project.shots ?? []).find((item) => item.id === point.shotId && item.sceneId === point.sceneId)
  if (!episode || !scene || !shot) return undefined
  if (point.pictureId !== undefined && point.frameId === undefined) return undefined
  const number = episode.source?.number
  const episodeId = String(point.episodeId)
  let order = orders.get(episodeId)
  if (!order) {
    order = episodeShotsInOrder(project.scenes ?? [], project.shots ?? [], episodeId)
    orders.set(episodeId, order)
  }
  const position = order.indexOf(shot)
  const head: [number, number] = [typeof number === "number" ? number : 0, position]
  const boundary = point.edge === "before" ? -1 : EDGE_MAX
  if (point.frameId === undefined) return [...head, boundary, boundary, boundary]
  const frames = rows(shot.frames)
  const card = frames.findIndex((frame) => frame.id === point.frameId)
  if (card < 0) return undefined
  if (point.pictureId === undefined) return [...head, card, boundary, boundary]
  const picture = rows(frames[card]!.pictures).findIndex((item) => item.id === point.pictureId)
  if (picture < 0) return undefined
  return [...head, card, picture, point.edge === "before" ? 0 : 1]
}

function compareRanks(a: PointRank, b: PointRank): number {
  for (let index = 0; index < 5; index += 1) {
    if (a[index] !== b[index]) return a[index]! - b[index]!
  }
  return 0
}

/** Older shots (no selections field, no card naming assets) take their assets from the events placed on them. */
function olderShot(shot: Shot): boolean {
  return !Array.isArray(shot.assetSelections) && !rows(shot.frames).some((frame) => Array.isArray(frame.assetIds))
}

/** The asset's events placed on the shot in its episode ("end" and unsettled ones left out). */
function eventsAtShot(project: SheetProject, asset: Row, shot: Shot, cards: ReadonlySet<string> | undefined): Row[] {
  const episodeId = (project.scenes ?? []).find((scene) => scene.id === shot.sceneId)?.episodeId
  return rows(asset.continuityEvents).filter(
    (event) =>
      event.operation !== "end" &&
      (event.evidence as Row | undefined)?.kind !== "unknown" &&
      continuityOccurrences(event).some((occurrence) => {
        const point = occurrence.point as Row | undefined
        if (point?.shotId !== shot.id || point?.episodeId !== episodeId) return false
        return cards === undefined || point?.frameId === undefined || cards.has(String(point.frameId))
      }),
  )
}

const sceneVersions = (project: SheetProject, assetId: unknown) =>
  rows(project.sceneAssets).filter((version) => version.assetId === assetId)

/** The scene version an event belongs to; nothing stands for the base version. */
export function continuityVersion(project: SheetProject, asset: Row, event: Row): Row | undefined {
  const versions = sceneVersions(project, asset.id)
  if (filledText(event.versionId)) return versions.find((version) => version.id === event.versionId)
  const point = isRow(event.point) ? event.point : {}
  const label = isRow(event.fact) ? event.fact.label : undefined
  const byLabel = (among: Row[]) => {
    const named = among.filter((version) => version.name === label)
    return named.length === 1 ? named[0] : undefined
  }
  const shot = (project.shots ?? []).find((item) => item.id === point.shotId)
  const selections = rows(shot?.assetSelections).filter((selection) => {
    if (selection.assetId !== asset.id) return false
    const cards = Array.isArray(selection.sourceCardIds) ? selection.sourceCardIds : undefined
    return point.frameId === undefined || cards === undefined || cards.includes(point.frameId)
  })
  const ids = [...new Set(selections.map((selection) => filledText(selection.versionId) ?? "base"))]
  if (ids.length === 1) return versions.find((version) => version.id === ids[0])
  if (ids.length > 1) return byLabel(versions.filter((version) => ids.includes(String(version.id))))
  const inScene = versions.filter(
    (version) =>
      version.sceneId === point.sceneId ||
      rows(version.appearances).some((item) => item.episodeId === point.episodeId && item.sceneId === point.sceneId),
  )
  if (inScene.length === 1) return inScene[0]
  return byLabel(versions)
}

export interface LegacySelection {
  assetId: string
  versionId?: string
  mediaIds: string[]
}

/** The selections an older shot carries by the events placed on it; a shot with selections or card assets has none. */
export function legacyStateSelections(
  project: SheetProject,
  shot: Shot,
  sourceCardIds?: ReadonlyArray<string>,
  assetId?: string,
): LegacySelection[] {
  if (!olderShot(shot)) return []
  const cards = sourceCardIds === undefined ? undefined : new Set(sourceCardIds)
  const out: LegacySelection[] = []
  const seen = new Set<string>()
  for (const asset of project.assets.filter((item) => assetId === undefined || item.id === assetId)) {
    for (const event of eventsAtShot(project, asset, shot, cards)) {
      let versions: string[]
      if (filledText(event.versionId)) versions = [event.versionId as string]
      else {
        versions = rows(asset.continuityMedia)
          .filter((use) => Array.isArray(use.eventIds) && use.eventIds.includes(event.id))
          .filter((use) => !Array.isArray(use.allowedShotIds) || use.allowedShotIds.includes(shot.id))
          .map((use) => filledText(use.versionId) ?? "base")
        if (versions.length === 0) versions = [filledText(continuityVersion(project, asset, event)?.id) ?? "base"]
      }
      for (const versionId of versions) {
        const key = JSON.stringify([asset.id, versionId])
        if (seen.has(key)) continue
        seen.add(key)
        out.push({ assetId: String(asset.id), ...(versionId === "base" ? {} : { versionId }), mediaIds: [] })
      }
    }
  }
  return out
}

/** The assets that the shots show: their selections, their cards' assets, or their scene's assets. */
export function continuityAssetIds(
  project: SheetProject,
  shotIds: ReadonlyArray<string>,
  sourceCardIds?: ReadonlyArray<string>,
): Set<string> {
  const cards = sourceCardIds === undefined ? undefined : new Set(sourceCardIds)
  const ids = new Set<string>()
  for (const shot of (project.shots ?? []).filter((item) => shotIds.includes(String(item.id)))) {
    if (Array.isArray(shot.assetSelections)) {
      for (const selection of rows(shot.assetSelections)) {
        const sources = Array.isArray(selection.sourceCardIds) ? selection.sourceCardIds : []
        if (cards && sources.length > 0 && !sources.some((id) => cards.has(String(id)))) continue
        if (typeof selection.assetId === "string") ids.add(selection.assetId)
      }
    } else if (rows(shot.frames).length === 0) {
      for (const asset of assetsForScene(project as never, shot.sceneId)) ids.add(String(asset.id))
    }
    for (const selection of legacyStateSelections(project, shot, sourceCardIds)) ids.add(selection.assetId)
    for (const frame of rows(shot.frames)) {
      if (cards && !cards.has(String(frame.id))) continue
      for (const id of Array.isArray(frame.assetIds) ? frame.assetIds : []) if (typeof id === "string") ids.add(id)
    }
  }
  return ids
}

interface Placed {
  event: Row
  occurrence: Row
  rank: PointRank
  /** The end of a scene scope, when it resolves. */
  until?: PointRank
  order: number
}

interface HeldState {
  eventId: string
  fact: ContinuityFact
  until?: PointRank
  unknown: boolean
}

const factOf = (value: unknown): ContinuityFact | undefined =>
  isRow(value) && typeof value.label === "string" && typeof value.value === "string"
    ? (structuredClone(value) as unknown as ContinuityFact)
    : undefined

/** The storyboard address of a change as models read it. */
function positionLabel(project: SheetProject, point: Row, rank: PointRank): string {
  const edge = point.edge === "before" ? "该位置之前" : "该位置之后"
  const parts = [`第${rank[0]}集`, `片段${rank[1] + 1}`]
  if (point.frameId !== undefined) parts.push(`工作卡${rank[2] + 1}`)
  if (point.pictureId !== undefined) parts.push(`画面${rank[3] + 1}`)
  const shot = (project.shots ?? []).find((item) => item.id === point.shotId)
  const title = filledText(shot?.title)
  return `${parts.join("·")}${title ? `（${title}）` : ""}${edge}`
}

/** Applies one placed occurrence to the states held; answers the change it makes. */
function apply(held: Map<string, HeldState>, placed: Placed): void {
  const { event, occurrence } = placed
  const operation = occurrence.operation
  const unknown = (event.evidence as Row | undefined)?.kind === "unknown"
  if (operation === "end") {
    if (typeof occurrence.startEventId === "string") held.delete(occurrence.startEventId)
    return
  }
  const fact = factOf(occurrence.fact)
  if (!fact) return
  const key = operation === "update" && typeof occurrence.startEventId === "string" ? occurrence.startEventId : null
  const state: HeldState = {
    eventId: String(event.id),
    fact,
    unknown,
    ...(placed.until ? { until: placed.until } : {}),
  }
  if (key !== null) {
    // An update without its own scope keeps the end of the state it changes.
    const before = held.get(key)
    if (!placed.until && before?.until) state.until = before.until
    held.set(key, state)
  } else {
    held.set(String(event.id), state)
  }
}

/** The states held at a boundary, dropping scene states whose end lies at or before it. */
function inForce(held: Map<string, HeldState>, at: PointRank): HeldState[] {
  return [...held.values()].filter((state) => state.until === undefined || compareRanks(at, state.until) < 0)
}

const sheetFacts = (states: HeldState[]): SheetFact[] =>
  states.map((state) => ({ ...structuredClone(state.fact), eventId: state.eventId }))

/** The versions the range shows of an asset: its selections in the range's shots, then its events' versions. */
function rangeVersions(shots: ReadonlyArray<Row>, assetId: string, events: ReadonlyArray<Row>): string[] {
  const versions = new Set<string>()
  for (const shot of shots) {
    for (const selection of rows(shot.assetSelections)) {
      if (selection.assetId === assetId) versions.add(filledText(selection.versionId) ?? "base")
    }
  }
  for (const event of events) if (typeof event.versionId === "string") versions.add(event.versionId)
  return [...versions]
}

/** The continuity sheet of the given shots on a story line ("main" by default). */
export function deriveContinuitySheet(project: SheetProject, options: ContinuitySheetOptions): ContinuitySheet {
  const lineId = lineOf(options.lineId)
  const orders: EpisodeOrders = new Map()
  const cards = options.sourceCardIds === undefined ? undefined : new Set(options.sourceCardIds)
  const shots = (project.shots ?? []).filter((shot) => options.shotIds.includes(String(shot.id)))
  const shotRanks = shots.flatMap((shot) => {
    const scene = (project.scenes ?? []).find((item) => item.id === shot.sceneId)
    const point = { episodeId: scene?.episodeId, sceneId: shot.sceneId, shotId: shot.id }
    const first = rankWith(project, { ...point, edge: "before" }, orders)
    const last = rankWith(project, { ...point, edge: "after" }, orders)
    return first && last ? [{ first, last }] : []
  })
  const positionRank =
    options.beforePosition && options.position ? rankWith(project, options.position, orders) : undefined
  const sheet: ContinuitySheet = { lineId, assets: [], issues: [] }
  if (shotRanks.length === 0 && !positionRank) return sheet
  const start = positionRank ?? shotRanks.map((item) => item.first).sort(compareRanks)[0]!
  const end =
    positionRank ??
    shotRanks
      .map((item) => item.last)
      .sort(compareRanks)
      .at(-1)!
  const present = continuityAssetIds(project, options.shotIds, options.sourceCardIds)
  const rangeShotIds = new Set(shots.map((shot) => String(shot.id)))
  for (const asset of project.assets) {
    const assetId = String(asset.id)
    const name = filledText(asset.name) ?? assetId
    const placed: Placed[] = []
    let order = 0
    for (const event of rows(asset.continuityEvents)) {
      for (const occurrence of continuityOccurrences(event)) {
        const point = occurrence.point as Row | undefined
        if (lineOf(point?.lineId) !== lineId) continue
        // Outside the given work cards, a change on the range's own shots does not apply.
        if (cards && point?.frameId !== undefined && rangeShotIds.has(String(point.shotId))) {
          if (!cards.has(String(point.frameId))) continue
        }
        const rank = rankWith(project, point, orders)
        if (!rank) continue
        const scope = occurrence.scope as Row | undefined
        const until = scope?.kind === "scene" ? rankWith(project, scope.end, orders) : undefined
        placed.push({ event, occurrence, rank, ...(until ? { until } : {}), order: order++ })
      }
    }
    placed.sort((a, b) => compareRanks(a.rank, b.rank) || a.order - b.order)
    const held = new Map<string, HeldState>()
    let index = 0
    for (; index < placed.length && compareRanks(placed[index]!.rank, start) < 0; index += 1)
      apply(held, placed[index]!)
    const entrance = inForce(held, start)
    const changes: SheetChange[] = []
    const changedEvents: Row[] = []
    const unknownChanges: Row[] = []
    if (!positionRank) {
      for (; index < placed.length && compareRanks(placed[index]!.rank, end) <= 0; index += 1) {
        const item = placed[index]!
        apply(held, item)
        if (!rangeShotIds.has(String((item.occurrence.point as Row).shotId))) continue
        const operation = item.occurrence.operation as SheetChange["operation"]
        const change: SheetChange = {
          id: String(item.event.id),
          operation,
          positionLabel: positionLabel(project, item.occurrence.point as Row, item.rank),
        }
        const fact = factOf(item.occurrence.fact)
        if (operation !== "end" && fact) change.fact = fact
        if (operation === "end") {
          const begun = rows(asset.continuityEvents).find((other) => other.id === item.occurrence.startEventId)
          const label = factOf(begun?.fact)?.label
          if (label) change.startLabel = label
        }
        changes.push(change)
        changedEvents.push(item.event)
        if ((item.event.evidence as Row | undefined)?.kind === "unknown") unknownChanges.push(item.event)
      }
    }
    const exit = positionRank ? entrance : inForce(held, end)
    if (!present.has(assetId) && changes.length === 0) continue
    // States taken on an open question stay in the sheet, and the reader is told to verify them.
    const open = new Map<string, string>()
    for (const state of [...entrance, ...exit]) if (state.unknown) open.set(state.eventId, state.fact.label)
    for (const event of unknownChanges) open.set(String(event.id), factOf(event.fact)?.label ?? String(event.id))
    for (const label of open.values()) sheet.issues.push(`${name}：${label}尚未确认，请核对原文依据。`)
    const stateEvents = [...entrance, ...exit].flatMap((state) =>
      rows(asset.continuityEvents).filter((event) => event.id === state.eventId),
    )
    sheet.assets.push({
      assetId,
      name,
      versionIds: rangeVersions(shots, assetId, [...stateEvents, ...changedEvents]),
      entrance: sheetFacts(entrance),
      changes,
      exit: sheetFacts(exit),
    })
  }
  sheet.issues = [...new Set(sheet.issues)]
  return sheet
}

/** The events a sheet holds in force for an asset: entrance and exit facts and changes other than "end". */
export function sheetEventIds(sheet: Pick<ContinuitySheet, "assets"> | undefined, assetId: string): string[] {
  const entry = sheet?.assets.find((item) => item.assetId === assetId)
  if (!entry) return []
  return [
    ...new Set([
      ...entry.entrance.map((fact) => fact.eventId),
      ...entry.exit.map((fact) => fact.eventId),
      ...entry.changes.filter((change) => change.operation !== "end").map((change) => change.id),
    ]),
  ]
}
