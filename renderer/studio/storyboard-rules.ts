/**
 * The storyboard rules the studio pages apply to a project view, one body with the main process: the pages take them
 * from here, and every module behind this one is free of Node modules (a test bundles it for the browser).
 */

export { samePlainData } from "#foundation/plain-data.ts"
export { SCREENPLAY_DOCUMENTS } from "#novel/store/slot-names.ts"
export * from "#storyboard/face-pages.ts"
export * from "./storyboard-shell-rules.ts"
