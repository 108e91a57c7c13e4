/** The door of renderer/studio/shots/'s components: what its sibling folders may show. */
export { ShotContentEditor } from "./shot-content-editor.tsx"
