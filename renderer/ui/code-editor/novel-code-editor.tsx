/** The novel application's copy of the Markdown editor, loaded on demand by its workspace. */
import { createCodeEditor, NOVEL_CODE_EDITOR } from "./code-editor.tsx"

export const LarkspanCodeEditor = createCodeEditor(NOVEL_CODE_EDITOR)
