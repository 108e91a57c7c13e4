/**
 * The storyboard rules the studio pages apply to a project view, one body with the main process: the pages take them
 * from here, and every module behind this one is free of Node modules (a test bundles it for the browser).
 */

export { SCREENPLAY_DOCUMENTS } from "#novel/store/slot-names.ts"
export {
  ASSET_DETAIL_FIELDS,
  aliasEntries,
  aliasText,
  CHARACTER_MULTIVIEW,
  resolveAssetImageLinks,
  resolveAssetVersion,
  retiredAssetImage,
} from "#storyboard/assets/asset-images.ts"
export { costumeSourceTarget } from "#storyboard/assets/costume-sources.ts"
export { assetProfileDetailFields } from "#storyboard/assets/image-requests.ts"
export { currentImageReview, imageReviewTask, type ReviewTarget } from "#storyboard/assets/image-review-current.ts"
export {
  isSampleEpisode,
  sampleEditingEpisodeId,
  storyboardEpisodes,
} from "#storyboard/assets/sample-films.ts"
export { locateExcerpt } from "#storyboard/assets/script-excerpts.ts"
export {
  chapterSkeletonCurrent,
  DEFAULT_SCREENPLAY_SOURCE,
  type ScreenplayInputSource,
  sameNovelChapterSource,
  screenplayChapterComplete,
  screenplayInputSource,
} from "#storyboard/controller/chapter-rules.ts"
export { episodeDisplayTitle } from "#storyboard/controller/episode-titles.ts"
export { type PictureLayout, storyboardPictureLayout } from "#storyboard/controller/picture-layout.ts"
export {
  directorStyleContext,
  inspirationRequirements,
  novelReferenceDocument,
  screenplayDocumentAccepted,
  screenplayDocumentBasis,
  screenplayDocumentCurrent,
  screenplayDocumentsReady,
  screenplayScriptsReady,
  splitOutlineOriginalReference,
} from "#storyboard/controller/screenplay-documents.ts"
export { editorMusicClip, editorSourceLineage } from "#storyboard/editor/edit-lineage.ts"
export {
  type AudioField,
  episodeShotsInOrder,
  formatStoryboardFragment,
  formatStoryboardFrame,
  formatStoryboardPicture,
  formatStoryboardTime,
  frameDuration,
  hasStoryboardPictureAudio,
  normalizeTime,
  type PictureAudioRef,
  type StoryboardPicture,
  type StoryboardShot,
  storyboardCameraHeading,
  storyboardFragmentDraft,
  storyboardPictureAudioField,
  storyboardPictureAudioText,
  storyboardPictureCount,
  validPictureAudio,
  type WorkCard,
} from "#storyboard/pipeline/blocks/work-card-text.ts"
export { previsShotReady } from "#storyboard/pipeline/previs/previs-tasks.ts"
export { controlProduction, updateTaskState } from "#storyboard/pipeline/tickets/plan-control.ts"
export { resolveProductionModel } from "#storyboard/pipeline/tickets/production-models.ts"
export {
  storyboardTaskRole,
  storyboardTaskTitle,
  storyboardWorkstationRequest,
} from "#storyboard/pipeline/tickets/production-roles.ts"
export { currentProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"
export { progressTaskTarget } from "#storyboard/pipeline/tickets/progress-targets.ts"
export {
  type ContinuityAssessment,
  fragmentContinuityAssessment,
  fragmentContinuityTask,
} from "#storyboard/pipeline/video/fragment-continuity.ts"
export {
  audioExtensions,
  backgroundMusicVersions,
  type MusicAsset,
  type MusicVersion,
  musicCandidatePresentation,
  musicVersionPresentation,
  musicVersionRole,
} from "#storyboard/sound/music-presentation.ts"
