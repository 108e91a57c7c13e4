/**
 * The storyboard as the agent plugin enters it: the tools' schemas and texts, the routes a tool call takes to the
 * desktop, and the production rules the tools read.
 * Other rooms enter the storyboard only through its faces; `storyboard/faces.api.txt` lists their names.
 */
export { applyAssetRecords } from "./assets/asset-edits.ts"
export { saveAssetContinuity } from "./assets/continuity-events.ts"
export {
  episodeContinuityReadout,
  noteContinuityWriteIssue,
  validateEpisodeContinuityCommand,
} from "./assets/episode-continuity.ts"
export { registerImageReviews } from "./assets/image-ticket-commands.ts"
export {
  assertSpace,
  assertVersion,
  EPISODE_ASSET_MESSAGES,
  episodeAssetReadout,
  episodeAssetWrite,
  hydrateEpisodeAssetProducerAuthorization,
  recordEpisodeAssetWork,
  validateEpisodeAssetCommand,
} from "./assets/node/episode-assets.ts"
export { checkAdaptationSource } from "./controller/node/chapter-adaptation-step.ts"
export { savedConclusion } from "./controller/node/novel-import.ts"
export {
  applyNovelOpeningResult,
  novelOpeningContext,
  OPENING_TOOL_MESSAGES,
  openingCaller,
} from "./controller/node/novel-opening-tools.ts"
export {
  localToolStore,
  STORYBOARD_TOOL_MESSAGES,
  type StoryboardToolCall,
  type StoryboardToolStore,
  storyboardToolSlot,
} from "./controller/node/storyboard-tool-route.ts"
export { acceptScreenplayEpisode } from "./controller/node/text-production.ts"
export { acceptInspiration } from "./controller/node/text-production-steps.ts"
export { editorViewSlot, timelineScopesSlot } from "./editor/editor-agent-gateways.ts"
export type { EditorViewTarget } from "./editor/view-result.ts"
export { clarification } from "./pipeline/blocks/asset-context.ts"
export type { BreakdownProject } from "./pipeline/node/blocks/block-pipeline.ts"
export {
  applyStoryboardDirectionResult,
  DIRECTION_MESSAGES,
  directionCaller,
  storyboardDirectionContext,
} from "./pipeline/node/blocks/direction-work.ts"
export { locationSpaceIds, registerLocationSpace } from "./pipeline/node/previs/location-spaces.ts"
export {
  previsPlanContext,
  savePrevisPlanCandidate,
  savePrevisReviewResult,
} from "./pipeline/node/previs/previs-agent-tools.ts"
export type { PrevisPlanProject } from "./pipeline/node/previs/previs-plan.ts"
export {
  type DecisionProject,
  recordVideoContinuityDecision,
  videoContinuityContext,
} from "./pipeline/node/video/continuity-decisions.ts"
export {
  applySamplePromptRevisionResult,
  type RevisionProject,
  samplePromptTarget,
  videoPromptInputKey,
} from "./pipeline/node/video/prompt-revision.ts"
export { applyVideoRepairResult, type RepairProject, videoRepairContext } from "./pipeline/node/video/video-repair.ts"
export { sessionTicketExecution } from "./pipeline/tickets/conversation.ts"
export { NATIVE_WORKSTATION_SCOPE } from "./pipeline/tickets/native-scopes.ts"
export {
  STORYBOARD_ROLE_AGENTS,
  STORYBOARD_SESSION_PROJECT_KEY,
  STORYBOARD_SESSION_WORK_KEY,
} from "./pipeline/tickets/production-roles.ts"
export { acceptScreenplayDocument, screenplayDocumentAccepted } from "./pipeline/tickets/screenplay-documents.ts"
export type { ProductionTask } from "./records/ticket.ts"
export { readSampleLaneFrames } from "./samples/sample-analysis-step.ts"
export { applySampleLaneResult, assertSampleMetadataMutation, type LaneProject } from "./samples/sample-lanes.ts"
export { acceptMusicPlan, musicAutoOf } from "./sound/node/music-plans.ts"
export { readMusicEditorContext } from "./sound/node/music-records.ts"
export { resolveProjectDirectory } from "./storage/node/project-directories.ts"
export type { StoryboardProject } from "./storage/node/project-index.ts"
export { hydratePrevisAuthority } from "./storage/node/project-reads.ts"
export { hydrateStoryboardText } from "./storage/node/text-walks.ts"
