/** The door of storyboard/sound/: what its sibling folders may use. */
export { musicPlanTasks, normalizeSeriesTracks, seriesMusicPlan } from "./series-plans.ts"
