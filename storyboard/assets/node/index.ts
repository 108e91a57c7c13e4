/** The door of storyboard/assets/node/: what its sibling folders may run in Node. */
export { hydrateContinuityContext, hydrateSupplementContent } from "./asset-step-loads.ts"
export {
  answerEpisodeImages,
  EPISODE_ASSET_MESSAGES,
  EPISODE_ASSET_NOTES,
  episodeAssetReadout,
  episodeAssetReviewReady,
  episodeAssetTicket,
  hydrateEpisodeAssetProducerAuthorization,
  recordEpisodeAssetWork,
  settleContinuityMaterials,
  validateEpisodeAssetCommand,
  waitForEpisodeAssetWork,
} from "./episode-assets.ts"
export { episodeAssetUnsubmittedStopIds } from "./episode-image-materials.ts"
export { hydrateImageMutation, type ImageRead, type ImageScope, referenceImageWrite } from "./image-write-scope.ts"
export { type ReferenceUpload, saveImageReference } from "./reference-images.ts"
export {
  classifySampleAsset,
  clearSampleAsset,
  prepareSampleAsset,
  prepareSampleEditing,
  replaceSampleAsset,
} from "./sample-replication.ts"
