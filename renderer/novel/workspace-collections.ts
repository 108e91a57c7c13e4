/**
 * The collections of the creation workspace: the novel application's list by edition, the rewrite application's
 * fixed list, the entry kind each collection lists and the kind a document imported into it becomes.
 */
import type { WorkspaceCollection, WorkspaceCollectionId } from "./workspace-directory.ts"

const NOVEL_COLLECTIONS: readonly WorkspaceCollection[] = [
  { id: "inspiration", label: "灵感" },
  { id: "world", label: "世界观" },
  { id: "volume-outline", label: "卷梗概" },
  { id: "characters", label: "人物" },
  { id: "locations", label: "地点" },
  { id: "assets", label: "资产" },
  { id: "chapter-outline", label: "章节创作" },
  { id: "chapters", label: "正文" },
  { id: "screenplay", label: "剧本" },
  { id: "humanized", label: "章节去AI" },
  { id: "foreshadow", label: "伏笔" },
  { id: "skill", label: "技能" },
]

/** The novel application's collections of an edition; edition "3.0" names the chapters 改稿 and adds 剧本去AI. */
export function workspaceCollections(edition?: string): WorkspaceCollection[] {
  if (edition !== "3.0") return [...NOVEL_COLLECTIONS]
  return NOVEL_COLLECTIONS.flatMap((item): WorkspaceCollection[] => {
    if (item.id === "chapters") return [{ id: "chapters", label: "改稿" }]
    if (item.id === "humanized") return [item, { id: "script-humanized", label: "剧本去AI" }]
    return [item]
  })
}

/** The rewrite application's one list: its manuscript and synopses take the place of inspiration and world. */
export const collections: readonly WorkspaceCollection[] = [
  { id: "inspiration", label: "原稿" },
  { id: "volume-outline", label: "卷梗概" },
  { id: "world", label: "章节梗概" },
  { id: "characters", label: "人物" },
  { id: "locations", label: "地点" },
  { id: "assets", label: "资产" },
  { id: "chapter-outline", label: "章节创作" },
  { id: "chapters", label: "改稿" },
  { id: "screenplay", label: "剧本" },
  { id: "humanized", label: "去除AI感" },
  { id: "foreshadow", label: "伏笔" },
  { id: "skill", label: "技能" },
]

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

/** The kind an imported document becomes; skills and humanized texts are saved through their own paths. */
export const collectionImportKind = (collection: WorkspaceCollectionId): string | undefined =>
  collection === "humanized" || collection === "script-humanized" ? undefined : COLLECTION_KIND[collection]
