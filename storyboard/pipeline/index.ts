/** The door of storyboard/pipeline/: what its sibling folders may use. */
export {
  assetIdentitySummary,
  assetNameMatches,
  assetPriorityContext,
  assetSourceContexts,
  forkAssetReadProject,
  profile,
  scriptBlocks,
  sources,
} from "./blocks/asset-context.ts"
export { type AudioCue, formatAudioCue, projectPictureAudioContent } from "./blocks/block-replies.ts"
export { deletePrevisTargets, detachSampleStoryboards, mediaIsReferenced } from "./blocks/deletion-cascades.ts"
export {
  assetImageResetTaskIds,
  clearAssetImages,
  invalidateContinuitySources,
  invalidateVideoSources,
  storyboardSourceTasks,
  type VideoDependents,
  validateVideoSourceInvalidation,
} from "./blocks/production-episodes.ts"
export { headingOf, parseScriptScenes, type SceneHeading } from "./blocks/script-scenes.ts"
export { applyShots } from "./blocks/shot-edits.ts"
export {
  formatStoryboardFragment,
  hasStoryboardPictureAudio,
  type StoryboardPicture,
  type StoryboardShot,
  storyboardCameraHeading,
  storyboardFragmentDraft,
} from "./blocks/work-card-text.ts"
export { applyEditing } from "./episode-editing.ts"
export { checkText } from "./previs/previs-spaces.ts"
export {
  indexPrevisPlan,
  PREVIS_TASK_MESSAGES,
  type PrevisPlanIndex,
  previsClipReady,
  previsRequestSuperseded,
  supersededPrevisTickets,
} from "./previs/previs-tasks.ts"
export {
  AUTOMATION_STEPS,
  automationMediaInFlight,
  automationStageGroup,
  selectedAutomationSteps,
  staleRefusal,
} from "./tickets/automation-stages.ts"
export { automationTasks } from "./tickets/automation-tasks.ts"
export { breakdownTicket, verifyBreakdownWrite } from "./tickets/breakdown-tickets.ts"
export {
  type ConversationChild,
  clearFailedExecution,
  conversationStates,
  type ProductionConversation,
  productionConversation,
  recordConversationTransitions,
} from "./tickets/conversation.ts"
export { requiredExecutionUnit } from "./tickets/execution-units.ts"
export { NATIVE_TASK_SCOPE, NATIVE_WORKSTATION_SCOPE, type WorkstationScope } from "./tickets/native-scopes.ts"
export {
  controlProduction,
  PLAN_MESSAGES,
  reconcilePlan,
  type TaskStateReport,
  updateTaskState,
} from "./tickets/plan-control.ts"
export {
  type ConnectedModel,
  MODEL_MESSAGES,
  type ModelChoice,
  type ModelRoleOverride,
  PRODUCTION_MODEL_STEPS,
  preferredTextModel,
  productionModelRole,
  productionModelStep,
  REASONING_EFFORTS,
  resolveProductionModel,
  STORYBOARD_PERSONAL_PROVIDER_ID,
  upgradeProductionModels,
  validateQwenMediaConnection,
} from "./tickets/production-models.ts"
export {
  changes,
  storyboardCommandWorkstation,
  storyboardRoleAgent,
  storyboardTaskRole,
  storyboardWorkstation,
  storyboardWorkstationRequest,
  WORKSTATION_MESSAGES,
} from "./tickets/production-roles.ts"
export {
  DOCUMENT_TITLES,
  DOCUMENT_TYPES,
  directorStyleContext,
  freshScreenplayResetTargets,
  INSPIRATION_SLOTS,
  inspirationRequirements,
  inspirationVersions,
  novelReferenceDocument,
  refreshScreenplayDocuments,
  registerScreenplayDocuments,
  resetSkeletonRevision,
  type ScreenplayDocumentType,
  SEED_LABEL,
  SYNOPSES_TITLE,
  screenplayDocumentAccepted,
  screenplayDocumentBasis,
  screenplayDocumentCurrent,
  screenplayDocumentsReady,
  splitOutlineOriginalReference,
  validateInspiration,
  writeNovelReference,
  writeScreenplayDocument,
} from "./tickets/screenplay-documents.ts"
export { waitingVideoPrompt } from "./video/continuity-facts.ts"
export {
  type CompositionContinuityRules,
  type CompositionProject,
  changedVideoRecords,
  checkDraftIdentity,
  checkVideoCompositionWrite,
  episodeVideoCards,
  savedComposition,
  saveVideoComposition,
  type VideoComposition,
  videoCompositionCards,
} from "./video/video-compositions.ts"
export { automaticVideoPredecessor, videoPromptWaitingForPredecessor } from "./video/video-prompts.ts"
export {
  type AudioReference,
  characterVoiceBinding,
  currentVideoAudioReferences,
  currentVideoReferences,
  type ImageReference,
  narrationBinding,
  validateVideoReferences,
} from "./video/video-references.ts"
export { projectVideoSettings, saveVideoSettings, validateVideoSettings } from "./video/video-settings.ts"
export {
  currentVideoGeneration,
  editorRangeMediaName,
  episodeVideoInScope,
  isEditorRangeVersion,
  pauseVideoGeneration,
  sampleForEditingEpisode,
  selectedEpisodeVideos,
  selectedVideoGeneration,
  selectVideoGeneration,
  stopVideoGeneration,
  type VideoGeneration,
  type VideoProject,
  videoEpisodeProgress,
  videoGenerations,
  videoVersionCurrent,
  videoVersionName,
} from "./video/video-versions.ts"
