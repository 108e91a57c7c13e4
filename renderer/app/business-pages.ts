/**
 * The business pages a window can show beside the session views, and the plain rules over their ids: which are
 * application pages, which the installed packages admit, what a stored choice opens, and how the choice of an outer
 * directory is keyed. No component and no file access: the body and its tests share these.
 */
import { STORYBOARD_APPLICATION } from "#renderer/studio/storyboard-shell-rules.ts"
import { normalizeProjectDirectory } from "#renderer/workspace/project-directory.ts"
import {
  type ApplicationEditionRecord,
  NOVEL_APPLICATION_EDITIONS,
  type NovelEdition,
  REWRITE_APPLICATION,
} from "./application-context.ts"

export { normalizeProjectDirectory, sameProjectDirectory } from "#renderer/workspace/project-directory.ts"

export const LARKSPAN_ASSISTANT_PAGE_ID = "larkspan-assistant"
export const MODEL_CONNECTION_PAGE = "larkspan-model-connections"
export const NOVEL_PAGE_ID = NOVEL_APPLICATION_EDITIONS["3.0"].pageId
export const RETIRED_NOVEL_PAGE_IDS: ReadonlySet<string> = new Set([
  NOVEL_APPLICATION_EDITIONS["1.0"].pageId,
  NOVEL_APPLICATION_EDITIONS["2.0"].pageId,
])
export { REWRITE_APPLICATION, STORYBOARD_APPLICATION }
export const REWRITE_PAGE_ID = REWRITE_APPLICATION.pageId
export const STORYBOARD_PAGE_ID = STORYBOARD_APPLICATION.pageId

/** The framework's own pages of the workspace panel. */
export const TIDEWELL_FILES_PAGE_ID = "tidewell-files"
export const TIDEWELL_REVIEW_PAGE_ID = "tidewell-review"

/** The named store of the page chosen per outer directory. */
export const APPLICATION_SELECTION_STORE = "larkspan-application-selection.dat"

export const LARKSPAN_ACCOUNT_AUTH_CHANGED_EVENT = "larkspan:account-authentication-changed"
export const LARKSPAN_UPDATE_DIALOG_REQUEST_EVENT = "larkspan:update-dialog-request"

export const BUSINESS_PAGE_MESSAGES = {
  notSwitched: "当前页面尚未切换，请先处理未保存的内容。",
  storyboardClosed: "剧制作应用未打开，请重新选择。",
  storyboardHomeLate: "剧制作首页尚未就绪，请稍后重试。",
  unsavedNewConversation: "请先保存或放弃当前页面的修改，再新建对话。",
  unsavedSwitchBook: "请先保存或放弃当前页面的修改，再切换作品。",
} as const

/** How long a new storyboard conversation waits for the studio's home. */
export const STORYBOARD_HOME_WAIT_MS = 15_000

/** The key of an outer directory's chosen page: one per directory, however it is spelled. */
export const applicationSelectionKey = (directory: string): string => normalizeProjectDirectory(directory)

/** The edition row of a novel page id, or nothing. */
function novelApplicationForPage(
  pageId: string,
): { readonly edition: NovelEdition; readonly record: ApplicationEditionRecord } | undefined {
  for (const [edition, record] of Object.entries(NOVEL_APPLICATION_EDITIONS) as Array<
    [NovelEdition, ApplicationEditionRecord]
  >) {
    if (record.pageId === pageId) return { edition, record }
  }
  return undefined
}

const isApplicationPage = (pageId: string): boolean =>
  novelApplicationForPage(pageId) !== undefined || pageId === REWRITE_PAGE_ID || pageId === STORYBOARD_PAGE_ID

/** One record of the bridge's package list, as far as admission reads it. */
export interface ApplicationPackageRecord {
  readonly state?: unknown
  readonly loaded?: unknown
  readonly pageIds?: unknown
}

/** What admission knows of the packages: whether the bridge lists them, and the latest list or its failure. */
export interface PackageListState {
  readonly offered: boolean
  readonly failed: boolean
  readonly packages: ReadonlyArray<ApplicationPackageRecord> | undefined
}

/** Any page but an application page passes; an application page needs an installed, loaded package that provides it. */
export function applicationPageAdmitted(pageId: string, list: PackageListState): boolean {
  if (!isApplicationPage(pageId) || !list.offered) return true
  if (list.failed || list.packages === undefined) return false
  return list.packages.some(
    (record) =>
      record.state === "installed" &&
      record.loaded === true &&
      Array.isArray(record.pageIds) &&
      record.pageIds.includes(pageId),
  )
}

/** The records of a package list answer: the answer itself when it is a list, else its `packages`. */
export function packageRecordsOf(answer: unknown): ReadonlyArray<ApplicationPackageRecord> {
  const list = Array.isArray(answer) ? answer : (answer as { packages?: unknown } | null | undefined)?.packages
  if (!Array.isArray(list)) throw new Error("应用安装记录无法读取。")
  return list.filter((entry): entry is ApplicationPackageRecord => typeof entry === "object" && entry !== null)
}

/** The page a stored choice opens, before admission, and whether it named a retired novel page. */
export function storedPageChoice(stored: unknown): { readonly page: string; readonly retired: boolean } {
  const text = typeof stored === "string" ? stored : ""
  const retired = RETIRED_NOVEL_PAGE_IDS.has(text)
  const kept =
    text === LARKSPAN_ASSISTANT_PAGE_ID ||
    text === NOVEL_PAGE_ID ||
    text === STORYBOARD_PAGE_ID ||
    text === REWRITE_PAGE_ID
  return { page: kept ? text : NOVEL_PAGE_ID, retired }
}

/** Pages a directory remembers when chosen: the assistant, a novel edition, the storyboard and the rewrite page. */
export const rememberedPage = (pageId: string): boolean =>
  pageId === LARKSPAN_ASSISTANT_PAGE_ID ||
  novelApplicationForPage(pageId) !== undefined ||
  pageId === STORYBOARD_PAGE_ID ||
  pageId === REWRITE_PAGE_ID

/** The business panel is open for every page but the assistant page and no page. */
export const panelOpensFor = (pageId: string): boolean => pageId !== "" && pageId !== LARKSPAN_ASSISTANT_PAGE_ID

/** The locale named by a stored language record, read by pattern (the record is not parsed), or nothing. */
export function storedLocaleText(stored: string | null | undefined): string | undefined {
  if (typeof stored !== "string") return undefined
  const match = /"locale"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(stored)
  return match?.[1]
}
