/** The door of renderer/studio/samples/'s components: what its sibling folders may show. */
export { SamplePreview } from "./sample-preview.tsx"
export { SampleWorkspace } from "./sample-workspace.tsx"
