/**
 * The storyboard names the application shell uses before any studio page opens: apart from
 * `face-pages.ts`, whose previs and image modules (the 3D engine among them) would otherwise load with the first page.
 * Other rooms enter the storyboard only through its faces; `storyboard/faces.api.txt` lists their names.
 */
export { formatStoryboardTime } from "./pipeline/blocks/work-card-text.ts"
export {
  NATIVE_TASK_SCOPE,
  NATIVE_WORKSTATION_SCOPE,
  type NativeTaskScope,
  type WorkstationScope,
} from "./pipeline/tickets/native-scopes.ts"
export {
  type ConnectedModel,
  type ModelChoice,
  PRODUCTION_MODEL_STEPS,
  type ProductionModelStep,
  REASONING_EFFORTS,
  resolveProductionModel,
  STORYBOARD_PERSONAL_PROVIDER_ID,
} from "./pipeline/tickets/production-models.ts"
export {
  STORYBOARD_SESSION_COLOR_KEY,
  STORYBOARD_SESSION_PROJECT_KEY,
  STORYBOARD_SESSION_WORK_KEY,
  STORYBOARD_WORKSTATIONS,
  storyboardTaskRole,
  storyboardTaskTitle,
  storyboardWorkstation,
  storyboardWorkstationRequest,
} from "./pipeline/tickets/production-roles.ts"
export type {
  StoryboardCommandInput,
  StoryboardCommandOf,
  StoryboardExecute,
} from "./ports/storyboard-operations.ts"
export { currentProductionTask, type ProductionTask, type TicketProject } from "./records/ticket.ts"
export { STORYBOARD_APPLICATION, STORYBOARD_APPLICATION_ID } from "./storage/storyboard-application.ts"
