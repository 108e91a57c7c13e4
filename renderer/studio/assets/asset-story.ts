/**
 * Where an asset stands in the story: the episodes it occurs in, the shots of one episode that hold its images, the
 * looks that borrow their costume from a look, and the reader that fetches one episode's detail at a time. The
 * version in force is the main side's own `assetVersionPriority`, re-exported so pages never carry a copy.
 */

import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import type { StoryboardExecute, WorkView } from "../storyboard-rules.ts"
import { assetContinuityImageRequests, assetVersionPriority, episodeShotsInOrder } from "../storyboard-rules.ts"
import { createKeyedBatch } from "./image-batch.ts"

export { assetVersionPriority }

export const STORY_TEXTS = {
  missing: "当前资产或章节资料未能读取，请重试。",
  empty: "本集资料未能读取，请重试。",
  failed: "本集资料读取失败，请重试。",
  retry: "重新读取",
  openEpisode: "查看本集分镜",
  pending: "待生成",
  base: " · 基础造型",
  owner: "人物",
  version: "场次造型",
  generateMissing: "生成本集缺少的状态图",
  nothingMissing: "本集的状态图都已有图片或正在生成。",
  stateImages: "的状态图片",
  shotsLabel: " 个分镜片段",
  hasState: " · 有状态记录",
} as const

const isRow = (value: unknown): value is ReadonlyRow =>
  typeof value === "object" && value !== null && !Array.isArray(value)
const sourceOf = (episode: ReadonlyRow | undefined) => (isRow(episode?.source) ? episode.source : undefined)

export interface StoryChapter {
  readonly id: string
  readonly number: number
  readonly title: string
  readonly shots: number
  readonly hasState: boolean
}

interface StoryAppearance {
  readonly id: string
  readonly number: number
  readonly images: ReadonlyArray<ReadonlyRow>
}

export interface StoryEpisode {
  readonly id: string
  readonly title: string
  readonly appearances: ReadonlyArray<StoryAppearance>
  readonly analysis?: ReadonlyRow
}

/** The episodes the asset occurs in, with the shots that select it and whether state changes are recorded there. */
export function assetStoryIndex(project: WorkView | undefined, asset: ReadonlyRow): StoryChapter[] {
  const counts = new Map<string, { shots: number; hasState: boolean }>()
  const collect = (episodeId: unknown) => {
    if (typeof episodeId !== "string" || episodeId === "") return undefined
    let entry = counts.get(episodeId)
    if (!entry) {
      entry = { shots: 0, hasState: false }
      counts.set(episodeId, entry)
    }
    return entry
  }
  const appearances = rows(asset.appearances)
  for (const appearance of appearances) collect(appearance.episodeId)
  if (appearances.length === 0) {
    for (const id of Array.isArray(asset.episodeIds) ? asset.episodeIds : []) collect(id)
  }
  for (const state of rows(asset.textStates)) {
    for (const appearance of rows(state.appearances)) collect(appearance.episodeId)
  }
  for (const event of rows(asset.continuityEvents)) {
    const entry = collect(isRow(event.point) ? event.point.episodeId : undefined)
    if (entry) entry.hasState = true
  }
  const sceneEpisode = new Map(rows(project?.scenes).map((scene) => [scene.id, scene.episodeId]))
  for (const shot of rows(project?.shots)) {
    if (!rows(shot.assetSelections).some((selection) => selection.assetId === asset.id)) continue
    const entry = collect(sceneEpisode.get(shot.sceneId))
    if (entry) entry.shots += 1
  }
  return rows(project?.episodes)
    .filter((episode) => counts.has(String(episode.id)))
    .map((episode) => {
      const id = String(episode.id)
      const number = sourceOf(episode)?.number
      return {
        id,
        number: typeof number === "number" ? number : 0,
        title: text(sourceOf(episode)?.chapterTitle),
        ...counts.get(id)!,
      }
    })
    .sort((a, b) => a.number - b.number || a.id.localeCompare(b.id))
}

/** The shots of one episode, numbered in storyboard order, that hold images of the asset. */
export function assetStoryEpisode(view: ReadonlyRow, assetId: string, episodeId: string): StoryEpisode {
  const asset = rows(view.assetDetails).find((item) => item.id === assetId)
  // A whole view carries its episodes in full under `episodes`.
  const details = Array.isArray(view.episodeDetails) ? view.episodeDetails : view.episodes
  const episode = rows(details).find((item) => item.id === episodeId)
  if (!asset || !episode) throw new Error(STORY_TEXTS.missing)
  const images = isRow(view.fragmentImages) ? view.fragmentImages : {}
  const appearances: StoryAppearance[] = []
  episodeShotsInOrder(rows(view.scenes), rows(view.shots), episodeId).forEach((shot, index) => {
    const own = rows(images[String(shot.id)]).filter((use) => use.assetId === assetId)
    if (own.length > 0) appearances.push({ id: String(shot.id), number: index + 1, images: own })
  })
  const analysis = isRow(view.continuityAnalysis) ? view.continuityAnalysis : undefined
  return {
    id: episodeId,
    title: text(sourceOf(episode)?.chapterTitle),
    appearances,
    ...(analysis && analysis.episodeId === episodeId ? { analysis } : {}),
  }
}

