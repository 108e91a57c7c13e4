/** Which workflow tasks the production progress counts: a task withdrawn from the plan no longer does. */
export const isWorkflowProductionTask = (task: { readonly status: string }): boolean =>
  task.status !== "cancelled" && task.status !== "invalidated"
