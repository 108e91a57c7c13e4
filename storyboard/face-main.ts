/**
 * The storyboard as the desktop's main process enters it: the controller it composes, the services it serves the
 * windows and the agent, the stores and media steps it calls. The names its start loads are in `face-main-start.ts`.
 * Other rooms enter the storyboard only through its faces; `storyboard/faces.api.txt` lists their names.
 */
export { startEpisodeContinuity } from "./assets/episode-continuity.ts"
export { imageTicketCommandHandlers } from "./assets/image-ticket-commands.ts"
export { storyboardImageServices } from "./assets/node/image-services.ts"
export { prepareSampleEditing } from "./assets/node/sample-replication.ts"
export { createAssetSteps } from "./controller/node/asset-steps.ts"
export { createAutomationDriver } from "./controller/node/automation-run.ts"
export { createChapterAdaptationStep } from "./controller/node/chapter-adaptation-step.ts"
export { createChapterLocationStep } from "./controller/node/chapter-location.ts"
export type {
  ProductionExecutor,
  StoryboardController,
  StoryboardControllerOptions,
} from "./controller/node/controller-types.ts"
export { createImageSteps } from "./controller/node/image-steps.ts"
export { createIssueReporter } from "./controller/node/issue-reports.ts"
export { configureNativeTasks, nativeTasks } from "./controller/node/native-task-gateway.ts"
export { followNativeEvents, type NativeServerReader } from "./controller/node/native-transport.ts"
export { novelSourceExports } from "./controller/node/novel-source.ts"
export { createPresetSteps } from "./controller/node/preset-production.ts"
export { createProductionExecutor, EXECUTOR_TEXTS } from "./controller/node/production-executor.ts"
export { createScreenplayDocumentStep } from "./controller/node/screenplay-document-step.ts"
export { createScreenplayImportStep } from "./controller/node/screenplay-file-import.ts"
export { createShotSplittingStep, prepareVideoPrompt } from "./controller/node/shot-splitting.ts"
export { createNovelOpeningStep } from "./controller/node/source-commands.ts"
export { COMMAND_MESSAGES } from "./controller/node/storyboard-commands.ts"
export {
  CONTROLLER_MESSAGES,
  createStoryboardController,
  storyboardMediaFile,
} from "./controller/node/storyboard-controller.ts"
export {
  createStoryboardIpc,
  type DeliveryFolders,
  IPC_TEXTS,
  type MediaCardPorts,
  type PersonalCardStore,
} from "./controller/node/storyboard-ipc.ts"
export { controllerToolStore, mainStoryboardToolSlot } from "./controller/node/storyboard-tool-route.ts"
export { readPageStoryboardView } from "./controller/node/storyboard-view.ts"
export { createChapterSkeletonStep, createInspirationStep } from "./controller/node/text-production-steps.ts"
export { createTranscriptionStep } from "./controller/node/transcription-step.ts"
export { createAutoVideoSubmit } from "./controller/node/video-commands.ts"
export {
  cardRefresh,
  continuityGridPreparation,
  createSamplePromptStep,
  createVideoContinuityStep,
  createVideoRepairStep,
  repairCardRefresh,
} from "./controller/node/video-role-steps.ts"
export {
  identifyStoryboardWorkResource,
  stopStoryboardWorkIn,
  storyboardWorkRunningIn,
} from "./controller/node/work-resources.ts"
export { mutate } from "./controller/node/work-writer.ts"
export { musicSources } from "./editor/edit-lineage.ts"
export { frameRange } from "./editor/export-progress.ts"
export type { RecognitionSelection, TranscriptionGateway } from "./editor/node/asr-routes.ts"
export { saveTimelineRecognitionDraft } from "./editor/node/caption-requests.ts"
export { createEditMasterStep } from "./editor/node/edit-master-step.ts"
export { assertEpisodeEditingProducer } from "./editor/node/edit-tickets.ts"
export { editorCommandHandlers } from "./editor/node/editor-commands.ts"
export { referenceEpisodeEditorMedia } from "./editor/node/editor-media.ts"
export { configureEpisodeEditorResources, editorDirectory } from "./editor/node/editor-resources.ts"
export { executeEpisodeDocumentCommand } from "./editor/node/episode-documents.ts"
export { episodeEditor, importEpisodeEditorMedia } from "./editor/node/episode-edit.ts"
export { saveEpisodeEditorOverLooks } from "./editor/node/episode-editing.ts"
export { exportSnapshot } from "./editor/node/export-tickets.ts"
export { EDITOR_IMPORT_EXTENSIONS } from "./editor/node/media-import.ts"
export { pictureSourceDocument } from "./editor/node/picture-spans.ts"
export { createRangeOutputPlacement } from "./editor/node/range-placement.ts"
export { captionAudioHash } from "./editor/node/timeline-sound.ts"
export type { WindowRequest } from "./editor/node/transcription-runner.ts"
export { EDITOR_VIDEO_STEPS } from "./editor/node/video-steps.ts"
export { captionFont } from "./media/node/caption-render-font.ts"
export { resolvePrevisFfmpeg } from "./media/node/ffmpeg.ts"
export { runPrevisFfmpeg } from "./media/node/index.ts"
export { withBreakdownContent } from "./pipeline/node/blocks/breakdown-content.ts"
export { locationCommandHandlers } from "./pipeline/node/previs/location-commands.ts"
export { createLocationSpaceStep } from "./pipeline/node/previs/location-spaces.ts"
export { previsCommandHandlers } from "./pipeline/node/previs/previs-commands.ts"
export { createPrevisRules, createPrevisSteps } from "./pipeline/node/previs/previs-steps.ts"
export { recoverablePictureUpscale } from "./pipeline/node/tickets/recovery.ts"
export { prepareEpisodeAssembly } from "./pipeline/node/video/episode-render.ts"
export { createControllerVideoRuntime, videoRuntimeNeeded } from "./pipeline/node/video/video-runtime.ts"
export { storyboardWorkstationRequest } from "./pipeline/tickets/production-roles.ts"
export type { StoryboardCommand, StoryboardFamilyHandlers } from "./ports/controller-ports.ts"
export { registerPictureCollector } from "./ports/picture-collection.ts"
export { createSampleAnalysisStep } from "./samples/sample-analysis-step.ts"
export {
  createSampleComponentInstaller,
  type SampleComponentInstaller,
  sampleComponentFolder,
} from "./samples/sample-component.ts"
export { prepareSampleMedia } from "./samples/sample-media.ts"
export { audioMatchModels } from "./sound/node/audio-match.ts"
export { createAudioMatchStep } from "./sound/node/audio-match-step.ts"
export { type EditorAudioRequest, type EditorAudioResult, runEditorAudio } from "./sound/node/editor-audio.ts"
export { episodeMusicPlanned } from "./sound/node/episode-music.ts"
export { createMusicComposeStep, createMusicPlanStep } from "./sound/node/music-auto.ts"
export { createMusicController } from "./sound/node/music-controller.ts"
export { executeMusicDocumentCommand } from "./sound/node/music-document-commands.ts"
export { musicEditor, validateMusicEditorBindings } from "./sound/node/music-editor.ts"
export { createMusicGenerationStep } from "./sound/node/music-generation.ts"
export { createMusicLyricsStep } from "./sound/node/music-lyrics.ts"
export { readMusicEditingProject } from "./sound/node/music-records.ts"
export { castingCommandHandlers, createVoiceCastingStep } from "./sound/node/voice-casting.ts"
export { createSpeechStep, voiceCommandHandlers } from "./sound/node/voice-commands.ts"
export type { MutationScope } from "./storage/mutation-scope.ts"
export { resourcePathAt } from "./storage/node/media-ownership.ts"
export { readProjectManifest, type StoryboardProject } from "./storage/node/project-index.ts"
export { readProjectAt } from "./storage/node/project-writer.ts"