export interface CostumeUser {
  readonly assetId: string
  readonly versionId: string
  readonly name: string
  readonly source: unknown
}

const namesLook = (source: unknown, assetId: string, versionId: string) =>
  isRow(source) && source.assetId === assetId && source.versionId === versionId

/** The base looks and scene versions whose costume is taken from the given look. */
export function costumeUsers(project: WorkView | undefined, assetId: string, versionId: string): CostumeUser[] {
  const assets = rows(project?.assets)
  const bases = assets.map((asset) => ({
    assetId: String(asset.id),
    versionId: "base",
    name: text(asset.name) + STORY_TEXTS.base,
    source: asset.costumeSource,
  }))
  const versions = rows(project?.sceneAssets).map((version) => {
    const owner = assets.find((asset) => asset.id === version.assetId)
    return {
      assetId: String(version.assetId),
      versionId: String(version.id),
      name: `${owner ? text(owner.name) : STORY_TEXTS.owner} · ${text(version.name) || STORY_TEXTS.version}`,
      source: version.costumeSource,
    }
  })
  return [...bases, ...versions].filter((user) => namesLook(user.source, assetId, versionId))
}

// --- one episode's detail at a time ---------------------------------------------------------------------------

export interface StoryRequest {
  readonly epoch: number
  readonly projectId: string
  readonly assetId: string
  readonly episodeId: string
}

export interface StoryReaderHost {
  /** The index is still shown. */
  readonly alive: () => boolean
  readonly epoch: () => number
  readonly projectId: () => string
  readonly assetId: () => string
  readonly activeEpisodeId: () => string
  readonly read: (request: StoryRequest) => Promise<unknown>
  readonly detail: () => StoryEpisode | undefined
  readonly reconcile: <Value>(previous: unknown, next: Value) => Value
  readonly setDetail: (detail: StoryEpisode) => void
  readonly setError: (message: string) => void
  readonly setLoading: (loading: boolean) => void
}

/**
 * A single reader with one waiting slot: a newer request overwrites the waiting one, and an answer lands only while
 * its request still matches the shown project, asset, chapter and epoch.
 */
export function createStoryReader(host: StoryReaderHost) {
  let queued: StoryRequest | undefined
  let running = false
  const applies = (request: StoryRequest) =>
    host.alive() &&
    host.epoch() === request.epoch &&
    host.projectId() === request.projectId &&
    host.assetId() === request.assetId &&
    host.activeEpisodeId() === request.episodeId

  const drain = async () => {
    if (running) return
    running = true
    try {
      while (host.alive() && queued) {
        const request = queued
        queued = undefined
        try {
          const view = await host.read(request)
          if (!applies(request)) continue
          if (!isRow(view) || view.kind === "progress") throw new Error(STORY_TEXTS.empty)
          const next = assetStoryEpisode(view, request.assetId, request.episodeId)
          const shown = host.detail()
          host.setDetail(shown?.id === next.id ? host.reconcile(shown, next) : next)
        } catch (error) {
          if (applies(request)) host.setError((error instanceof Error && error.message) || STORY_TEXTS.failed)
        } finally {
          if (applies(request)) host.setLoading(false)
        }
      }
    } finally {
      running = false
    }
  }

  return {
    request(request: StoryRequest) {
      queued = request
      void drain()
    },
    running: () => running,
  }
}

/** The state image requests still missing for the asset's events in one episode, none with a live job. */
export function missingStateRequests(project: WorkView, assetId: string, episodeId: string): ReadonlyRow[] {
  const asset = rows(project.assets).find((item) => item.id === assetId)
  const events = new Set(
    rows(asset?.continuityEvents)
      .filter((event) => isRow(event.point) && event.point.episodeId === episodeId)
      .map((event) => String(event.id)),
  )
  return (assetContinuityImageRequests(project as never, [assetId]) as unknown as ReadonlyRow[]).filter(
    (request) => Array.isArray(request.continuityEventIds) && request.continuityEventIds.some((id) => events.has(id)),
  )
}

/** One "generation-batch" for an episode's missing state images, keeping its batch id until it is confirmed. */
export function createMissingStateSubmitter(
  uuid: () => string = () => crypto.randomUUID(),
  random: () => number = Math.random,
) {
  const batch = createKeyedBatch(uuid, random)
  return {
    attempt: batch.attempt,
    submit: (
      execute: StoryboardExecute,
      target: { readonly projectId: string; readonly assetId: string; readonly episodeId: string },
    ) =>
      batch.submit(
        execute,
        target.projectId,
        JSON.stringify(target),
        (project) => missingStateRequests(project, target.assetId, target.episodeId),
        STORY_TEXTS.nothingMissing,
      ),
  }
}
