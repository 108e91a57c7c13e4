import { expect, it } from "vitest"
import { reviewCheckout } from "./session-panels-rules.ts"

const project = { worktree: "/p/harbour", sandboxes: ["/wt/harbour/sunny", "/p/harbour/inner"] }

it.each([
  ["/p/harbour", project, "/p/harbour"],
  ["/p/harbour/docs", project, "/p/harbour"],
  ["/wt/harbour/sunny", project, "/wt/harbour/sunny"],
  ["/wt/harbour/sunny/docs", project, "/wt/harbour/sunny"],
  // A workspace inside the checkout is the nearer of the two.
  ["/p/harbour/inner/x", project, "/p/harbour/inner"],
  // A folder the project does not (yet) list reviews itself.
  ["/wt/harbour/new", project, "/wt/harbour/new"],
  ["/somewhere", undefined, "/somewhere"],
] as const)("a session in %s reviews the checkout %s", (directory, held, root) => {
  expect(reviewCheckout(held, directory)).toBe(root)
})
