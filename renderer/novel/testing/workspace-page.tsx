/**
 * The creation workspace alone on a page, its book operations answered by the test through `window.workspaceCall`
 * (the real desktop novel API over a book on disk), with the toasts that tell the outcome of its dialogs.
 */
import { render } from "solid-js/web"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { FirstDesignToastRegion } from "#renderer/ui/toast-region.tsx"
import { documentDialogSlots } from "../document-dialog-slots.tsx"
import { LarkspanNovelWorkspace } from "../novel-workspace.tsx"
import { NOVEL_WORKSPACE, REWRITE_WORKSPACE } from "../workspace-application.ts"
import type { EntrySaveInput } from "../workspace-controller.ts"
import type { NovelEntry } from "../workspace-directory.ts"
import { novelProductionPanels } from "../workspace-production-panels.tsx"

/**
 * The test must set these before the page's script runs, because the book and the application are
 * read while it loads. `workspaceCall` is looked up anew at each call.
 */
declare global {
  interface Window {
    workspaceCall: (name: string, args: unknown[]) => Promise<unknown>
    workspaceBook: string
    workspaceApplication?: "novel" | "rewrite"
  }
}

/**
 * Turns an operation's name into a function that sends its arguments on as one array:
 * `call("readWorkflow")(book)` becomes `workspaceCall("readWorkflow", [book])`. `Answer` is a cast
 * only; nothing checks the value that comes back.
 */
const call =
  <Answer,>(name: string) =>
  (...args: unknown[]) =>
    window.workspaceCall(name, args) as Promise<Answer>

/**
 * An unset `workspaceApplication` also gives the novel application.
 */
const application = window.workspaceApplication === "rewrite" ? REWRITE_WORKSPACE : NOVEL_WORKSPACE
/**
 * One object serves both the workspace's own props and the dialog slots, so both reach the same
 * two operations.
 */
const documents = { importDocument: call("importDocument"), exportNovel: call("exportNovel") }

// Prop names and operation names differ in places: `readWorkflowLedger` calls `readWorkflow`. The
// string given to `call` must be the API's name, since the answering side finds the operation by
// it. The toast region stands beside the workspace, so a message can outlast the dialog that
// caused it.
render(
  () => (
    <DialogProvider>
      <LarkspanNovelWorkspace
        {...documents}
        {...documentDialogSlots(application, documents, { applicationEdition: "2.0", locale: "zh" })}
        application={application}
        projectDirectory={window.workspaceBook}
        visible
        applicationEdition="2.0"
        applicationTitle="Larkspan 小说"
        readNovelBrowse={call("readNovelBrowse")}
        saveNovelEntry={call<NovelEntry>("saveNovelEntry") as (input: EntrySaveInput) => Promise<NovelEntry>}
        readProjectProfile={call("readProjectProfile")}
        readWorkflowLedger={call("readWorkflow")}
        readInspirationLedger={call("readInspirationWorkflow")}
        readScreenplayLedger={call("readScreenplayWorkflow")}
        readRewriteLedger={call("readRewriteWorkflow")}
        renderAutomationPanel={
          window.workspaceApplication === "rewrite" ? undefined : novelProductionPanels.renderAutomationPanel
        }
        setWorkflowStageSelected={call("setWorkflowStageSelected")}
      />
      <FirstDesignToastRegion />
    </DialogProvider>
  ),
  document.getElementById("root")!,
)
