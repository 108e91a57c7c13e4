/**
 * The storyboard rules the studio pages apply to a project view, one body with the main process. Everything behind
 * this face is page-safe (no `node/` folder, no Node built-in); the pages take it through
 * `renderer/studio/storyboard-rules.ts`.
 * Other rooms enter the storyboard only through its faces; `storyboard/faces.api.txt` lists their names.
 */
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
} from "./assets/asset-images.ts"
export { costumeSourceTarget } from "./assets/costume-sources.ts"
export { assetExtractionSourceId, assetExtractionSources, type ExtractionSource } from "./assets/extraction-sources.ts"
export { imageGenerationUnsubmitted } from "./assets/image-jobs.ts"
export {
  assetContinuityImageRequests,
  assetImageBatchRequests,
  assetImagePrompt,
  assetImageSlotRequests,
  assetProfileDetailFields,
  GROUP_BASE_VIEW,
  PROP_BASE_VIEW,
  stateImageRequest,
} from "./assets/image-requests.ts"
export { currentImageReview, imageReviewTask, type ReviewTarget } from "./assets/image-review-current.ts"
export { storyboardPictureLayout } from "./controller/picture-layout.ts"
export { resolveCaptionProfile } from "./editor/caption-looks.ts"
export { matchTranscriptText, musicLyricWords } from "./editor/captions/lyric-manuscripts.ts"
export { episodeEditBasis } from "./editor/edit-basis.ts"
export { editorMusicClip, editorSourceLineage } from "./editor/edit-lineage.ts"
export { episodeAutomationOwns } from "./editor/editing-automation.ts"
export { episodeEditorActivity, episodeMediaSubmitted } from "./editor/editor-activity.ts"
export { editorExportProgressView } from "./editor/export-progress.ts"
export { type EditorViewState, readEditorViewState } from "./editor/view-result.ts"
export { assetVersionPriority } from "./pipeline/blocks/asset-context.ts"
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
} from "./pipeline/blocks/work-card-text.ts"
export {
  createPrevisScene,
  type PrevisLabel,
  type PrevisStage,
  previsPlayback,
  samplePrevisPlaybackCamera,
} from "./pipeline/previs/previs-scene.ts"
export {
  defaultLocationCamera,
  locationPreviewClip,
  type PrevisClip,
  type PrevisNames,
  previsDuration,
  previsOutputParts,
  previsVideoFiles,
} from "./pipeline/previs/previs-spaces.ts"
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
} from "./pipeline/previs/previs-tasks.ts"
export {
  AUTOMATION_SELECTION_INVALID,
  AUTOMATION_STEPS,
  type AutomationStageGroup,
  type AutomationStep,
  automationMediaInFlight,
  automationStageGroup,
  selectedAutomationSteps,
  staleRefusal,
} from "./pipeline/tickets/automation-stages.ts"
export { automationStepOf, automationTasks } from "./pipeline/tickets/automation-tasks.ts"
export { progressTaskTarget } from "./pipeline/tickets/progress-targets.ts"
export {
  novelReferenceDocument,
  screenplayDocumentAccepted,
  screenplayDocumentBasis,
  screenplayDocumentCurrent,
  screenplayDocumentsReady,
  screenplayScriptsReady,
} from "./pipeline/tickets/screenplay-documents.ts"
export { ticketFailureText } from "./pipeline/tickets/ticket-failure.ts"
export { waitingVideoPrompt } from "./pipeline/video/continuity-facts.ts"
export { fragmentContinuityAssessment, fragmentContinuityTask } from "./pipeline/video/fragment-continuity.ts"
export type { VideoComposition } from "./pipeline/video/video-compositions.ts"
export {
  clearPreviousVideoGrid,
  previousVideoFragment,
  videoReferenceMaterials,
  withVideoTechnicalLeadIn,
} from "./pipeline/video/video-prompts.ts"
export { characterVoiceBinding, currentVideoReferences } from "./pipeline/video/video-references.ts"
export { videoRepairFeedback } from "./pipeline/video/video-repair-feedback.ts"
export {
  DEFAULT_VIDEO_SETTINGS,
  projectVideoSettings,
  VIDEO_ASPECT_RATIOS,
  VIDEO_MODEL,
  VIDEO_MODES,
  VIDEO_RESOLUTIONS,
  VIDEO_STORY_MAX_DURATION,
  type VideoSettings,
  videoRequestDuration,
  videoStoryDurationLimits,
} from "./pipeline/video/video-settings.ts"
export {
  isEditorRangeVersion,
  selectedVideoGeneration,
  VIDEO_STOP_TEXTS,
  type VideoGeneration,
  videoEpisodeProgress,
  videoGenerationInFlight,
  videoGenerationStatusText,
  videoGenerations,
  videoGenerationUnsubmitted,
  videoProviderTerminal,
  videoVersionCurrent,
  videoVersionName,
} from "./pipeline/video/video-versions.ts"
export {
  assetImageSummary,
  missingVersionRequests,
  PROGRESS_PAGE_SIZE,
  type ProgressAction,
  type ProgressRecord,
  type ProgressSectionSummary,
  type ProgressStatus,
  progressRecordAction,
  ticketSection,
} from "./pipeline/views/progress-records.ts"
export type {
  StoryboardCommandBody,
  StoryboardCommandInput,
  StoryboardCommandOf,
  StoryboardExecute,
} from "./ports/storyboard-operations.ts"
export { orderedAssetAppearances } from "./records/asset-appearances.ts"
export {
  chapterNumberedTitle,
  chapterSkeletonCurrent,
  DEFAULT_SCREENPLAY_SOURCE,
  type ScreenplayInputSource,
  sameNovelChapterSource,
  screenplayChapterComplete,
  screenplayInputSource,
} from "./records/chapter.ts"
export {
  type Episode,
  episodeDisplayTitle,
  episodeNumberOf,
  episodeOrdinal,
  episodeOrdinalTitle,
  UNNUMBERED_EPISODE,
} from "./records/episode.ts"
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
} from "./records/sample-film.ts"
export type { Scene } from "./records/scene.ts"
export { locateExcerpt } from "./records/script-excerpts.ts"
export type { Shot } from "./records/shot.ts"
export { currentProductionTask } from "./records/ticket.ts"
export { videoContentRejected, videoGenerationDefinitelyFailed } from "./records/video-failures.ts"
export { decodeWorkView, type WorkView, type WorkViewSelection } from "./records/work.ts"
export {
  ACTIVE_STATUSES,
  type SampleLaneName,
  sampleLaneTicket,
  sampleSegmentText,
} from "./samples/sample-lane-tickets.ts"
export { musicVersionAlignedLyrics } from "./sound/music-aligned-lyrics.ts"
export {
  type BackgroundVersion,
  backgroundMusicVersions,
  type MusicAsset,
  type MusicVersion,
  musicNeedsPersonalReceipt,
  musicVersionPresentation,
} from "./sound/music-presentation.ts"
export { fallbackMusicService } from "./sound/music-services.ts"
export { musicAutoOf, musicPlanTasks, SERIES_MUSIC_TRACKS, seriesMusicPlan } from "./sound/series-plans.ts"
export { writeAgainstFreshRead } from "./storage/revision-conflict.ts"
export type { StoryboardProject } from "./storage/storyboard-project.ts"
