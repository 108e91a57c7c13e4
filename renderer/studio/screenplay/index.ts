/** The door of renderer/studio/screenplay/: what its sibling folders may use. */
export { countWords, FONT_SIZE, readChapterSource } from "./screenplay-rules.ts"
