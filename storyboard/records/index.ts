/** The door of storyboard/records/: what its sibling folders may use. */

export { type Asset, assetAppearanceList } from "./asset.ts"
export { orderedAssetAppearances } from "./asset-appearances.ts"
export {
  chapterNumberedTitle,
  chapterSkeletonCurrent,
  DEFAULT_SCREENPLAY_SOURCE,
  sameNovelChapterSource,
  screenplayChapterComplete,
  screenplayInputSource,
} from "./chapter.ts"
export {
  type Episode,
  episodeDisplayTitle,
  episodeNumberOf,
  episodeOrdinal,
  episodeOrdinalTitle,
} from "./episode.ts"
export { episodeShotsInOrder } from "./episode-order.ts"
export { identity, text } from "./field-checks.ts"
export {
  type LocationCamera,
  type LocationView,
  PREVIS_BINDING_MESSAGES,
  type PrevisClip,
  type PrevisLight,
  type PrevisLighting,
  type PrevisOutputPart,
  type PrevisSpace,
  type PrevisSpaceVersion,
  type PrevisVideoOutput,
  previsVideoFiles,
  samePrevisSpaceBinding,
  type Vector,
  validatePrevisSpaceBinding,
} from "./previs.ts"
export {
  armSampleVideoRepair,
  claimSampleEpisode,
  currentSampleTicket,
  hasSampleShot,
  isSampleEpisode,
  planSampleSegments,
  productionReadSelection,
  SAMPLE_APPLICATION_ID,
  SAMPLE_DEPTH_RESOLUTIONS,
  SAMPLE_EDITING_MESSAGES,
  SAMPLE_FILM_MESSAGES,
  SAMPLE_MAX_SEGMENT_DURATION,
  type SampleSegment,
  type SampleVideo,
  sampleAnalysisCheckpointActive,
  sampleEditingEpisodeId,
  sampleForEpisode,
  sampleLibraryItems,
  sampleOwnedEpisodeIds,
  sampleReplacementOutput,
  sampleResourceFile,
  sampleSegmentId,
  sampleSegmentShot,
  sampleSettings,
  segmentMaximum,
  storyboardEpisodes,
} from "./sample-film.ts"
export { isScene, type Scene } from "./scene.ts"
export {
  excerptAt,
  excerptStart,
  locateExcerpt,
  type ScriptExcerpt,
  sceneCorrespondenceRows,
  screenplayRevision,
  validateScriptExcerpts,
  validateShotScene,
} from "./script-excerpts.ts"
export { isShot, type Shot } from "./shot.ts"
export {
  type Clock,
  currentProductionTask,
  isRecord,
  OPEN_STATUSES,
  type ProductionTask,
  type ProductionTaskStatus,
  type ProductionWork,
  retireSourceTask,
  type TicketProject,
  taskTarget,
  validateTask,
  workOf,
} from "./ticket.ts"
export { videoContentRejected, videoGenerationDefinitelyFailed } from "./video-failures.ts"
export type {
  VideoGeneration,
  VideoGenerationRequest,
  VideoGenerationStatus,
  VideoPhase,
  VideoProviderTerminal,
  VideoReferencePermission,
  VideoUploadReceipt,
} from "./video-generation.ts"
export {
  decodeWork,
  type LinkedFolder,
  type ScreenplaySlot,
  type StoryboardWork,
  type TaskHistoryEntry,
  type WorkView,
  type WorkViewSelection,
} from "./work.ts"
export { WORK_APPLICATION_ID } from "./work-application.ts"
export type {
  MusicAsset,
  MusicKind,
  MusicVersion,
  Preset,
  PresetKind,
  PresetVersion,
  SceneAsset,
  SourceChapter,
  Voice,
  VoiceBinding,
} from "./work-lists.ts"
export { isVoiceBinding } from "./work-lists.ts"
