/** The door of renderer/studio/captions/'s components: what its sibling folders may show. */
export { CaptionManuscriptDialog } from "./caption-manuscript-dialog.tsx"
