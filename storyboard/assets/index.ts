/** The door of storyboard/assets/: what its sibling folders may use. */
export {
  addReferenceCandidate,
  assetText,
  imageIds,
  setCastingReferences,
  useActorPhoto,
  validateAppearance,
} from "./asset-checks.ts"
export { applyAssetRecords } from "./asset-edits.ts"
export {
  ASSET_IMAGE_MESSAGES,
  type AssetProject,
  type AssetSelection,
  adoptedAssetVersionMediaIds,
  assetMediaIds,
  assetsForScene,
  assetVersionMediaIds,
  assetVersionProfile,
  findAsset,
  LOCATION_CORE_VIEWS,
  LOCATION_OVERVIEW,
  locationCoreImageReference,
  locationImageView,
  referenceLocalImageMutation,
  resolveAssetImageLinks,
  retiredAssetImage,
  sceneVersion,
} from "./asset-images.ts"
export {
  allowedFields,
  appendAliases,
  assertCatalogue,
  candidateKey,
  catalogueDigest,
  claimCandidates,
  fill,
  type OfferedCandidate,
  placeholderFields,
  rawAppearances,
  type SourceBlock,
  textStates,
} from "./asset-merge.ts"
export { CHARACTER_NAMING_RULES, COSTUME_SOURCE_RULES, extractionRules } from "./asset-rules.ts"
export {
  ASSET_PIPELINE_MESSAGES,
  type AssetCandidateRef,
  type AssetPipeline,
  allReferences,
  assetExtractionRevision,
  assetExtractionSourceId,
  assetExtractionSources,
  assetPipelineCandidate,
  assetPipelineProfileBasis,
  assetRestartTaskIds,
  candidateGroups,
  childTicket,
  type ExtractionCandidate,
  episodeAssetImagesExplicit,
  invalidateAssetChildren,
  recoverAssetSources,
  refreshAssetBatchSources,
  registerAssetExtractionCommand,
  registerSavedVisualAnalyses,
  registerSupplementTickets,
  savedVisualAnalyses,
} from "./asset-tickets.ts"
export { type AssetContinuityCommand, fragmentSelections, saveAssetContinuity } from "./continuity-events.ts"
export { continuityMediaDecision, fragmentImageUses } from "./continuity-media.ts"
export { deriveContinuitySheet, type SheetProject, sheetEventIds } from "./continuity-sheet.ts"
export { costumeSourceTarget, detachCostumeSources } from "./costume-sources.ts"
export {
  applyEpisodeContinuityReceipt,
  assetsRoleModel,
  CONTINUITY_PRODUCER_STALE,
  episodeAppearanceSources,
  episodeContinuityAnalysis,
  episodeContinuityReadout,
  episodeFoundationSources,
  noteContinuityWriteIssue,
  parseAssetResult,
  requestedEpisodeImageScan,
  validateEpisodeContinuityCommand,
} from "./episode-continuity.ts"
export { fragmentAssetCandidates } from "./fragment-candidates.ts"
export { imageEpisodeScopes } from "./image-job-rules.ts"
export {
  explicitImageGeneration,
  explicitImageReviewSource,
  imageGenerationUnsubmitted,
  imageTaskTarget,
} from "./image-jobs.ts"
export {
  assetImageProgress,
  currentImageJobs,
  type ImageProgressSlot,
  imageAutomationTargets,
} from "./image-progress.ts"
export {
  controlImageQueue,
  type ImageQueueControl,
  imageQueueControlTargets,
  pauseImageJob,
} from "./image-queue-control.ts"
export { assetImageBatchRequests } from "./image-requests.ts"
export {
  portraitBand,
  portraitCropRead,
  reviewReportOf,
  reviewTarget,
  storePortraitCrop,
  validatePortraitCrop,
} from "./image-review-tickets.ts"
export { beginReview, completeReview } from "./image-reviews.ts"
export {
  applyActorClassification,
  applyImagePreparation,
  applyImageRepair,
  fencedAnswer,
  registerImageRepair,
} from "./image-tickets.ts"
export { IMAGE_TRANSACTION_MESSAGES } from "./image-transactions.ts"
export { registerSecondImageRequest } from "./second-image-request.ts"
export { assetVisualSource, VISUAL_SOURCE_MESSAGE } from "./visual-source.ts"
