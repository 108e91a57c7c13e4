/** The door of renderer/studio/screenplay/: what its sibling folders may use. */
export { buildCreativeStyleRequest, currentChapters, screenplayDirectory } from "./screenplay-directory.ts"
export { countWords, FONT_SIZE, readChapterSource } from "./screenplay-rules.ts"
