/*
 * Pins which statuses count towards progress: completed tasks still do, cancelled and invalidated
 * ones do not.
 */
import { expect, it } from "vitest"
import { isWorkflowProductionTask } from "./production-tasks.ts"

it.each([
  ["pending", true],
  ["in_progress", true],
  ["completed", true],
  ["cancelled", false],
  ["invalidated", false],
])("a %s task counts: %s", (status, counts) => {
  expect(isWorkflowProductionTask({ status })).toBe(counts)
})
