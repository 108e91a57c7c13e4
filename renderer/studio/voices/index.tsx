/** The door of renderer/studio/voices/'s components: what its sibling folders may show. */
export { CharacterVoice } from "./character-voice.tsx"
export { SceneVoices } from "./scene-voices.tsx"
export { SpeechWorkspace } from "./speech-workspace.tsx"
export { VoicePlayer } from "./voice-player.tsx"
export { VoiceWorkspace } from "./voice-workspace.tsx"
