/** The door of renderer/studio/columns/: what its sibling folders may use. */
export type { ColumnWorkspaceProps } from "./column-workspace-props.ts"
export { actorMatches, primaryVoiceIds, recentActors, voiceMatches, voiceUsage } from "./library-filters.ts"
export {
  ASSET_COLUMNS,
  type AssetColumn,
  type BrowsingPosition,
  columnOf,
  columnTitles,
  isAssetColumn,
  LIBRARY_COLUMNS,
  type LibraryColumn,
  NOVEL_REFERENCE_ID,
  PRODUCTION_PAGES,
  parseBrowsingPosition,
  studioColumnGroups,
} from "./studio-columns.ts"
