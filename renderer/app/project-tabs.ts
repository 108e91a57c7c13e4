/**
 * The tab rules of an open project: which studio applications a project offers, which tab an application opens
 * on (one conversation per application and book, so an open one is reused before a draft is made), and which page
 * a conversation's tab brings forward when it is shown. Pure functions over plain records.
 */
import { NOVEL_PAGE_ID, REWRITE_PAGE_ID, STORYBOARD_PAGE_ID, sameProjectDirectory } from "./business-pages.ts"
import type { ConversationKind } from "./conversation-kinds.ts"
import { CONVERSATION_PICKER_TEXTS } from "./conversation-picker.ts"

export type ProjectApplication = "novel" | "rewrite" | "storyboard"

export interface ProjectApplicationRecord {
  readonly id: ProjectApplication
  readonly title: string
  readonly page: string
}

/** The studio's applications in the order a project lists them. */
export const PROJECT_APPLICATIONS: ReadonlyArray<ProjectApplicationRecord> = [
  { id: "novel", title: CONVERSATION_PICKER_TEXTS.novel, page: NOVEL_PAGE_ID },
  { id: "rewrite", title: CONVERSATION_PICKER_TEXTS.rewrite, page: REWRITE_PAGE_ID },
  { id: "storyboard", title: CONVERSATION_PICKER_TEXTS.storyboard, page: STORYBOARD_PAGE_ID },
]

export const projectApplication = (id: string): ProjectApplicationRecord | undefined =>
  PROJECT_APPLICATIONS.find((record) => record.id === id)

/** One open tab as the rules see it: its project folder and the application of its conversation, when known. */
export interface ProjectTabView<Tab> {
  readonly tab: Tab
  readonly directory: string | undefined
  readonly application: string | undefined
  /** The tab holds a book's or a work's main conversation. */
  readonly entry: boolean
}

/**
 * The tab an application of the project opens on: among the project's tabs holding a conversation of that
 * application, the entry conversation first, then the tab shown last, then the last in the row; nothing when the
 * application has no tab there yet.
 */
export function applicationTab<Tab>(
  views: ReadonlyArray<ProjectTabView<Tab>>,
  input: { readonly directory: string; readonly application: string; readonly recent?: Tab | undefined },
): Tab | undefined {
  const held = views.filter(
    (view) =>
      view.directory !== undefined &&
      sameProjectDirectory(view.directory, input.directory) &&
      view.application === input.application,
  )
  return (
    held.findLast((view) => view.entry)?.tab ??
    held.find((view) => input.recent !== undefined && view.tab === input.recent)?.tab ??
    held.at(-1)?.tab
  )
}

/** The application a conversation belongs to; nothing for an ordinary, undecided or broken one. */
export const conversationApplication = (kind: ConversationKind | undefined): ProjectApplication | undefined =>
  kind?.kind === "novel" || kind?.kind === "rewrite" || kind?.kind === "storyboard" ? kind.kind : undefined

/** The page a shown conversation belongs on; nothing for a conversation that no application page holds. */
export function conversationPage(kind: ConversationKind | undefined): string | undefined {
  const application = conversationApplication(kind)
  return application === undefined ? undefined : projectApplication(application)?.page
}

/**
 * The tab title of a novel or rewrite conversation: its book and application (《雾港来信》 · 小说创作), or the
 * application alone while no book is bound; nothing for any other conversation.
 */
export function conversationTabTitle(kind: ConversationKind | undefined): string | undefined {
  const application = conversationApplication(kind)
  if (application !== "novel" && application !== "rewrite") return undefined
  const directory = (kind as { readonly projectDirectory?: string }).projectDirectory ?? ""
  const book = directory.trim().replaceAll("\\", "/").replace(/\/+$/, "").split("/").pop() ?? ""
  const name = projectApplication(application)!.title
  return book === "" ? name : `《${book}》 · ${name}`
}
