/**
 * The storyboard names the application shell uses before any studio page opens (the home, the session lists, the
 * production settings): apart from `storyboard-rules.ts`, whose previs and image modules (the 3D engine among them)
 * would otherwise load with the first page.
 */

export type {
  ProductionTask,
  StoryboardCommandInput,
  StoryboardCommandOf,
  StoryboardExecute,
  TicketProject,
} from "#storyboard/face-pages-shell.ts"
export {
  type ConnectedModel,
  formatStoryboardTime,
  type ModelChoice,
  NATIVE_TASK_SCOPE,
  NATIVE_WORKSTATION_SCOPE,
  type NativeTaskScope,
  PRODUCTION_MODEL_STEPS,
  type ProductionModelStep,
  REASONING_EFFORTS,
  resolveProductionModel,
  STORYBOARD_APPLICATION,
  STORYBOARD_APPLICATION_ID,
  STORYBOARD_PERSONAL_PROVIDER_ID,
  STORYBOARD_SESSION_COLOR_KEY,
  STORYBOARD_SESSION_PROJECT_KEY,
  STORYBOARD_SESSION_WORK_KEY,
  STORYBOARD_WORKSTATIONS,
  storyboardTaskRole,
  storyboardTaskTitle,
  storyboardWorkstation,
  storyboardWorkstationRequest,
  type WorkstationScope,
} from "#storyboard/face-pages-shell.ts"
