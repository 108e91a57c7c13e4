/**
 * The column workspaces and dialogs the studio mounts, gathered in one place so the studio keeps one mount point per
 * workspace. The inputs they share are in column-workspace-props.ts.
 */

export { SkeletonWorkspace } from "./adaptation/index.tsx"
export { ActorWorkspace, AssetWorkspace, StoryboardImage } from "./assets/index.tsx"
export { ProductionAutomationPanel } from "./automation/index.tsx"
export { CaptionManuscriptDialog } from "./captions/index.tsx"
export { EditorExportWorkspace } from "./export-queue/index.tsx"
export { InspirationWorkspace } from "./inspiration/index.tsx"
export { MusicWorkspace } from "./music/index.tsx"
export { NovelWorkspace } from "./novel/index.tsx"
export { PrevisWorkspace } from "./previs/index.tsx"
export { ProductionTaskDialog } from "./progress/index.tsx"
export { SampleWorkspace } from "./samples/index.tsx"
export { ScriptWorkspace } from "./screenplay/index.tsx"
export { ScreenplayExportDialog } from "./screenplay-export/index.tsx"
export { ShotContentEditor } from "./shots/index.tsx"
export { StyleWorkspace } from "./styles/index.tsx"
export { VoiceWorkspace } from "./voices/index.tsx"
