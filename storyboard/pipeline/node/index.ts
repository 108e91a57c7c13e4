/** The door of storyboard/pipeline/node/: what its sibling folders may run in Node. */
export { prepareTimedBreakdownTarget } from "./blocks/block-pipeline.ts"
export { sessionExecution } from "./blocks/direction-work.ts"
export { restartStoryboardFragment } from "./blocks/fragment-rewrites.ts"
export { adoptLocationView, prepareLocationView } from "./previs/location-spaces.ts"
export { settlePrevisEpisodeRun } from "./previs/previs-batch.ts"
export { createProductionTaskReadiness, productionTaskReady } from "./tickets/readiness.ts"
export {
  interruptedProductionOnOpen,
  recoverablePictureUpscale,
  recoverInterruptedProduction,
  storyboardWorkRunning,
} from "./tickets/recovery.ts"
export {
  type CompositionSave,
  preparePrevisVideoComposition,
  prepareVideoCompositionGrid,
  prepareVideoCompositionRefresh,
} from "./video/composition-grid.ts"
export {
  continuityTicketStatuses,
  type DecisionProject,
  linkVideoContinuity,
  type PrepareReferences,
  prepareVideoContinuity,
  registerVideoContinuity,
  requeueVideoContinuityRequests,
  syncChangedVideoContinuityTasks,
  VIDEO_CONTINUITY_RULES,
} from "./video/continuity-decisions.ts"
export { continueVideoRequest, videoSubmissionCard } from "./video/continuity-resume.ts"
export {
  episodeAssemblyCandidates,
  hydrateLegacyAssembly,
  registerEpisodeAssembly,
} from "./video/episode-assembly.ts"
export {
  readFragmentSubtitles,
  relocateFragmentSubtitleFiles,
  validateFragmentSubtitleMutation,
} from "./video/fragment-subtitles.ts"
export {
  applySamplePromptRevisionResult,
  CONTINUATION_PREPARED,
  type RevisionProject,
  registerSamplePromptRevision,
  registerWaitingVideoPrompt,
  type SamplePromptWork,
  samplePromptTarget,
  videoPromptInputKey,
  videoPromptReferenceBasis,
  videoPromptReferenceMemory,
  waitingVideoPrompt,
} from "./video/prompt-revision.ts"
export {
  assertImportedVideoSelection,
  extractVideoMaterials,
  type FinishedVideoImport,
  importVideoReference,
  prepareImportedVideo,
  registerImportedVideo,
} from "./video/video-imports.ts"
export {
  armAutomaticVideoRepair,
  prepareVideoRepair,
  type RepairProject,
  registerVideoRepair,
  startVideoRepair,
  stopVideoRepair,
  videoContentRejected,
} from "./video/video-repair.ts"
export type { RangePlacement, VideoEditorSteps } from "./video/video-runtime.ts"
export { readAutomationProjectAt, readTaskPresentations } from "./views/ticket-view-reads.ts"
export {
  PROGRESS_FIELDS,
  readProgressView,
  storyboardWorkspaceProgress,
  storyboardWorkspaceView,
  type ViewSelection,
} from "./views/workspace-view.ts"
