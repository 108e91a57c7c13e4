/**
 * The storyboard names the application shell uses before any studio page opens (the home, the session lists, the
 * production settings): apart from `storyboard-rules.ts`, whose previs and image modules (the 3D engine among them)
 * would otherwise load with the first page.
 */

export * from "#storyboard/face-pages-shell.ts"

const TICKET_STATUS_WORDS: Readonly<Record<string, string>> = {
  pending: "待进行",
  working: "正在制作",
  stopping: "正在停止",
  stopped: "已停止",
  failed: "待恢复",
  done: "已完成",
}

/** What a ticket's status reads as on the pages (the automation cards, the progress lists, the session organizer). */
export const statusWord = (status: string): string => TICKET_STATUS_WORDS[status] ?? status
