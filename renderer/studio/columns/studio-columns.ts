/** The studio's columns in directory order, the titles of every panel, and the browsing position's text form. */
import { isText } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"

/**
 * One entry of the directory. The id doubles as the panel id and as the key into columnTitles, so
 * changing one also changes which title a panel finds.
 */
export interface StudioColumn {
  readonly group: "创作" | "资产" | "资源"
  readonly id: string
  readonly label: string
  readonly icon: string
}

/**
 * Array order is display order, and entries of one group stand next to each other. The labels are
 * copied into columnTitles when the module loads, so a new column gets its title from here without
 * a second entry.
 */
export const studioColumnGroups: ReadonlyArray<StudioColumn> = [
  { group: "创作", id: "inspiration", label: "灵感", icon: "filetree" },
  { group: "创作", id: "novel", label: "小说", icon: "filetree" },
  { group: "创作", id: "skeleton", label: "短剧改编稿", icon: "filetree" },
  { group: "创作", id: "samples", label: "样片复刻", icon: "review" },
  { group: "创作", id: "screenplay", label: "剧本", icon: "filetree" },
  { group: "创作", id: "shots", label: "分镜", icon: "review" },
  { group: "创作", id: "previs", label: "白模预演", icon: "workspace" },
  { group: "资产", id: "character", label: "人物", icon: "review" },
  { group: "资产", id: "location", label: "地点", icon: "workspace" },
  { group: "资产", id: "prop", label: "道具", icon: "archive" },
  { group: "资源", id: "voices", label: "声音", icon: "folder" },
  { group: "资源", id: "music", label: "音乐", icon: "folder" },
  { group: "资源", id: "actors", label: "演员", icon: "folder" },
  { group: "资源", id: "styles", label: "风格", icon: "settings-gear" },
]

/** Display titles of every panel id, in the order the task dialog lists them. */
export const columnTitles: Readonly<Record<string, string>> = {
  ...Object.fromEntries(studioColumnGroups.map((column) => [column.id, column.label])),
  "shot-detail": "片段详情",
  script: "剧本",
  assembly: "剪辑",
  plan: "创作进度",
  automation: "全自动",
  settings: "设置",
}

/**
 * The literal tuple is the source of the AssetColumn type and of the keys parseBrowsingPosition
 * demands. Adding a column here therefore makes stored positions without that key unreadable, and
 * they are dropped as a whole.
 */
export const ASSET_COLUMNS = ["character", "location", "prop"] as const
export type AssetColumn = (typeof ASSET_COLUMNS)[number]
/**
 * The order here is not the directory order of studioColumnGroups, so it should not be used to lay
 * the columns out.
 */
export const LIBRARY_COLUMNS = ["actors", "samples", "novel", "skeleton", "styles", "voices", "music"] as const
export type LibraryColumn = (typeof LIBRARY_COLUMNS)[number]
export const PRODUCTION_PAGES = new Set(["plan", "automation"])
export const NOVEL_REFERENCE_ID = "__novel_reference__"

/**
 * The tuple is widened to plain strings because includes on the literal tuple would refuse an
 * arbitrary string argument.
 */
export const isAssetColumn = (id: string): id is AssetColumn => (ASSET_COLUMNS as ReadonlyArray<string>).includes(id)

/** The column a panel belongs to: the shot detail and the scene script are the shots column's. */
export const columnOf = (panel: string) => (panel === "shot-detail" || panel === "script" ? "shots" : panel)

/**
 * What is restored when the studio is opened again, so each field has to survive JSON. A new
 * required field also needs a check in parseBrowsingPosition, since the cast there would hide its
 * absence from the type checker.
 */
export interface BrowsingPosition {
  readonly version: 1
  readonly projectId: string
  readonly panel: string
  readonly episodeId: string
  readonly sceneId: string
  readonly columnPositions: Readonly<Record<string, { episodeId: string; sceneId: string }>>
  readonly libraryPositions: Readonly<Record<string, Row>>
  readonly assetPositions: Readonly<Record<AssetColumn, string>>
  readonly assetViewModes: Readonly<Record<AssetColumn, string>>
  readonly inspirationPosition: string
}

/** The browsing position in a stored text; nothing for a text that is not one. */
export function parseBrowsingPosition(stored: string | undefined): BrowsingPosition | undefined {
  // A missing text and an empty one both mean that no position is stored, which is not an error.
  if (stored === undefined || stored === "") return undefined
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    // Broken JSON is treated like no position, so a caller never has to catch.
    return undefined
  }
  // The version is tested before any field, so a text such as {"version":2} is refused whatever
  // else it holds.
  if (!isRow(value) || value.version !== 1) return undefined
  // Checks run left to right and each isRow stands before the Object.values or key lookup that
  // relies on it. Empty columnPositions and libraryPositions pass, as every holds for no entries,
  // while both asset records must have a text for character, location and prop. The panel is only
  // checked as a text, not against the known ids.
  const valid =
    isText(value.projectId) &&
    isText(value.panel) &&
    isText(value.episodeId) &&
    isText(value.sceneId) &&
    isText(value.inspirationPosition) &&
    isRow(value.columnPositions) &&
    Object.values(value.columnPositions).every(
      (position) => isRow(position) && isText(position.episodeId) && isText(position.sceneId),
    ) &&
    isRow(value.libraryPositions) &&
    Object.values(value.libraryPositions).every(isRow) &&
    isRow(value.assetPositions) &&
    ASSET_COLUMNS.every((column) => isText((value.assetPositions as Row)[column])) &&
    isRow(value.assetViewModes) &&
    ASSET_COLUMNS.every((column) => isText((value.assetViewModes as Row)[column]))
  // One failed check discards the whole position; nothing is repaired or partly kept. The parsed
  // object itself is returned, so extra fields stay on it.
  return valid ? (value as unknown as BrowsingPosition) : undefined
}
