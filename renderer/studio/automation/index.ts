/** The door of renderer/studio/automation/: what its sibling folders may use. */
export { statusWord } from "./stage-card-rules.ts"
export {
  automationStage,
  controlAssetImageAutomation,
  controlAutomationStage,
  controlPrevisAutomation,
  type ExecuteHost,
  extractEpisodeAssets,
  type StageProject,
  type StageStep,
} from "./stage-controls.ts"
