/** The door of renderer/studio/screenplay/'s components: what its sibling folders may show. */
export { ScriptWorkspace } from "./script-workspace.tsx"
