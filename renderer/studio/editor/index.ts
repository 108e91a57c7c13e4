/** The door of renderer/studio/editor/: what its sibling folders may use. */
export { EDITOR_CHANNEL, type EditorState, editorContext, isIdentity, readEditorSelection } from "./editor-state.ts"
export {
  createReelwickSaveGuard,
  type EditorSession,
  FLUSH_TIMEOUT_MS,
  SAVE_GUARD_MESSAGES,
  sessionOrigin,
} from "./save-guard.ts"
