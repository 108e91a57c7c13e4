import { expect, test } from "vitest"
import { nodeModulesReached } from "#renderer/testing/page-bundle.ts"

// The workspace's rules take the novel store's vocabulary in the page; the shell's rules run there too.
test("the workspace and shell rules bundle for the browser without a Node module", async () => {
  const result = await nodeModulesReached(import.meta.dirname, [
    "workspace-directory.ts",
    "workspace-controller.ts",
    "workspace-panels.ts",
    "production-progress.ts",
    "workflow-tasks.ts",
    "rewrite-workflow-panel.tsx",
    "novel-workspace.tsx",
    "../app/native-dispatch.ts",
    "../app/shell-rules.ts",
    "../app/business-wiring.ts",
    "../app/conversation-picker.ts",
    "project-hall.tsx",
    "workflow-tasks.ts",
    "../app/novel-page-desktop.tsx",
    "../app/desktop-root.tsx",
  ])
  expect(result.errors).toEqual([])
  expect(result.reached).toEqual([])
})
