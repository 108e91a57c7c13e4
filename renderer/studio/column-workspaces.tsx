/**
 * The column workspaces and dialogs the studio mounts, gathered in one place so the studio keeps one mount point per
 * workspace. The inputs they share are in column-workspace-props.ts.
 */

export { SkeletonWorkspace } from "./adaptation/adaptation-workspace.tsx"
export { ActorWorkspace } from "./assets/actor-workspace.tsx"
export { AssetWorkspace } from "./assets/asset-column/asset-workspace.tsx"
export { StoryboardImage } from "./assets/storyboard-image.tsx"
export { ProductionAutomationPanel } from "./automation/automation-panel.tsx"
export { CaptionManuscriptDialog } from "./captions/caption-manuscript-dialog.tsx"
export { EditorExportWorkspace } from "./export-queue/editor-export-workspace.tsx"
export { InspirationWorkspace } from "./inspiration/inspiration-workspace.tsx"
export { MusicWorkspace } from "./music/music-workspace.tsx"
export { NovelWorkspace } from "./novel/novel-workspace.tsx"
export { PrevisWorkspace } from "./previs/previs-workspace.tsx"
export { ProductionTaskDialog } from "./progress/progress-host.tsx"
export { SampleWorkspace } from "./samples/sample-workspace.tsx"
export { ScriptWorkspace } from "./screenplay/script-workspace.tsx"
export { ScreenplayExportDialog } from "./screenplay-export/screenplay-export-dialog.tsx"
export { ShotContentEditor } from "./shots/shot-content-editor.tsx"
export { StyleWorkspace } from "./styles/style-workspace.tsx"
export { VoiceWorkspace } from "./voices/voice-workspace.tsx"
