/** The rewrite application's copy of the Markdown editor, loaded on demand by its workspace. */
import { createCodeEditor, REWRITE_CODE_EDITOR } from "./code-editor.tsx"

export const LarkspanCodeEditor = createCodeEditor(REWRITE_CODE_EDITOR)
