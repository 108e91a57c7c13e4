/** The door of storyboard/editor/: what its sibling folders may use. */
export { resolveCaptionProfile, resolveLyricProfile } from "./caption-looks.ts"
export {
  baseline,
  type CaptionEngine,
  type CueClip,
  type CueDocument,
  episodeCaptionCueUnchanged,
  projectCaptionSourceRange,
} from "./captions/caption-cues.ts"
export { type EditorBinding, editorMusicClip } from "./edit-lineage.ts"
export { episodeAutomationOwns } from "./editing-automation.ts"
export { episodeMusicFinished } from "./editor-activity.ts"
export {
  DEFAULT_TRACKS,
  type EditorClip,
  type EditorDocument,
  type EditorMedia,
  type EditorTrack,
  isVideoTrack,
  round4,
  sameData,
  sortTracks,
  trackNumber,
} from "./engine/document.ts"
export { clipSpeed, hasSpeedRamp, kfChannel, mediaTimeAt } from "./engine/engine.ts"
export { timelineTimeOfSource } from "./engine/timing.ts"
export { type MusicDraft, validateEditorMusicDrafts } from "./music-draft.ts"
