/** The door of storyboard/sound/: what its sibling folders may use. */
export { normalizeSeriesTracks } from "./series-plans.ts"
