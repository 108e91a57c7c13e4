/**
 * The system text of a storyboard conversation: which application is mounted, the workstation role the session
 * holds, and a machine-readable block naming the work and what the studio shows. Send validation reads the block.
 */

import { isRow } from "#foundation/row.ts"
import { STORYBOARD_APPLICATION, storyboardWorkstation } from "./storyboard-shell-rules.ts"

const STORYBOARD_CONTEXT_TAG = "larkspan-storyboard"

/** What the studio reports of its page; only these fields reach the agent. */
export interface StoryboardPageState {
  readonly projectId?: unknown
  readonly view?: unknown
  readonly hasUnsavedChanges?: unknown
  /** The hosted editor's summary (`editorContext`), when an editor is shown. */
  readonly editor?: unknown
}

export function storyboardSystemContext(
  page: StoryboardPageState | undefined,
  roleId: string | undefined,
  projectId: string | undefined,
): string {
  const station = roleId === undefined ? undefined : storyboardWorkstation(roleId)
  // Absent facts are left out rather than written as null, so "no work" reads the same on both sides.
  const block = {
    applicationId: STORYBOARD_APPLICATION.id,
    ...(projectId === undefined ? {} : { projectId }),
    ...(station === undefined ? {} : { roleId: station.id }),
    ...(typeof page?.view === "string" ? { view: page.view } : {}),
    hasUnsavedChanges: page?.hasUnsavedChanges === true,
    ...(isRow(page?.editor) ? { editor: page.editor } : {}),
  }
  return [
    `当前活动应用插件：${STORYBOARD_APPLICATION.title}（${STORYBOARD_APPLICATION.id}@${STORYBOARD_APPLICATION.version}）。`,
    projectId === undefined
      ? "当前对话尚未绑定剧制作作品；用户要制作时先创建作品或请用户从作品的主对话进入。"
      : `当前剧制作作品：${projectId}。作品身份由页面与剧制作工具共同绑定，只处理这个作品。`,
    station === undefined
      ? "本对话不是流程岗位会话。"
      : `本对话是本作品的${station.label}岗位会话；岗位是长期职责，具体工作以当前工作票为准。`,
    ...(block.hasUnsavedChanges ? ["页面上有尚未保存的修改；写入同一内容前先请用户保存或确认。"] : []),
    `<${STORYBOARD_CONTEXT_TAG}>${JSON.stringify(block)}</${STORYBOARD_CONTEXT_TAG}>`,
  ].join("\n")
}
