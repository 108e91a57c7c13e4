/**
 * The workspace inputs that the desktop's novel API serves directly, under the names the workspace takes. The host
 * adds what needs the agent server (workflow control with its manager session and model, automatic inspiration,
 * skills of the agent workspace, the refresh subscriptions).
 */
import type { LarkspanNovelWorkspaceProps } from "./novel-workspace.tsx"
import { protagonistNameUpdate } from "./project-profile-form.ts"

type Operation = (...args: never[]) => Promise<unknown>

/** The desktop novel API as the page bridge gives it (the `larkspan` or `novelRewrite` group). */
export type DesktopNovelOperations = Readonly<Partial<Record<string, Operation>>>

type Bound = Pick<
  LarkspanNovelWorkspaceProps,
  | "readNovelBrowse"
  | "saveNovelEntry"
  | "deleteNovelEntries"
  | "previewNovelEntryDeletion"
  | "exportNovel"
  | "importDocument"
  | "readProjectProfile"
  | "readWorkflowLedger"
  | "readInspirationLedger"
  | "setWorkflowStageSelected"
  | "processText"
  | "writingMaterials"
>

const RENAMED: Readonly<Record<keyof Bound, string>> = {
  readNovelBrowse: "readNovelBrowse",
  saveNovelEntry: "saveNovelEntry",
  deleteNovelEntries: "deleteNovelEntries",
  previewNovelEntryDeletion: "previewNovelEntryDeletion",
  exportNovel: "exportNovel",
  importDocument: "importDocument",
  readProjectProfile: "readProjectProfile",
  readWorkflowLedger: "readWorkflow",
  readInspirationLedger: "readInspirationWorkflow",
  setWorkflowStageSelected: "setWorkflowStageSelected",
  processText: "processText",
  writingMaterials: "writingMaterials",
}

const MISSING = "小说桌面接口不可用。"

/** Stores the rewrite book's new protagonist name: the profile is read first, so that the rest of it stays. */
export async function saveProtagonistName(api: DesktopNovelOperations, directory: string, name: string) {
  const read = api.readProjectProfile as ((directory: string) => Promise<unknown>) | undefined
  const update = api.updateProjectProfile as ((directory: string, update: unknown) => Promise<unknown>) | undefined
  if (read === undefined || update === undefined) throw new Error(MISSING)
  return update(directory, protagonistNameUpdate(await read(directory), name))
}

export function desktopWorkspaceBindings(api: DesktopNovelOperations): Bound {
  const bound: Record<string, unknown> = {}
  for (const [prop, method] of Object.entries(RENAMED)) {
    const operation = api[method]
    if (operation !== undefined)
      bound[prop] = (...args: unknown[]) => (operation as (...a: unknown[]) => unknown)(...args)
  }
  // The catalog and saves are what the workspace cannot go without: their absence shows as a read or save failure.
  bound.readNovelBrowse ??= () => Promise.reject(new Error(MISSING))
  bound.saveNovelEntry ??= () => Promise.reject(new Error(MISSING))
  return bound as unknown as Bound
}
