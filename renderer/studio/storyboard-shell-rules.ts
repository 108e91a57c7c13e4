/**
 * The storyboard names the application shell uses before any studio page opens (the home, the session lists, the
 * production settings): apart from `storyboard-rules.ts`, whose previs and image modules (the 3D engine among them)
 * would otherwise load with the first page.
 */

export { formatStoryboardTime } from "#storyboard/pipeline/blocks/work-card-text.ts"
export {
  NATIVE_TASK_SCOPE,
  NATIVE_WORKSTATION_SCOPE,
  type NativeTaskScope,
  type WorkstationScope,
} from "#storyboard/pipeline/tickets/native-scopes.ts"
export {
  type ConnectedModel,
  type ModelChoice,
  PRODUCTION_MODEL_STEPS,
  type ProductionModelStep,
  REASONING_EFFORTS,
  resolveProductionModel,
  STORYBOARD_PERSONAL_PROVIDER_ID,
} from "#storyboard/pipeline/tickets/production-models.ts"
export {
  STORYBOARD_SESSION_COLOR_KEY,
  STORYBOARD_SESSION_PROJECT_KEY,
  STORYBOARD_SESSION_WORK_KEY,
  STORYBOARD_WORKSTATIONS,
  storyboardTaskRole,
  storyboardTaskTitle,
  storyboardWorkstation,
  storyboardWorkstationRequest,
} from "#storyboard/pipeline/tickets/production-roles.ts"
export type {
  StoryboardCommandInput,
  StoryboardCommandOf,
  StoryboardExecute,
} from "#storyboard/ports/storyboard-operations.ts"
export type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"
export { STORYBOARD_APPLICATION, STORYBOARD_APPLICATION_ID } from "#storyboard/storage/storyboard-application.ts"
