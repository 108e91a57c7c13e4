/**
 * The session metadata keys under which the native task gateway binds agent sessions to storyboard production:
 * a workstation root carries its role's scope, a task sub-session the scope of the work it runs for. The pages read
 * the same keys, so they live apart from the gateway's node-side code.
 */
export const NATIVE_WORKSTATION_SCOPE = "larkspan.native.workstationScope"
export const NATIVE_TASK_SCOPE = "larkspan.native.taskScope"

/** The workstation scope of a root session: one role of one work of one application. */
export interface WorkstationScope {
  readonly applicationId: string
  readonly projectId: string
  readonly roleId: string
}

/** The scope of a task sub-session; `ownerDirectory` is the owner project of an execution space. */
export interface NativeTaskScope {
  readonly applicationId: string
  readonly projectId: string
  readonly ownerDirectory?: string
}
