/**
 * A work's relationship graph and the view of it focused on one item: the direct neighbours on each side, the
 * neighbours grouped by kind, the number of direct links and a warning for each link whose other end is gone.
 */

type Row = Readonly<Record<string, unknown>>

export interface RelationshipNode {
  readonly id: string
  readonly title: string
  readonly kindLabel: string
}

export interface RelationshipLink {
  readonly from: string
  readonly to: string
}

export interface RelationshipGraph {
  readonly nodes: ReadonlyArray<RelationshipNode>
  readonly edges: ReadonlyArray<RelationshipLink>
  /** Links whose other end no longer exists. */
  readonly missing: ReadonlyArray<RelationshipLink>
}

export interface RelationshipGroup {
  readonly title: string
  readonly nodes: ReadonlyArray<RelationshipNode>
}

export interface StoryboardRelationshipView {
  readonly focus: RelationshipNode | null
  readonly upstream: ReadonlyArray<RelationshipNode>
  readonly downstream: ReadonlyArray<RelationshipNode>
  readonly edgeCount: number
  readonly groups: ReadonlyArray<RelationshipGroup>
  readonly warnings: ReadonlyArray<string>
}

/** The kinds the view groups, in the order their groups are shown. */
export const RELATIONSHIP_GROUP_TITLES = [
  "人物",
  "地点",
  "道具",
  "造型版本",
  "图片",
  "三维空间",
  "白模工程",
  "视频",
  "音频",
  "音乐",
  "音乐版本",
  "声音",
  "剪辑片段",
  "配乐片段",
  "字幕",
  "整集成片",
] as const

export const RELATIONSHIP_TEXTS = {
  missing: "关联条目已不存在：",
  chapter: "章节",
  episode: "剧集",
  untitled: "未命名",
} as const

/** The graph focused on one node id. */
export function storyboardRelationshipView(graph: RelationshipGraph, focusId: string): StoryboardRelationshipView {
  const byId = new Map(graph.nodes.map((node) => [node.id, node]))
  const direct = graph.edges.filter((edge) => edge.from === focusId || edge.to === focusId)
  const upstream: RelationshipNode[] = []
  const downstream: RelationshipNode[] = []
  for (const edge of direct) {
    // A link of the focus to itself is both an incoming and an outgoing link.
    if (edge.to === focusId) {
      const node = byId.get(edge.from)
      if (node) upstream.push(node)
    }
    if (edge.from === focusId) {
      const node = byId.get(edge.to)
      if (node) downstream.push(node)
    }
  }
  const related = [...new Set([...upstream, ...downstream])]
  const groups = RELATIONSHIP_GROUP_TITLES.map((title) => ({
    title,
    nodes: related.filter((node) => node.kindLabel === title),
  })).filter((group) => group.nodes.length > 0)
  const warnings = new Set<string>()
  for (const link of graph.missing) {
    if (link.from === focusId) warnings.add(RELATIONSHIP_TEXTS.missing + link.to)
    else if (link.to === focusId) warnings.add(RELATIONSHIP_TEXTS.missing + link.from)
  }
  return {
    focus: byId.get(focusId) ?? null,
    upstream,
    downstream,
    edgeCount: direct.length,
    groups,
    warnings: [...warnings],
  }
}

export type RelationshipKind = "chapter" | "episode" | "asset"

/** The node id the dialog opens on for an item of the novel, screenplay or asset columns. */
export const relationshipNodeId = (kind: string, id: string) => `${kind}:${id}`

const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value)
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : [])
const text = (value: unknown) => (typeof value === "string" ? value : "")
const ids = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : []

const ASSET_LABELS: Readonly<Record<string, string>> = { character: "人物", location: "地点", prop: "道具" }

/**
 * The graph of a relationships read: chapters feed the episodes adapted from them, episodes use assets and previs
 * clips, assets own their scene looks, and locations and clips lead to their previs spaces.
 */
