/** Which steps of an automation run form its current group. */

export interface AutomationRunStages {
  readonly stages: ReadonlyArray<string>
  readonly cursor: number
}

export interface AutomationStageGroup {
  readonly start: number
  readonly end: number
  readonly stages: ReadonlyArray<string>
}

const ASSET_STEPS = new Set(["character", "location", "prop"])

/** The group at the run's cursor: neighbouring asset steps run together, and the breakdown runs before images. */
export function automationStageGroup(run: AutomationRunStages): AutomationStageGroup {
  const { stages, cursor } = run
  const music = stages.indexOf("series-music")
  if (cursor === stages.length && music >= 0) return { start: music, end: cursor, stages: ["series-music"] }
  let start = cursor
  let end = cursor + 1
  if (ASSET_STEPS.has(stages[cursor] ?? "")) {
    while (start > 0 && ASSET_STEPS.has(stages[start - 1] ?? "")) start--
    while (end < stages.length && ASSET_STEPS.has(stages[end] ?? "")) end++
  }
  const images = stages.indexOf("images")
  const breakdown = stages.indexOf("breakdown")
  if (images >= 0 && breakdown > images && (start === images || start === breakdown)) {
    return { start, end, stages: [start === images ? "breakdown" : "images"] }
  }
  return { start, end, stages: stages.slice(start, end) }
}
