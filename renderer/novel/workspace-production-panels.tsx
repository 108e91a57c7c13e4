/**
 * The production panels the novel application's creation workspace shows in its panel slots: the creation progress,
 * automatic inspiration, full automation with its automation-mode chunk panels, and the content-mode chunk panel of the open
 * chapter, over the open book's ledgers as the workspace's controller reads them.
 */
import { For, type JSX, lazy } from "solid-js"
import {
  AutoInspirationPanel,
  ChapterDerivativeAutomationCard,
  WorkflowAutomationPanel,
  WorkflowProgressPanel,
} from "./automation-panels.tsx"
import type { DerivativeLedgerLike, LedgerLike, StyleType } from "./automation-rules.ts"
import { ChunkProcessingPanel } from "./chunk-panel.tsx"
import type { ChunkPanelContext, WorkspacePanelContext } from "./novel-workspace.tsx"

// The materials dialog is loaded the first time a book opens it.
const WritingMaterialsDialog = lazy(async () => ({
  default: (await import("./writing-materials/writing-materials-dialog.tsx")).WritingMaterialsDialog,
}))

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
    sourceControl={context.sourceControl}
    selectedSourceKind={context.selectedSourceKind}
    bookName={context.bookName}
    onCreateStyle={context.onCreateStyle}
  />
)

/** The shared styles of a kind (author styles for the rewrite, director styles for the screenplay). */
const styleSkills = (context: WorkspacePanelContext, style: StyleType) =>
  (context.controller.availableSkills.value() ?? []).filter((skill) => skill.creativeStyle === style)

/** The two runs made from the book's chapter drafts, each with its own ledger and workers. */
const derivativeCards = (context: WorkspacePanelContext): JSX.Element => (
  <>
    <ChapterDerivativeAutomationCard
      label="改稿"
      styleType="author"
      locale={context.locale}
      ledger={context.controller.rewrite.value() as DerivativeLedgerLike | undefined}
      skills={styleSkills(context, "author")}
      onAction={context.panels.onRewriteAction}
      onCreateStyle={() => context.panels.onCreateStyle("author")}
    />
    <ChapterDerivativeAutomationCard
      label="剧本"
      styleType="director"
      locale={context.locale}
      ledger={context.controller.screenplay.value() as DerivativeLedgerLike | undefined}
      skills={styleSkills(context, "director")}
      onAction={context.panels.onScreenplayAction}
      onCreateStyle={() => context.panels.onCreateStyle("director")}
    />
  </>
)

/** The creation progress over the book's main ledger, the same in both applications. */
const progressPanel = (context: WorkspacePanelContext): JSX.Element => {
  const read = context.controller.workflow
  return (
    <WorkflowProgressPanel
      ledger={read.value() as LedgerLike | undefined}
      loading={read.loading()}
      error={read.error()}
      onRetry={read.refetch}
    />
  )
}

/** The rewrite application draws its own full-automation panel; of these it takes the creation progress. */
export const rewriteProductionPanels = { renderProgressPanel: progressPanel }

export const novelProductionPanels = {
  renderProgressPanel: progressPanel,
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
        activeSessionIds={context.activeSessionIds}
        onWritingMaterials={context.onWritingMaterials}
        derivativeCards={derivativeCards(context)}
        inspirationLedger={context.controller.inspiration.value() as LedgerLike | undefined}
        entries={
          context.controller.catalog.error === undefined ? (context.controller.catalog.latest?.entries ?? []) : []
        }
        chunkAutomation={<For each={context.chunkPurposes}>{(purpose) => chunkPanel(context.chunk(purpose))}</For>}
      />
    )
  },
  renderChunkPanel: chunkPanel,
  renderWritingMaterials: (context: {
    directory: string
    process: (directory: string, command: unknown) => Promise<unknown>
    onClose: () => void
    onStateChange: (state: Record<string, unknown>) => void
  }): JSX.Element => (
    <WritingMaterialsDialog
      directory={context.directory}
      process={context.process}
      onClose={context.onClose}
      onStateChange={context.onStateChange}
    />
  ),
}
