/** The door of renderer/studio/voices/: what its sibling folders may use. */
export {
  type AudioMetadata,
  audioFileAccepted,
  type DurationProbe,
  fileExtension,
  importVoiceFile,
  loadAudioMetadata,
  probeAudioDuration,
} from "./bindings.ts"
export { scenePictures } from "./voice-library.ts"
