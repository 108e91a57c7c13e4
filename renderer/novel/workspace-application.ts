/**
 * The two novel applications' parameters of the one creation workspace: their tool and class prefixes, collections,
 * entry mapping, list, relationship labels and the prose markers of their chapter drafts.
 */
import { novelRelationships, type Relationships, rewriteRelationships } from "./relationships.ts"
import {
  type EntryMapping,
  NOVEL_ENTRY_MAPPING,
  REWRITE_ENTRY_MAPPING,
  readProducedChapterBody,
  type WorkspaceCollection,
  type WorkspaceCollectionId,
} from "./workspace-directory.ts"
import { type NavigationParameters, NOVEL_NAVIGATION, REWRITE_NAVIGATION } from "./workspace-navigation-model.ts"

export interface WorkspaceApplication {
  readonly id: "novel" | "rewrite"
  readonly toolPrefix: "larkspan_" | "larkspan_rewrite_"
  readonly classPrefix: "larkspan-" | "larkspan-rewrite-"
  readonly collections: (edition?: string) => WorkspaceCollection[]
  readonly mapping: EntryMapping
  readonly navigation: NavigationParameters
  readonly relationships: Relationships
  /** Whether the catalog keeps a header cache on the main side and merges partial reads. */
  readonly partialCatalogReads: boolean
  readonly chapterBody: (body: string) => string
}

const NOVEL_COLLECTIONS: readonly WorkspaceCollection[] = [
  { id: "inspiration", label: "灵感" },
  { id: "world", label: "世界观" },
  { id: "volume-outline", label: "卷梗概" },
  { id: "characters", label: "人物" },
  { id: "locations", label: "地点" },
  { id: "assets", label: "资产" },
  { id: "foreshadow", label: "伏笔" },
  { id: "chapter-outline", label: "章节创作" },
  { id: "chapters", label: "正文" },
  { id: "screenplay", label: "剧本" },
  { id: "humanized", label: "章节去AI" },
  { id: "skill", label: "项目 Skill" },
]

const SCRIPT_HUMANIZED: WorkspaceCollection = { id: "script-humanized", label: "剧本去AI" }

/** The novel application's collections of an edition; edition "3.0" adds the humanized scripts. */
export function workspaceCollections(edition?: string): WorkspaceCollection[] {
  if (edition !== "3.0") return [...NOVEL_COLLECTIONS]
  const at = NOVEL_COLLECTIONS.findIndex((collection) => collection.id === "humanized") + 1
  return [...NOVEL_COLLECTIONS.slice(0, at), SCRIPT_HUMANIZED, ...NOVEL_COLLECTIONS.slice(at)]
}

/** The rewrite application's one list: its manuscript and synopses take the place of inspiration and world. */
export const collections: readonly WorkspaceCollection[] = [
  { id: "inspiration", label: "原稿" },
  { id: "world", label: "章节梗概" },
  { id: "volume-outline", label: "卷梗概" },
  { id: "characters", label: "人物" },
  { id: "locations", label: "地点" },
  { id: "assets", label: "资产" },
  { id: "foreshadow", label: "伏笔" },
  { id: "chapter-outline", label: "章节创作稿" },
  { id: "chapters", label: "改稿" },
  { id: "screenplay", label: "剧本" },
  { id: "humanized", label: "去除AI感" },
  { id: "skill", label: "技能" },
]

export const NOVEL_WORKSPACE: WorkspaceApplication = {
  id: "novel",
  toolPrefix: "larkspan_",
  classPrefix: "larkspan-",
  collections: workspaceCollections,
  mapping: NOVEL_ENTRY_MAPPING,
  navigation: NOVEL_NAVIGATION,
  relationships: novelRelationships,
  partialCatalogReads: true,
  chapterBody: (body) => readProducedChapterBody(body, "novel"),
}

export const REWRITE_WORKSPACE: WorkspaceApplication = {
  id: "rewrite",
  toolPrefix: "larkspan_rewrite_",
  classPrefix: "larkspan-rewrite-",
  collections: () => [...collections],
  mapping: REWRITE_ENTRY_MAPPING,
  navigation: REWRITE_NAVIGATION,
  relationships: rewriteRelationships,
  partialCatalogReads: false,
  chapterBody: (body) => readProducedChapterBody(body, "rewrite"),
}

const COLLECTION_KIND: Partial<Record<WorkspaceCollectionId, string>> = {
  inspiration: "inspiration",
  world: "worldview",
  "volume-outline": "volume-outline",
  characters: "character",
  locations: "location",
  assets: "prop",
  "chapter-outline": "chapter-outline",
  chapters: "chapter",
  screenplay: "script",
  humanized: "humanized",
  "script-humanized": "humanized",
  foreshadow: "foreshadow",
}

/** The entry kind a collection lists; the skill collection lists skills, not entries. */
export const collectionEntryKind = (collection: WorkspaceCollectionId): string | undefined =>
  COLLECTION_KIND[collection]
