/**
 * The relationship index of a book. Each entry stores only its own direct relationships (`targetId`, `role`) in its
 * `relationships` variable; upstream and downstream links, reverse asset links and the graph are computed from the
 * heads of all entries whenever a view asks, so nothing derived can go stale on disk.
 */
import { isRow } from "#foundation/row.ts"
import { ENTITY_KINDS } from "./entry-kinds.ts"

const NOVEL_RELATIONSHIP_ROLES = [
  "parent",
  "character",
  "location",
  "prop",
  "foreshadow-upstream",
  "foreshadow-downstream",
  "source",
  "reference",
] as const
type NovelRelationshipRole = (typeof NOVEL_RELATIONSHIP_ROLES)[number]

export interface NovelEntryRelationship {
  targetId: string
  role: NovelRelationshipRole
}

type NovelRelationshipEdgeType =
  | "contains"
  | "source"
  | "character"
  | "location"
  | "prop"
  | "foreshadow-upstream"
  | "foreshadow-downstream"
  | "reference"

export interface NovelRelationshipEdge {
  fromId: string
  toId: string
  type: NovelRelationshipEdgeType
  source: "authority-variable"
}

/** What the index needs of an entry: a header or a whole entry. */
export interface RelationshipEntry {
  id: string
  title: string
  kind: string
  variables: Readonly<Record<string, unknown>>
}

interface NovelRelationshipNode {
  id: string
  title: string
  kind: string
  /** The chapter the entry belongs to, when it is numbered. */
  chapterNumber?: unknown
}

export interface NovelRelationshipIndex {
  nodes: NovelRelationshipNode[]
  edges: NovelRelationshipEdge[]
  warnings: string[]
}

export function isNovelEntryRelationship(value: unknown): value is NovelEntryRelationship {
  return (
    isRow(value) &&
    typeof value.targetId === "string" &&
    (NOVEL_RELATIONSHIP_ROLES as readonly unknown[]).includes(value.role)
  )
}

/** The well-formed relationship records of an entry, in stored order. */
export function novelEntryRelationships(entry: Pick<RelationshipEntry, "variables">): NovelEntryRelationship[] {
  const stored = entry.variables.relationships
  return Array.isArray(stored) ? stored.filter(isNovelEntryRelationship) : []
}

function isEntityKind(kind: string): boolean {
  return (ENTITY_KINDS as readonly string[]).includes(kind)
}

const DIRECT_ROLES: ReadonlySet<string> = new Set([
  "character",
  "location",
  "prop",
  "foreshadow-upstream",
  "foreshadow-downstream",
])

/** The edge one stored relationship stands for: containment and sources point from the container or the source. */
function classifyRelationship(
  entry: Pick<RelationshipEntry, "id" | "kind">,
  target: Pick<RelationshipEntry, "id">,
  role: string,
): NovelRelationshipEdge {
  const edge = (fromId: string, toId: string, type: NovelRelationshipEdgeType): NovelRelationshipEdge => ({
    fromId,
    toId,
    type,
    source: "authority-variable",
  })
  if (role === "parent") return edge(target.id, entry.id, "contains")
  if (role === "source" && isEntityKind(entry.kind)) return edge(target.id, entry.id, "source")
  if (DIRECT_ROLES.has(role)) return edge(entry.id, target.id, role as NovelRelationshipEdgeType)
  return edge(entry.id, target.id, "reference")
}

const edgeKey = (edge: Pick<NovelRelationshipEdge, "fromId" | "toId" | "type">) =>
  `${edge.fromId}\u0000${edge.toId}\u0000${edge.type}`

export function buildNovelRelationshipIndex(entries: readonly RelationshipEntry[]): NovelRelationshipIndex {
  const byId = new Map(entries.map((entry) => [entry.id, entry]))
  const nodes = entries.map((entry): NovelRelationshipNode => {
    const node: NovelRelationshipNode = { id: entry.id, title: entry.title, kind: entry.kind }
    if (entry.variables.chapterNumber !== undefined) node.chapterNumber = entry.variables.chapterNumber
    return node
  })
  const edges: NovelRelationshipEdge[] = []
  const seen = new Set<string>()
  const warnings = new Set<string>()
  for (const entry of entries) {
    for (const relationship of novelEntryRelationships(entry)) {
      const target = byId.get(relationship.targetId)
      if (!target) {
        warnings.add(`${entry.title} 关联的条目 ${relationship.targetId} 已断开。`)
        continue
      }
      const edge = classifyRelationship(entry, target, relationship.role)
      if (edge.fromId === edge.toId || seen.has(edgeKey(edge))) continue
      seen.add(edgeKey(edge))
      edges.push(edge)
    }
  }
  return { nodes, edges, warnings: [...warnings] }
}

const BORROWED_TYPES: ReadonlySet<string> = DIRECT_ROLES

