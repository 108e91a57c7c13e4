/**
 * The workspace inputs that the desktop's novel API serves directly, under the names the workspace takes. The host
 * adds what needs the agent server (workflow control with its manager session and model, automatic inspiration,
 * skills of the agent workspace, the refresh subscriptions).
 */
import type { NovelBridgeOperations } from "#novel/workflow/desktop-operations.ts"
import type { LarkspanNovelWorkspaceProps } from "./novel-workspace.tsx"
import { protagonistNameUpdate } from "./project-profile-form.ts"

/** The desktop novel API as the page bridge gives it (the `larkspan` or `novelRewrite` group); older shells lack some. */
export type DesktopNovelOperations = Partial<NovelBridgeOperations>

type Bound = Pick<
  LarkspanNovelWorkspaceProps,
  | "readNovelBrowse"
  | "saveNovelEntry"
  | "deleteNovelEntries"
  | "previewNovelEntryDeletion"
  | "readSaveFollowUp"
  | "syncNovelWorkflow"
  | "exportNovel"
  | "importDocument"
  | "readProjectProfile"
  | "readWorkflowLedger"
  | "readInspirationLedger"
  | "readScreenplayLedger"
  | "readRewriteLedger"
  | "readRewriteBlocks"
  | "redoRewriteBlock"
  | "setWorkflowStageSelected"
  | "processText"
  | "writingMaterials"
>

const MISSING = "小说桌面接口不可用。"

/** Stores the rewrite book's new protagonist name: the profile is read first, so that the rest of it stays. */
export async function saveProtagonistName(api: DesktopNovelOperations, directory: string, name: string) {
  const { readProjectProfile: read, updateProjectProfile: update } = api
  if (read === undefined || update === undefined) throw new Error(MISSING)
  return update(directory, protagonistNameUpdate(await read(directory), name))
}

/** A call of the operation the bridge holds, or nothing when it holds none. */
const bind = <A extends unknown[], R>(operation: ((...args: A) => R) | undefined) =>
  operation === undefined ? undefined : (...args: A) => operation(...args)

/**
 * The same, for a workspace input declared looser than the operation: the dialogs hand on commands they build from
 * the user's choices (the main process checks each one's type), and the panels read answers field by field.
 */
const loosely = <K extends keyof Bound>(operation: ((...args: never) => Promise<unknown>) | undefined) =>
  bind(operation as ((...args: unknown[]) => Promise<unknown>) | undefined) as Bound[K]

export function desktopWorkspaceBindings(api: DesktopNovelOperations): Bound {
  const missing = () => Promise.reject(new Error(MISSING))
  return {
    // The catalog and saves are what the workspace cannot go without: their absence shows as a read or save failure.
    readNovelBrowse: bind(api.readNovelBrowse) ?? missing,
    saveNovelEntry: bind(api.saveNovelEntry) ?? missing,
    deleteNovelEntries: bind(api.deleteNovelEntries),
    previewNovelEntryDeletion: loosely<"previewNovelEntryDeletion">(api.previewNovelEntryDeletion),
    readSaveFollowUp: bind(api.readSaveFollowUp),
    syncNovelWorkflow: bind(api.syncNovelWorkflow),
    exportNovel: bind(api.exportNovel),
    importDocument: loosely<"importDocument">(api.importDocument),
    readProjectProfile: loosely<"readProjectProfile">(api.readProjectProfile),
    readWorkflowLedger: bind(api.readWorkflow),
    readInspirationLedger: bind(api.readInspirationWorkflow),
    readScreenplayLedger: bind(api.readScreenplayWorkflow),
    readRewriteLedger: bind(api.readRewriteWorkflow),
    readRewriteBlocks: loosely<"readRewriteBlocks">(api.readRewriteBlocks),
    redoRewriteBlock: loosely<"redoRewriteBlock">(api.redoRewriteBlock),
    setWorkflowStageSelected: bind(api.setWorkflowStageSelected),
    processText: bind(api.processText),
    writingMaterials: loosely<"writingMaterials">(api.writingMaterials),
  }
}