export function storyboardRelationshipGraph(read: Row | undefined): RelationshipGraph {
  const nodes: RelationshipNode[] = []
  const known = new Set<string>()
  const add = (kind: string, id: unknown, title: string, kindLabel: string) => {
    if (typeof id !== "string" || id === "") return
    const nodeId = relationshipNodeId(kind, id)
    if (known.has(nodeId)) return
    known.add(nodeId)
    nodes.push({ id: nodeId, title: title || RELATIONSHIP_TEXTS.untitled, kindLabel })
  }
  for (const chapter of rows(read?.chapters))
    add("chapter", chapter.id, text(chapter.title), RELATIONSHIP_TEXTS.chapter)
  for (const episode of rows(read?.episodes)) {
    const source = isRow(episode.source) ? episode.source : {}
    const number = typeof source.number === "number" ? `第 ${source.number} 集` : ""
    const title = [number, text(source.chapterTitle) || text(episode.title)].filter(Boolean).join(" · ")
    add("episode", episode.id, title, RELATIONSHIP_TEXTS.episode)
  }
  for (const asset of rows(read?.assets)) {
    add("asset", asset.id, text(asset.name), ASSET_LABELS[text(asset.kind)] ?? text(asset.kind))
  }
  for (const version of rows(read?.sceneAssets)) add("scene-asset", version.id, text(version.name), "造型版本")
  for (const space of rows(read?.previsSpaces)) add("space", space.id, text(space.name), "三维空间")
  for (const clip of rows(read?.previsClips)) add("clip", clip.id, text(clip.title), "白模工程")

  const edges: RelationshipLink[] = []
  const missing: RelationshipLink[] = []
  const seen = new Set<string>()
  const link = (from: string, to: string) => {
    const key = JSON.stringify([from, to])
    if (seen.has(key)) return
    seen.add(key)
    if (known.has(from) && known.has(to)) edges.push({ from, to })
    else if (known.has(from) || known.has(to)) missing.push({ from, to })
  }
  const node = relationshipNodeId
  const sceneEpisode = new Map(rows(read?.scenes).map((scene) => [scene.id, text(scene.episodeId)]))

  for (const episode of rows(read?.episodes)) {
    const adaptation = isRow(episode.adaptation) ? episode.adaptation : {}
    for (const chapterId of ids(adaptation.chapterIds))
      link(node("chapter", chapterId), node("episode", text(episode.id)))
  }
  for (const asset of rows(read?.assets)) {
    const assetId = node("asset", text(asset.id))
    const appearances = rows(asset.appearances)
    const episodes = appearances.length > 0 ? appearances.map((item) => text(item.episodeId)) : ids(asset.episodeIds)
    for (const episodeId of episodes) if (episodeId) link(node("episode", episodeId), assetId)
  }
  for (const shot of rows(read?.shots)) {
    const episodeId = sceneEpisode.get(shot.sceneId)
    if (!episodeId) continue
    for (const selection of rows(shot.assetSelections)) {
      if (typeof selection.assetId === "string") link(node("episode", episodeId), node("asset", selection.assetId))
    }
  }
  for (const version of rows(read?.sceneAssets)) {
    if (typeof version.assetId === "string") link(node("asset", version.assetId), node("scene-asset", text(version.id)))
  }
  for (const space of rows(read?.previsSpaces)) {
    if (typeof space.locationAssetId === "string") {
      link(node("asset", space.locationAssetId), node("space", text(space.id)))
    }
  }
  for (const clip of rows(read?.previsClips)) {
    const clipId = node("clip", text(clip.id))
    const episodeId = sceneEpisode.get(clip.sceneId)
    if (episodeId) link(node("episode", episodeId), clipId)
    const spaces = [text(clip.spaceId), ...rows(clip.segments).map((segment) => text(segment.spaceId))]
    for (const spaceId of spaces) if (spaceId) link(node("space", spaceId), clipId)
  }
  return { nodes, edges, missing }
}
