/**
 * The creation workspace as a host's workspace slot mounts it: the host's own operations and the desktop novel API it
 * holds become the workspace's inputs. The production panels come in through `panels` when the host has them.
 */
import { type JSX, lazy } from "solid-js"
import type { NovelAuthorityChange } from "./authority-changes.ts"
import { documentDialogSlots } from "./document-dialog-slots.tsx"
import type { LarkspanNovelWorkspaceProps } from "./novel-workspace.tsx"
import type { WorkspaceApplication } from "./workspace-application.ts"
import { type DesktopNovelOperations, desktopWorkspaceBindings, saveProtagonistName } from "./workspace-bindings.ts"
import type { AvailableSkill } from "./workspace-directory.ts"

// The workspace loads when a window first mounts a book's workspace, so that the home does not wait for it.
const LarkspanNovelWorkspace = lazy(() =>
  import("./novel-workspace.tsx").then((module) => ({ default: module.LarkspanNovelWorkspace })),
)

/** What a host hands its workspace slot (the fields the workspace uses). */
export interface WorkspaceSlotInput {
  readonly projectDirectory: string
  readonly visible: boolean
  readonly applicationEdition: string | undefined
  readonly applicationTitle: string
  readonly locale: string
  readonly openError: unknown
  readonly onRetryOpen: () => void
  readonly onReturnToProjectHome: () => void
  readonly onTransferNovel?: ((directory: string) => void) | undefined
  readonly onTransferScreenplay?: ((directory: string) => void) | undefined
  readonly startAutoInspiration: (directory: string, seed: string) => Promise<unknown>
  readonly controlAutoInspiration: (directory: string, action: string) => Promise<unknown>
  readonly subscribeWorkflowChanges: (directory: string, onChange: () => void) => () => void
  readonly subscribeAuthorityChanges: (
    directory: string,
    onChange: (change: NovelAuthorityChange) => void,
  ) => () => void
  readonly readAvailableSkills: (directory: string) => Promise<unknown[]>
  /** Deletes the book's or the outer project's skills, with the outer directory the host adds. */
  readonly deleteNovelSkills?: LarkspanNovelWorkspaceProps["deleteNovelSkills"]
  readonly api: DesktopNovelOperations
  /** Full automation as the host runs it (with its manager session and model). */
  readonly controlWorkflow?: LarkspanNovelWorkspaceProps["controlWorkflow"]
  /** The chapter-derivative runs as the host runs them (each under its workstation, with its model). */
  readonly controlRewriteAutomation?: LarkspanNovelWorkspaceProps["controlRewriteAutomation"]
  readonly controlScreenplayAutomation?: LarkspanNovelWorkspaceProps["controlScreenplayAutomation"]
  /** The book's busy fixed subagents, read again on each access. */
  readonly activeNativeSubagents?: LarkspanNovelWorkspaceProps["activeNativeSubagents"]
  /** The window's busy agent sessions, read again on each access. */
  readonly activeSessionIds?: LarkspanNovelWorkspaceProps["activeSessionIds"]
  /** The style-guide request to the book's story-design conversation, as the host sends it. */
  readonly createDerivativeStyle?: LarkspanNovelWorkspaceProps["createDerivativeStyle"]
}

type PanelSlots = Pick<
  LarkspanNovelWorkspaceProps,
  | "renderProgressPanel"
  | "renderAutomationPanel"
  | "renderInspirationPanel"
  | "renderChunkPanel"
  | "renderWritingMaterials"
  | "renderImportDialog"
  | "renderWorkspaceDialog"
  | "controlWorkflow"
  | "controlScreenplayAutomation"
  | "controlRewriteAutomation"
  | "createDerivativeStyle"
  | "activeNativeSubagents"
  | "activeSessionIds"
  | "unsavedWork"
  | "placeStorage"
  | "memory"
>

/** The book's fixed project skills as the slot's edition defines them, where the desktop API reads them. */
const projectSkillsOf = (slot: WorkspaceSlotInput): LarkspanNovelWorkspaceProps["readProjectSkills"] => {
  const read = slot.api.readProjectSkills
  return read === undefined ? undefined : (directory) => read(directory, slot.applicationEdition)
}

/** Makes the slot component of a host: one application's workspace, with the panels the host provides. */
export function workspaceForHost(
  application?: WorkspaceApplication,
  panels: PanelSlots = {},
): (slot: WorkspaceSlotInput) => JSX.Element {
  return (slot) => {
    const bound = desktopWorkspaceBindings(slot.api)
    return (
      <LarkspanNovelWorkspace
        {...bound}
        {...documentDialogSlots(application, bound, slot)}
        {...panels}
        application={application}
        projectDirectory={slot.projectDirectory}
        visible={slot.visible}
        applicationEdition={slot.applicationEdition}
        applicationTitle={slot.applicationTitle}
        locale={slot.locale}
        openError={slot.openError}
        onRetryOpen={slot.onRetryOpen}
        onReturnToProjectHome={slot.onReturnToProjectHome}
        onTransferNovel={slot.onTransferNovel}
        onTransferScreenplay={slot.onTransferScreenplay}
        startAutoInspiration={slot.startAutoInspiration}
        controlAutoInspiration={slot.controlAutoInspiration}
        subscribeWorkflowChanges={slot.subscribeWorkflowChanges}
        subscribeAuthorityChanges={
          slot.subscribeAuthorityChanges as LarkspanNovelWorkspaceProps["subscribeAuthorityChanges"]
        }
        readAvailableSkills={(directory) => slot.readAvailableSkills(directory) as Promise<readonly AvailableSkill[]>}
        deleteNovelSkills={slot.deleteNovelSkills}
        readProjectSkills={projectSkillsOf(slot)}
        controlWorkflow={slot.controlWorkflow ?? panels.controlWorkflow}
        controlRewriteAutomation={slot.controlRewriteAutomation ?? panels.controlRewriteAutomation}
        controlScreenplayAutomation={slot.controlScreenplayAutomation ?? panels.controlScreenplayAutomation}
        activeNativeSubagents={slot.activeNativeSubagents ?? panels.activeNativeSubagents}
        activeSessionIds={slot.activeSessionIds ?? panels.activeSessionIds}
        createDerivativeStyle={slot.createDerivativeStyle ?? panels.createDerivativeStyle}
        onProtagonistNameSave={(directory, name) => saveProtagonistName(slot.api, directory, name)}
      />
    )
  }
}
