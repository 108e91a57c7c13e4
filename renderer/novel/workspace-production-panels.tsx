/**
 * The production panels the novel application's creation workspace shows in its panel slots: automatic
 * inspiration, full automation with its automation-mode chunk panels, and the content-mode chunk panel of the open
 * chapter, over the open book's ledgers as the workspace's controller reads them.
 */
import { For, type JSX } from "solid-js"
import { AutoInspirationPanel, WorkflowAutomationPanel } from "./automation-panels.tsx"
import type { LedgerLike } from "./automation-rules.ts"
import { ChunkProcessingPanel } from "./chunk-panel.tsx"
import type { ChunkPanelContext, WorkspacePanelContext } from "./novel-workspace.tsx"

type Project = { readonly writingSpec?: { readonly targetChapterCount?: number } }

const chunkPanel = (context: ChunkPanelContext): JSX.Element => (
  <ChunkProcessingPanel
    directory={context.directory}
    purpose={context.purpose}
    mode={context.mode}
    process={context.process}
    sourceId={context.sourceId}
    chapterNumber={context.chapterNumber}
    editorMode={context.editorMode}
    onEditorState={context.onEditorState}
    onStatus={context.onStatus}
    onLeaveGuardChange={context.onLeaveGuardChange}
  />
)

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
        chunkAutomation={<For each={context.chunkPurposes}>{(purpose) => chunkPanel(context.chunk(purpose))}</For>}
      />
    )
  },
  renderChunkPanel: chunkPanel,
}
