import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import type { StoryboardCommandInput, StoryboardExecute, WorkView } from "../../storyboard-rules.ts"

/**
 * The page side of an asset's continuity: the storyboard positions of one episode, a position's label, the point
 * built from the choice, the event form's checks and its record, and the save path that always applies a change to
 * the asset as just read and counts it saved only once it has been read back.
 */

type Current = () => boolean

export const CONTINUITY_TEXTS = {
  switched: "当前资产已切换，未保存旧表单。",
  unread: "资产未能回读，请重试。",
  gone: "原资产已不存在。",
  readBack: "正式保存后未能回读原资产。",
  failed: "保存未完成，表单保留。",
  notStarted: "保存未完成，表单保留，请重试。",
  position: "请选择已读取分镜中的真实片段、工作卡和画面。",
  fix: "请修正标出的项目，已填写的内容保留。",
  saved: "已正式保存并回读",
  cancelled: "已取消未保存的状态编辑。",
  endPoint: "请选择持续范围的结束片段。",
  mainLine: "主线",
  fields: {
    episode: "请选择分集。",
    shot: "请选择真实片段。",
    start: "请选择要更新或结束的原状态。",
    label: "请填写状态名称。",
    value: "请填写本次明确的变化。",
    quote: "请填写准确原文或已接纳依据。",
    reason: "推断状态须写明推断说明。",
  },
  operations: { start: "开始", update: "更新", end: "结束" },
  evidence: { explicit: "原文明确", "accepted-inference": "已接纳推断", unknown: "待核对" },
} as const

const isRow = (value: unknown): value is ReadonlyRow =>
  typeof value === "object" && value !== null && !Array.isArray(value)

interface PositionPicture {
  readonly id: string
  readonly title: string
  readonly description: string
}
interface PositionFrame {
  readonly id: string
  readonly title: string
  readonly pictures: ReadonlyArray<PositionPicture>
}
interface PositionShot {
  readonly id: string
  readonly revision: number
  readonly sceneId: string
  readonly title: string
  readonly frames: ReadonlyArray<PositionFrame>
}
export interface SourcePositions {
  readonly episode?: { readonly id: string; readonly revision: unknown }
  readonly shots: ReadonlyArray<PositionShot>
}

/** The shot details of the view; a whole view carries them as its shots, of which the episode's are taken. */
function episodeShots(view: ReadonlyRow | undefined, episodeId: string): ReadonlyRow[] {
  if (Array.isArray(view?.shotDetails)) return rows(view.shotDetails)
  const scenes = new Set(
    rows(view?.scenes)
      .filter((scene) => scene.episodeId === episodeId)
      .map((scene) => scene.id),
  )
  return rows(view?.shots).filter((shot) => scenes.has(shot.sceneId))
}

/** The episode's storyboard positions, from a view read of that episode. */
export function sourcePositions(view: ReadonlyRow | undefined, episodeId: string): SourcePositions {
  const episode = [...rows(view?.episodeDetails), ...rows(view?.episodes)].find((item) => item.id === episodeId)
  const source = isRow(episode?.source) ? episode.source : undefined
  return {
    ...(episode ? { episode: { id: episodeId, revision: source?.revision } } : {}),
    shots: episodeShots(view, episodeId).map((shot) => ({
      id: String(shot.id),
      revision: typeof shot.revision === "number" ? shot.revision : 0,
      sceneId: text(shot.sceneId),
      title: text(shot.title),
      frames: rows(shot.frames).map((card) => ({
        id: String(card.id),
        title: text(card.title),
        pictures: rows(card.pictures).map((picture) => ({
          id: String(picture.id),
          title: text(picture.title),
          description: [...text(picture.description)].slice(0, 32).join(""),
        })),
      })),
    })),
  }
}

export interface PositionChoice {
  readonly episodeId: string
  readonly shotId: string
  readonly frameId: string
  readonly pictureId: string
  readonly edge: "before" | "after"
  readonly lineId: string
}

/** The story line as stored: "主线" typed with or without blanks is the main line. */
export const storedLine = (typed: string) => (typed.trim() === CONTINUITY_TEXTS.mainLine ? "main" : typed)
export const shownLine = (lineId: string) => (lineId === "main" ? CONTINUITY_TEXTS.mainLine : lineId)

