/**
 * The two novel applications' parameters of the one creation workspace: their tool and class prefixes, collections,
 * entry mapping, list, relationship labels and the prose markers of their chapter drafts.
 */
import { novelRelationships, type Relationships, rewriteRelationships } from "./relationships.ts"
import { collections, workspaceCollections } from "./workspace-collections.ts"
import {
  type EntryMapping,
  NOVEL_ENTRY_MAPPING,
  REWRITE_ENTRY_MAPPING,
  readProducedChapterBody,
  type WorkspaceCollection,
} from "./workspace-directory.ts"
import { type NavigationParameters, NOVEL_NAVIGATION, REWRITE_NAVIGATION } from "./workspace-navigation-model.ts"

export interface WorkspaceApplication {
  readonly id: "novel" | "rewrite"
  /** The application's name as tabs and headers show it beside a book. */
  readonly name: "小说创作" | "小说改写"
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

export const NOVEL_WORKSPACE: WorkspaceApplication = {
  id: "novel",
  name: "小说创作",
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
  name: "小说改写",
  toolPrefix: "larkspan_rewrite_",
  classPrefix: "larkspan-rewrite-",
  collections: () => [...collections],
  mapping: REWRITE_ENTRY_MAPPING,
  navigation: REWRITE_NAVIGATION,
  relationships: rewriteRelationships,
  partialCatalogReads: false,
  chapterBody: (body) => readProducedChapterBody(body, "rewrite"),
}

/** What names an open book: 《title》 · the application, or the fallback while the book's name is not known. */
export function bookHeading(
  application: WorkspaceApplication,
  bookName: unknown,
  fallback?: string,
): string | undefined {
  const name = typeof bookName === "string" ? bookName.trim() : ""
  return name === "" ? fallback : `《${name}》 · ${application.name}`
}
