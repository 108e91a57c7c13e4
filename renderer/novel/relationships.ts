/**
 * The plain rules beside the open document: the labels of relationship nodes and the panel view built from the
 * relationships read, the project skill slots each workflow edition builds, and the state label of a screenplay
 * scene. The rewrite application has its own label instance.
 */
import type { NovelEntryKind } from "#novel/store/entry-kinds.ts"
import { PROJECT_SKILL_TYPES, projectSkillTitle } from "#novel/store/project-skill-contracts.ts"
import { PROJECT_SKILL_STAGE } from "#novel/workflow/workflow-stages.ts"

export interface RelationshipNode {
  readonly id: string
  readonly title: string
  readonly kind: string
}

export interface RelationshipView {
  readonly focus?: RelationshipNode | null | undefined
  readonly upstream: readonly RelationshipNode[]
  readonly downstream: readonly RelationshipNode[]
  readonly edges: readonly unknown[]
  readonly warnings: readonly string[]
  readonly related: {
    readonly characters: readonly RelationshipNode[]
    readonly locations: readonly RelationshipNode[]
    readonly props: readonly RelationshipNode[]
    readonly upstreamForeshadows: readonly RelationshipNode[]
    readonly downstreamForeshadows: readonly RelationshipNode[]
  }
}

export interface PanelNode {
  readonly id: string
  readonly title: string
  readonly kindLabel: string | undefined
}

interface RelationshipPanelView {
  readonly focus: PanelNode | undefined
  readonly upstream: PanelNode[]
  readonly downstream: PanelNode[]
  readonly edgeCount: number
  readonly warnings: readonly string[]
  readonly groups: ReadonlyArray<{ readonly title: string; readonly nodes: PanelNode[] }>
}

export const NOVEL_KIND_LABELS: Readonly<Record<NovelEntryKind, string>> = {
  inspiration: "灵感",
  worldview: "世界观",
  "volume-outline": "卷梗概",
  character: "人物",
  location: "地点",
  prop: "资产",
  "chapter-outline": "章节创作稿",
  chapter: "改稿",
  script: "剧本",
  humanized: "去除AI感",
  "rewrite-sample": "改写样本",
  foreshadow: "伏笔",
}

// The rewrite application's books start from a source manuscript and its chapter synopses.
export const REWRITE_KIND_LABELS: Readonly<Record<NovelEntryKind, string>> = {
  ...NOVEL_KIND_LABELS,
  inspiration: "原稿",
  worldview: "章节梗概",
}

export interface RelationshipParameters {
  readonly kindLabels: Readonly<Record<string, string>>
  readonly nodeClass: string
  /** Whether the node id shows under its title even when the caller turns ids off. */
  readonly alwaysShowIds: boolean
}

function createRelationships(parameters: RelationshipParameters) {
  const relationshipKindLabel = (kind: string): string | undefined =>
    Object.hasOwn(parameters.kindLabels, kind) ? parameters.kindLabels[kind] : undefined
  const node = (each: RelationshipNode): PanelNode => ({
    id: each.id,
    title: each.title,
    kindLabel: relationshipKindLabel(each.kind),
  })
  const relationshipPanelView = (view: RelationshipView): RelationshipPanelView => ({
    focus: view.focus ? node(view.focus) : undefined,
    upstream: view.upstream.map(node),
    downstream: view.downstream.map(node),
    edgeCount: view.edges.length,
    warnings: view.warnings,
    groups: [
      { title: "人物", nodes: view.related.characters.map(node) },
      { title: "地点", nodes: view.related.locations.map(node) },
      { title: "资产", nodes: view.related.props.map(node) },
      { title: "上游伏笔（本篇要完成）", nodes: view.related.upstreamForeshadows.map(node) },
      { title: "下游伏笔（本篇新埋）", nodes: view.related.downstreamForeshadows.map(node) },
    ],
  })
  return { ...parameters, relationshipKindLabel, relationshipPanelView }
}

export const novelRelationships = createRelationships({
  kindLabels: NOVEL_KIND_LABELS,
  nodeClass: "larkspan-asset-relationships__node",
  alwaysShowIds: false,
})
export const rewriteRelationships = createRelationships({
  kindLabels: REWRITE_KIND_LABELS,
  nodeClass: "larkspan-rewrite-asset-relationships__node",
  alwaysShowIds: true,
})
export type Relationships = typeof novelRelationships

export const relationshipKindLabel = novelRelationships.relationshipKindLabel

export interface ProjectSkillSlot {
  readonly taskId: string
  readonly title: string
}

const WORKFLOW_PROJECT_SKILL_SLOTS: Readonly<Record<string, readonly ProjectSkillSlot[]>> = {
  [PROJECT_SKILL_STAGE]: PROJECT_SKILL_TYPES.map((type) => ({
    taskId: `skill:${type}`,
    title: projectSkillTitle(type),
  })),
}

/** The project skills a workflow stage builds; edition "2.0" plans volumes without a skill and names in inspiration. */
export function workflowProjectSkillSlots(stage: string, edition = "1.0"): ProjectSkillSlot[] {
  const slots = Object.hasOwn(WORKFLOW_PROJECT_SKILL_SLOTS, stage) ? WORKFLOW_PROJECT_SKILL_SLOTS[stage] : undefined
  if (!slots) return []
  if (edition !== "2.0") return [...slots]
  return slots.filter(
    (slot) =>
      slot.taskId !== "skill:volume-outline" && !(stage === PROJECT_SKILL_STAGE && slot.taskId === "skill:naming"),
  )
}