/** The point of the chosen position, in the storyboard version the positions were read for. */
export function buildPoint(positions: SourcePositions | undefined, choice: PositionChoice): ReadonlyRow {
  const episode = positions?.episode
  const shot = positions?.shots.find((item) => item.id === choice.shotId)
  const frame = choice.frameId ? shot?.frames.find((item) => item.id === choice.frameId) : undefined
  const pictureOk = choice.pictureId === "" || frame?.pictures.some((item) => item.id === choice.pictureId) === true
  if (!episode || episode.id !== choice.episodeId || !shot || (choice.frameId && !frame) || !pictureOk) {
    throw new Error(CONTINUITY_TEXTS.position)
  }
  const line = choice.lineId.trim()
  return {
    episodeId: episode.id,
    sourceRevision: episode.revision,
    sceneId: shot.sceneId,
    shotId: shot.id,
    ...(choice.frameId ? { frameId: choice.frameId } : {}),
    ...(choice.pictureId ? { pictureId: choice.pictureId } : {}),
    edge: choice.edge,
    lineId: line === "" ? "main" : line,
  }
}

/** The display text of a position. */
export function pointLabel(project: WorkView | undefined, point: ReadonlyRow): string {
  const episode = rows(project?.episodes).find((item) => item.id === point.episodeId)
  const number = isRow(episode?.source) && episode.source.number !== undefined ? episode.source.number : "?"
  const shot = rows(project?.shots).find((item) => item.id === point.shotId)
  let label = `第${String(number)}集 · ${shot ? text(shot.title) : "原片段"}`
  // A view of no episode carries its shot details empty: the work's own shots then hold the cards.
  const detail =
    rows(project?.shotDetails).find((item) => item.id === point.shotId) ??
    rows(project?.shots).find((item) => item.id === point.shotId)
  const frameId = text(point.frameId)
  const card = frameId ? rows(detail?.frames).find((item) => item.id === frameId) : undefined
  if (frameId) label += ` · ${text(card?.title) || `工作卡（${frameId}）`}`
  const pictureId = text(point.pictureId)
  if (pictureId) {
    const picture = rows(card?.pictures).find((item) => item.id === pictureId)
    label += ` · ${text(picture?.title) || `画面（${pictureId}）`}`
  }
  label += point.edge === "before" ? "前" : "后"
  const line = text(point.lineId)
  return `${label} · ${line === "" || line === "main" ? CONTINUITY_TEXTS.mainLine : line}`
}

export interface EventForm {
  readonly eventId: string
  readonly operation: "start" | "update" | "end"
  readonly startEventId: string
  readonly label: string
  readonly value: string
  readonly evidenceKind: "explicit" | "accepted-inference" | "unknown"
  readonly quote: string
  readonly reason: string
  /** The further details; absent fields keep what the opened event had. */
  readonly bodyPart?: string
  readonly relatedAssetId?: string
  readonly relation?: string
  readonly visibility?: string
  readonly scope?: "persistent" | "scene"
}

/** The further fact fields of the form, each left out when blank. */
const FACT_DETAILS = ["bodyPart", "relatedAssetId", "relation", "visibility"] as const

/** The form's field messages; empty when the form may be saved. */
export function eventFormErrors(form: EventForm, choice: PositionChoice): Record<string, string> {
  const errors: Record<string, string> = {}
  const messages = CONTINUITY_TEXTS.fields
  if (choice.episodeId === "") errors.episode = messages.episode
  if (choice.shotId === "") errors.shot = messages.shot
  if (form.operation !== "start" && form.startEventId === "") errors.start = messages.start
  if (form.label.trim() === "") errors.label = messages.label
  if (form.value.trim() === "") errors.value = messages.value
  if (form.quote.trim() === "") errors.quote = messages.quote
  if (form.evidenceKind === "accepted-inference" && form.reason.trim() === "") errors.reason = messages.reason
  return errors
}

/** A "scene" scope needs its end point; a persistent one lasts until changed or ended. */
export function eventScope(
  form: EventForm,
  end: ReadonlyRow | undefined,
  editing: ReadonlyRow | undefined,
): ReadonlyRow {
  if (form.scope === "scene") {
    if (!end) throw new Error(CONTINUITY_TEXTS.endPoint)
    return { kind: "scene", end }
  }
  if (form.scope === "persistent") return { kind: "persistent" }
  return isRow(editing?.scope) ? editing.scope : { kind: "persistent" }
}

