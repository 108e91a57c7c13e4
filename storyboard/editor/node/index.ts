/** The door of storyboard/editor/node/: what its sibling folders may run in Node. */
export { ASR_ROUTE_MESSAGES, type AsrRoute, type TranscriptionGateway, transcriptionResources } from "./asr-routes.ts"
export { initializeEditorCaptionSettings } from "./caption-fonts.ts"
export {
  type CaptionCommand,
  type CaptionRequest,
  registerEpisodeCaptionRequest,
  requestIdentity,
  saveTimelineCaptions,
  type TimelineRequest,
} from "./caption-requests.ts"
export { type AudioSelection, selectEpisodeTranscriptionSources } from "./captions/transcription-sources.ts"
export {
  assertEpisodeEditingProducer,
  type EditTicketProject,
  episodeEditMaster,
  episodeMediaSubmitted,
  type Producer,
  registerEpisodeEditAfterWrite,
} from "./edit-tickets.ts"
export { loadEditorModule, validateEditorResources } from "./editor-resources.ts"
export { createEpisodeEditorService, type EpisodeEditorService } from "./editor-service.ts"
export { executeEpisodeDocumentCommand } from "./episode-documents.ts"
export {
  type Bindings,
  type DocumentOpsModule,
  type EditorBinding,
  type EditWork,
  EPISODE_EDIT_MESSAGES,
  type EpisodeEdit,
  editorMusicClip,
  episodeEditor,
  inheritProjectCaptionSettings,
  saveEpisodeEditor,
  validateEditorChange,
} from "./episode-edit.ts"
export { checkExportScope, checkExportWrite } from "./episode-editing.ts"
export { readEpisodeEditingProject, runEpisodeSubtitles } from "./episode-subtitles.ts"
export { editorExportTarget } from "./export-tickets.ts"
export {
  type HeardCaptionsCommand,
  type HeardProject,
  prepareEpisodeHeardCaptions,
  saveEpisodeHeardCaptions,
} from "./heard-captions.ts"
export {
  fileDigest,
  type ImportedEditorBinding,
  importEditorFile,
  inspectEditorAudio,
  isImportedEditorBinding,
} from "./media-import.ts"
export { deliveryInput, deliveryTickets } from "./picture-requests.ts"
export { rangeRequestReservation } from "./range-outputs.ts"
export { pcmExtractionArgs, prepareEpisodeEditorFrameRate } from "./recognition.ts"
export {
  batchSettings,
  episodeTranscriptionSources,
  prepareTranscriptionRequest,
  registerTranscriptionTicket,
  type TranscriptionInput,
  type TranscriptionProject,
  transcriptionTaskId,
} from "./transcription-requests.ts"
export { runCloudTranscription, runLocalTranscription, type TranscriptionRunPorts } from "./transcription-runner.ts"
export { readSampleVisualFrames, readVideoFrameInput } from "./video-frame-input.ts"
