/**
 * The production panels the novel application's creation workspace shows in its panel slots: automatic
 * inspiration and full automation, over the open book's ledgers as the workspace's controller reads them.
 */
import type { JSX } from "solid-js"
import { AutoInspirationPanel, WorkflowAutomationPanel } from "./automation-panels.tsx"
import type { LedgerLike } from "./automation-rules.ts"
import type { WorkspacePanelContext } from "./novel-workspace.tsx"

type Project = { readonly writingSpec?: { readonly targetChapterCount?: number } }

export const novelProductionPanels = {
  renderInspirationPanel: (context: WorkspacePanelContext): JSX.Element => {
    const read = context.controller.inspiration
    return (
      <AutoInspirationPanel
        ledger={read.value() as LedgerLike | undefined}
        activeNativeSubagents={context.activeNativeSubagents}
        loading={read.loading()}
        error={read.error()}
        onRetry={read.refetch}
        onStart={context.panels.onStartInspiration}
        onControl={context.panels.onControlInspiration}
      />
    )
  },
  renderAutomationPanel: (context: WorkspacePanelContext): JSX.Element => {
    const read = context.controller.workflow
    return (
      <WorkflowAutomationPanel
        ledger={read.value() as LedgerLike | undefined}
        error={read.error()}
        onRetry={read.refetch}
        project={context.controller.profile.value() as Project | undefined}
        onAction={context.panels.onAction}
        onStageSelected={context.panels.onStageSelected}
      />
    )
  },
}