/** The "asset-continuity" change of the form: the event as opened, the new event and the start it continues. */
export function eventCommand(
  form: EventForm,
  point: ReadonlyRow,
  editing: ReadonlyRow | undefined,
  startBefore: ReadonlyRow | undefined,
  scope?: ReadonlyRow,
): ReadonlyRow {
  const fact: Record<string, unknown> = {
    ...(isRow(editing?.fact) ? editing.fact : {}),
    label: form.label.trim(),
    value: form.value.trim(),
  }
  for (const key of FACT_DETAILS) {
    const typed = form[key]
    if (typed === undefined) continue
    if (typed.trim() === "") delete fact[key]
    else fact[key] = typed.trim()
  }
  if (!fact.relatedAssetId) delete fact.relation
  const after: Record<string, unknown> = {
    ...(editing ?? {}),
    id: form.eventId,
    operation: form.operation,
    fact,
    scope: scope ?? (isRow(editing?.scope) ? editing.scope : { kind: "persistent" }),
    evidence: { kind: form.evidenceKind, quote: form.quote.trim(), reason: form.reason.trim() },
    point,
  }
  if (form.operation === "start") delete after.startEventId
  else after.startEventId = form.startEventId
  return {
    type: "asset-continuity",
    changes: [{ id: form.eventId, ...(editing ? { before: editing } : {}), after }],
    dependencies: form.operation !== "start" && startBefore ? [{ id: startBefore.id, before: startBefore }] : [],
  }
}

export interface SaveHost {
  readonly readView: (projectId: string, cursor: undefined, selection: unknown) => Promise<unknown>
  readonly execute: StoryboardExecute
  readonly run: (action: (current: Current) => Promise<unknown>) => Promise<boolean>
  readonly busy: () => boolean
  /** The editor is still open on this project and asset. */
  readonly showing: (projectId: string, assetId: string) => boolean
  readonly projectId: () => string
  readonly assetId: () => string
  readonly setSaving: (saving: boolean) => void
  readonly setNotice: (notice: string) => void
  readonly setConfirmed: (asset: ReadonlyRow) => void
}

/** The save path: one save at a time; the change sees a deep copy of the asset as just read. */
export function createAssetSave(host: SaveHost) {
  let saving = false
  const readAsset = async (projectId: string, assetId: string, message: string) => {
    const view = await host.readView(projectId, undefined, { assetId, resources: [] })
    if (!isRow(view) || typeof view.kind === "string") throw new Error(message)
    return { view, asset: rows(view.assetDetails).find((item) => item.id === assetId) }
  }
  return {
    saving: () => saving,
    async saveAsset(change: (asset: Record<string, unknown>) => ReadonlyRow): Promise<boolean> {
      if (saving || host.busy()) return false
      const projectId = host.projectId()
      const assetId = host.assetId()
      saving = true
      host.setSaving(true)
      host.setNotice("")
      let noticed = false
      const notice = (message: string) => {
        noticed = true
        host.setNotice(message)
      }
      try {
        const done = await host.run(async () => {
          try {
            const { view, asset } = await readAsset(projectId, assetId, CONTINUITY_TEXTS.unread)
            if (!host.showing(projectId, assetId)) throw new Error(CONTINUITY_TEXTS.switched)
            if (!asset) throw new Error(CONTINUITY_TEXTS.gone)
            const result = change(structuredClone(asset) as Record<string, unknown>)
            await host.execute(
              typeof result.type === "string"
                ? ({ ...result, projectId, expectedRevision: view.revision, assetId } as StoryboardCommandInput)
                : // An asset edit saves the record's exact next revision.
                  {
                    type: "assets",
                    projectId,
                    expectedRevision: view.revision,
                    assets: [{ ...result, revision: Number(asset.revision ?? 0) + 1 }],
                  },
            )
            const back = await readAsset(projectId, assetId, CONTINUITY_TEXTS.readBack).catch(() => undefined)
            if (!back?.asset) throw new Error(CONTINUITY_TEXTS.readBack)
            if (host.showing(projectId, assetId)) {
              host.setConfirmed(back.asset)
              notice(CONTINUITY_TEXTS.saved)
            }
          } catch (error) {
            if (host.showing(projectId, assetId) || (error as Error)?.message === CONTINUITY_TEXTS.switched) {
              notice((error instanceof Error && error.message) || CONTINUITY_TEXTS.failed)
            }
            throw error
          }
        })
        if (!done && !noticed && host.showing(projectId, assetId)) host.setNotice(CONTINUITY_TEXTS.notStarted)
        return done
      } finally {
        saving = false
        if (host.showing(projectId, assetId)) host.setSaving(false)
      }
    },
  }
}