/** The entity and foreshadow edges of the chapter's creation draft, as edges of the chapter. */
export function inheritedChapterCreationAssetEdges(
  index: Pick<NovelRelationshipIndex, "edges">,
  chapterId: string,
  hierarchyEdges: readonly NovelRelationshipEdge[],
): NovelRelationshipEdge[] {
  const draftId = hierarchyEdges.find((edge) => edge.toId === chapterId)?.fromId
  if (draftId === undefined) return []
  return index.edges
    .filter((edge) => edge.fromId === draftId && BORROWED_TYPES.has(edge.type))
    .map((edge) => ({ ...edge, fromId: chapterId }))
}

/** The key of the ordered pair of entries an edge joins. */
function relationshipPairKey(edge: Pick<NovelRelationshipEdge, "fromId" | "toId">): string {
  return `${edge.fromId}\u0000${edge.toId}`
}

/** Whether an edge stays in the view focused on an entry, so that a pair shows one edge rather than two. */
function keepFocusedRelationshipEdge(
  sourcePairs: ReadonlySet<string>,
  typedPairs: ReadonlySet<string>,
  focus: Pick<RelationshipEntry, "id" | "kind">,
  edge: NovelRelationshipEdge,
): boolean {
  const pair = relationshipPairKey(edge)
  if (isEntityKind(focus.kind)) {
    return !(edge.toId === focus.id && edge.type !== "source" && sourcePairs.has(pair))
  }
  if (edge.fromId === focus.id && edge.type === "source") return !typedPairs.has(pair)
  return true
}

export interface NovelRelationshipView {
  focus: NovelRelationshipNode | undefined
  upstream: NovelRelationshipNode[]
  downstream: NovelRelationshipNode[]
  edges: NovelRelationshipEdge[]
  warnings: string[]
  related: {
    characters: NovelRelationshipNode[]
    locations: NovelRelationshipNode[]
    props: NovelRelationshipNode[]
    upstreamForeshadows: NovelRelationshipNode[]
    downstreamForeshadows: NovelRelationshipNode[]
  }
}

/**
 * The relationship view of one entry: the edges that touch it (a chapter also shows those of its creation draft),
 * filtered so a pair shows one edge; upstream are the entries its edges come from, downstream those they go to.
 */
export function novelRelationshipView(index: NovelRelationshipIndex, entryId: string): NovelRelationshipView {
  const nodes = new Map(index.nodes.map((node) => [node.id, node]))
  const focus = nodes.get(entryId)
  const empty = { characters: [], locations: [], props: [], upstreamForeshadows: [], downstreamForeshadows: [] }
  if (!focus) return { focus, upstream: [], downstream: [], edges: [], warnings: index.warnings, related: empty }
  // Only a chapter creation draft lends its entities: a volume or section outline containing an entry does not.
  const hierarchy = index.edges.filter(
    (edge) => edge.type === "contains" && nodes.get(edge.fromId)?.kind === "chapter-outline",
  )
  const touching = index.edges.filter((edge) => edge.fromId === entryId || edge.toId === entryId)
  const keys = new Set(touching.map(edgeKey))
  for (const edge of inheritedChapterCreationAssetEdges(index, entryId, hierarchy)) {
    if (edge.toId !== entryId && !keys.has(edgeKey(edge))) {
      keys.add(edgeKey(edge))
      touching.push(edge)
    }
  }
  const sourcePairs = new Set(touching.filter((edge) => edge.type === "source").map(relationshipPairKey))
  const typedPairs = new Set(touching.filter((edge) => edge.type !== "source").map(relationshipPairKey))
  const edges = touching.filter((edge) => keepFocusedRelationshipEdge(sourcePairs, typedPairs, focus, edge))
  const unique = (ids: string[]) =>
    [...new Set(ids)].map((id) => nodes.get(id)).filter((node): node is NovelRelationshipNode => node !== undefined)
  const other = (edge: NovelRelationshipEdge) => (edge.fromId === entryId ? edge.toId : edge.fromId)
  const ofKind = (kind: string) => unique(edges.map(other)).filter((node) => node.kind === kind)
  const foreshadows = (type: NovelRelationshipEdgeType) =>
    unique(edges.filter((edge) => edge.type === type).map(other)).filter((node) => node.kind === "foreshadow")
  return {
    focus,
    upstream: unique(edges.filter((edge) => edge.toId === entryId).map((edge) => edge.fromId)),
    downstream: unique(edges.filter((edge) => edge.fromId === entryId).map((edge) => edge.toId)),
    edges,
    warnings: index.warnings,
    related: {
      characters: ofKind("character"),
      locations: ofKind("location"),
      props: ofKind("prop"),
      upstreamForeshadows: foreshadows("foreshadow-upstream"),
      downstreamForeshadows: foreshadows("foreshadow-downstream"),
    },
  }
}
