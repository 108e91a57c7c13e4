/**
 * The column workspaces and dialogs the studio mounts, by their prop contracts. Until a workspace's own code is in
 * this window its entry here writes nothing and shows the studio's pending page for its column; each is replaced
 * where it is defined, so the studio keeps one mount point per workspace.
 */
import { createContext, type JSX, Show, useContext } from "solid-js"
import type { StoryboardReadHost } from "./project-reads.ts"
import { ScreenplayColumn } from "./screenplay/screenplay-column.tsx"
import type { RunOptions, StudioAction } from "./studio-content.ts"

type Row = Record<string, unknown>
type Current = () => boolean

/** The inputs every column workspace takes. */
export interface ColumnWorkspaceProps {
  readonly project: Row | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
}

type Intent = (intent: Readonly<Row>) => unknown
type Selection = (selection: Row) => void

/** The studio's pending page, lent to the workspaces that are not here yet. */
export const StudioPendingPage = createContext<() => JSX.Element>()
const Pending = () => useContext(StudioPendingPage)?.() ?? null
const pending =
  <Props,>() =>
  (_props: Props): JSX.Element => <Pending />

export { ActorWorkspace } from "./assets/actor-workspace.tsx"
export { AssetWorkspace } from "./assets/asset-workspace.tsx"

export { StoryboardImage } from "./assets/storyboard-image.tsx"

export { VoiceWorkspace } from "./voices/voice-workspace.tsx"

export const MusicWorkspace = pending<
  ColumnWorkspaceProps & {
    readonly initialCategory: string
    readonly initialSelectedId: string
    readonly initialVersionId: string
    readonly onCategory: (id: string) => void
    readonly onSelectedId: (assetId: string, versionId: string) => void
    readonly onOpenMusic: (target: { readonly kind: "music"; readonly assetId: string }) => void
  }
>()

export const CaptionManuscriptDialog = pending<{
  readonly api: StoryboardReadHost
  readonly projectId: string
  readonly episodeId: string
  readonly title: string
  readonly available: Current
  readonly onContext: (context: Row | undefined) => void
}>()

export const ProductionTaskDialog = pending<{
  readonly projectId: string
  readonly revision: number
  readonly active: boolean
  readonly target: Readonly<Row>
  readonly panels: ReadonlyArray<{ readonly id: string; readonly label: string }>
  readonly api: StoryboardReadHost
  readonly busy: boolean
  readonly run: ColumnWorkspaceProps["run"]
  readonly onContext: (context: Row | undefined) => void
}>()

export { SkeletonWorkspace } from "./adaptation/adaptation-workspace.tsx"
export { EditorExportWorkspace } from "./exports/editor-export-workspace.tsx"
export { InspirationWorkspace } from "./inspiration/inspiration-workspace.tsx"
export { NovelWorkspace } from "./novel/novel-workspace.tsx"

export { StyleWorkspace } from "./styles/style-workspace.tsx"

type ScriptWorkspaceProps = ColumnWorkspaceProps & {
  readonly variant?: "screenplay" | undefined
  readonly actions: JSX.Element
  readonly initialMode: string
  readonly reading?: Row | undefined
  readonly onRetryReading?: (() => void) | undefined
  readonly episodeId: string
  readonly sceneId: string
  readonly onEpisode: (id: string) => void
  readonly onScene: (id: string) => void
  readonly onImport: (files: ReadonlyArray<File>) => void
  readonly onRelationships: (episodeId: string) => void
  readonly onBoard: () => void
  readonly onDirty: (dirty: boolean) => void
  readonly onAgentIntent?: Intent | undefined
}

/** The screenplay variant shows its directory and document; the script's scene workspace is still pending. */
export const ScriptWorkspace = (props: ScriptWorkspaceProps): JSX.Element => (
  <Show when={props.variant === "screenplay"} fallback={<Pending />}>
    <ScreenplayColumn {...props} />
  </Show>
)

export const ShotContentEditor = pending<{
  readonly draft: Row
  readonly onDirty: (dirty: boolean) => void
  readonly onError: (message: string) => void
}>()

export { WritingMaterialsDialog } from "#renderer/novel/writing-materials/writing-materials-dialog.tsx"
export { ScreenplayExportDialog } from "./export/screenplay-export-dialog.tsx"

export const SampleWorkspace = pending<
  ColumnWorkspaceProps & {
    readonly actions: JSX.Element
    readonly visible: boolean
    readonly initialSelection: Row
    readonly onScrollChange: (sampleId: string, position: unknown) => void
    readonly onSelectionChange: Selection
    readonly onDirty: (dirty: boolean) => void
    readonly onOpenShot: (shotId: string) => void
    readonly onOpenVideo: (episodeId: string, shotId: string) => void
    readonly onOpenAsset: (assetId: string, kind: string) => void
    readonly onOpenStyle: () => void
    /** Called once the workspace has read the project again and found the sample unchanged. */
    readonly onOpenEditing: (sampleId: string) => void
    readonly onOpenCaptions: (sampleId: string) => void
  }
>()

export { PrevisClipCard } from "./previs/previs-clip-card.tsx"
export { PrevisWorkspace } from "./previs/previs-workspace.tsx"
