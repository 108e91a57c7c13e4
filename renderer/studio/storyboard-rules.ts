/**
 * The storyboard rules the studio pages apply to a project view, one body with the main process: the pages take them
 * from here, and every module behind this one is free of Node modules (a test bundles it for the browser).
 */

export { samePlainData } from "#foundation/plain-data.ts"
export { SCREENPLAY_DOCUMENTS } from "#novel/store/slot-names.ts"
export {
  ASSET_DETAIL_FIELDS,
  aliasEntries,
  aliasText,
  assetVersionMediaIds,
  CHARACTER_FULL_BODY_VIEW,
  CHARACTER_MULTIVIEW,
  LOCATION_CORE_VIEWS,
  LOCATION_OVERVIEW,
  resolveAssetImageLinks,
  resolveAssetVersion,
  retiredAssetImage,
} from "#storyboard/assets/asset-images.ts"
export { costumeSourceTarget } from "#storyboard/assets/costume-sources.ts"
export {
  assetExtractionSourceId,
  assetExtractionSources,
  type ExtractionSource,
} from "#storyboard/assets/extraction-sources.ts"
export { imageGenerationUnsubmitted } from "#storyboard/assets/image-jobs.ts"
export {
  assetContinuityImageRequests,
  assetImageBatchRequests,
  assetImagePrompt,
  assetImageSlotRequests,
  assetProfileDetailFields,
  GROUP_BASE_VIEW,
  PROP_BASE_VIEW,
} from "#storyboard/assets/image-requests.ts"
export { currentImageReview, imageReviewTask, type ReviewTarget } from "#storyboard/assets/image-review-current.ts"
export { storyboardPictureLayout } from "#storyboard/controller/picture-layout.ts"
export { matchTranscriptText, musicLyricWords } from "#storyboard/editor/captions/lyric-manuscripts.ts"
export { episodeEditBasis } from "#storyboard/editor/edit-basis.ts"
export { editorMusicClip, editorSourceLineage } from "#storyboard/editor/edit-lineage.ts"
export { episodeAutomationOwns } from "#storyboard/editor/editing-automation.ts"
export { episodeEditorActivity, episodeMediaSubmitted } from "#storyboard/editor/editor-activity.ts"
export { type EditorViewState, readEditorViewState } from "#storyboard/editor/view-result.ts"
export { assetVersionPriority } from "#storyboard/pipeline/blocks/asset-context.ts"
export {
  type AudioField,
  episodeShotsInOrder,
  formatStoryboardFragment,
  frameDuration,
  hasStoryboardPictureAudio,
  normalizeTime,
  type PictureAudioRef,
  type StoryboardPicture,
  type StoryboardShot,
  storyboardFragmentDraft,
  storyboardPictureAudioField,
  storyboardPictureCount,
  type WorkCard,
} from "#storyboard/pipeline/blocks/work-card-text.ts"
export {
  createPrevisScene,
  type PrevisLabel,
  type PrevisStage,
  previsPlayback,
  samplePrevisPlaybackCamera,
} from "#storyboard/pipeline/previs/previs-scene.ts"
export {
  defaultLocationCamera,
  locationPreviewClip,
  type PrevisClip,
  type PrevisNames,
  previsDuration,
  previsOutputParts,
  previsVideoFiles,
} from "#storyboard/pipeline/previs/previs-spaces.ts"
export {
  clipShotIds,
  currentPrevisCheck,
  currentPrevisRepairAcceptance,
  fragmentPreviousShotId,
  indexPrevisPlan,
  type PrevisCheckProject,
  previsClipCurrent,
  previsClipReady,
  previsEpisodeProgress,
  previsRequestSuperseded,
  previsShotReady,
  previsVideoOutputs,
} from "#storyboard/pipeline/previs/previs-tasks.ts"
export {
  AUTOMATION_SELECTION_INVALID,
  AUTOMATION_STEPS,
  type AutomationStageGroup,
  type AutomationStep,
  automationStageGroup,
  selectedAutomationSteps,
  staleRefusal,
} from "#storyboard/pipeline/tickets/automation-stages.ts"
export { automationStepOf, automationTasks } from "#storyboard/pipeline/tickets/automation-tasks.ts"
export { progressTaskTarget } from "#storyboard/pipeline/tickets/progress-targets.ts"
export {
  novelReferenceDocument,
  screenplayDocumentAccepted,
  screenplayDocumentBasis,
  screenplayDocumentCurrent,
  screenplayDocumentsReady,
  screenplayScriptsReady,
} from "#storyboard/pipeline/tickets/screenplay-documents.ts"
export { ticketFailureText } from "#storyboard/pipeline/tickets/ticket-failure.ts"
export { waitingVideoPrompt } from "#storyboard/pipeline/video/continuity-facts.ts"
export {
  fragmentContinuityAssessment,
  fragmentContinuityTask,
} from "#storyboard/pipeline/video/fragment-continuity.ts"
export type { VideoComposition } from "#storyboard/pipeline/video/video-compositions.ts"
export {
  clearPreviousVideoGrid,
  previousVideoFragment,
  videoReferenceMaterials,
  withVideoTechnicalLeadIn,
} from "#storyboard/pipeline/video/video-prompts.ts"
export { characterVoiceBinding, currentVideoReferences } from "#storyboard/pipeline/video/video-references.ts"
export { videoRepairFeedback } from "#storyboard/pipeline/video/video-repair-feedback.ts"
export {
  projectVideoSettings,
  VIDEO_ASPECT_RATIOS,
  VIDEO_MODEL,
  VIDEO_MODES,
  VIDEO_RESOLUTIONS,
  VIDEO_STORY_MAX_DURATION,
  type VideoSettings,
  videoRequestDuration,
  videoStoryDurationLimits,
} from "#storyboard/pipeline/video/video-settings.ts"
export {
  isEditorRangeVersion,
  selectedVideoGeneration,
  type VideoGeneration,
  videoEpisodeProgress,
  videoGenerationInFlight,
  videoGenerationStatusText,
  videoGenerations,
  videoGenerationUnsubmitted,
  videoProviderTerminal,
  videoVersionCurrent,
} from "#storyboard/pipeline/video/video-versions.ts"
export {
  missingVersionRequests,
  PROGRESS_PAGE_SIZE,
  type ProgressAction,
  type ProgressRecord,
  type ProgressSectionSummary,
  type ProgressStatus,
  progressRecordAction,
  ticketSection,
} from "#storyboard/pipeline/views/progress-records.ts"
export type {
  StoryboardCommandBody,
  StoryboardCommandInput,
  StoryboardCommandOf,
  StoryboardExecute,
} from "#storyboard/ports/storyboard-operations.ts"
export { orderedAssetAppearances } from "#storyboard/records/asset-appearances.ts"
export {
  chapterNumberedTitle,
  chapterSkeletonCurrent,
  DEFAULT_SCREENPLAY_SOURCE,
  type ScreenplayInputSource,
  sameNovelChapterSource,
  screenplayChapterComplete,
  screenplayInputSource,
} from "#storyboard/records/chapter.ts"
export type { Episode } from "#storyboard/records/episode.ts"
export {
  episodeDisplayTitle,
  episodeNumberOf,
  episodeOrdinal,
  episodeOrdinalTitle,
  UNNUMBERED_EPISODE,
} from "#storyboard/records/episode.ts"
export {
  currentSampleTicket,
  hasSampleShot,
  isSampleEpisode,
  SAMPLE_DEPTH_PROFILES,
  SAMPLE_MAX_SEGMENT_DURATION,
  SAMPLE_SEGMENT_TOLERANCE,
  sampleEditingEpisodeId,
  sampleLibraryItems,
  sampleReplacementOutput,
  storyboardEpisodes,
} from "#storyboard/records/sample-film.ts"
export type { Scene } from "#storyboard/records/scene.ts"
export { locateExcerpt } from "#storyboard/records/script-excerpts.ts"
export type { Shot } from "#storyboard/records/shot.ts"
export { currentProductionTask } from "#storyboard/records/ticket.ts"
export { videoContentRejected, videoGenerationDefinitelyFailed } from "#storyboard/records/video-failures.ts"
export { decodeWorkView } from "#storyboard/records/work.ts"
export {
  ACTIVE_STATUSES,
  type SampleLaneName,
  sampleLaneTicket,
  sampleSegmentText,
} from "#storyboard/samples/sample-lane-tickets.ts"
export { musicVersionAlignedLyrics } from "#storyboard/sound/music-aligned-lyrics.ts"
export type { BackgroundVersion } from "#storyboard/sound/music-presentation.ts"
export {
  backgroundMusicVersions,
  type MusicAsset,
  type MusicVersion,
  musicVersionPresentation,
} from "#storyboard/sound/music-presentation.ts"
export {
  musicAutoOf,
  musicPlanTasks,
  SERIES_MUSIC_TRACKS,
  seriesMusicPlan,
} from "#storyboard/sound/series-plans.ts"
export { writeAgainstFreshRead } from "#storyboard/storage/revision-conflict.ts"
export type { StoryboardProject } from "#storyboard/storage/storyboard-project.ts"
export * from "./storyboard-shell-rules.ts"
