/*
 * Checks the decision rules behind project editing, MCP server switching and session forking by
 * calling them with plain objects, with nothing rendered. Colour, icon and save-body cases cover
 * the edit form, and the later cases cover what a list shows for each server or message. No state
 * is shared between tests, so they can run in any order.
 */
import { expect, test } from "vitest"
import { mcpToggleAction } from "#renderer/sync/mcp-rules.ts"
import {
  acceptableIcon,
  editProjectBody,
  initialEditForm,
  isChosenColor,
  nextProjectColor,
} from "./edit-project-rules.ts"
import { forkPoints } from "./fork.tsx"
import { mcpLines } from "./select-mcp.tsx"

// Clicking the stored colour again clears it only when an image is there to show instead. In the
// second design a variant counts as its stored colour: with mint stored, clicking cyan keeps mint,
// or gives undefined if there is an image.
test.each([
  // design, stored, clicked, image, next
  ["first", "pink", "pink", false, "pink"],
  ["first", "pink", "pink", true, undefined],
  ["first", "pink", "mint", false, "mint"],
  ["second", "mint", "cyan", false, "mint"],
  ["second", "mint", "cyan", true, undefined],
  ["second", "lime", "green", false, "lime"],
  ["second", "mint", "orange", false, "orange"],
  ["second", undefined, "gray", false, "gray"],
] as const)("%s design: stored %s, click %s, image %s → %s", (design, chosen, clicked, hasImage, next) => {
  expect(nextProjectColor({ design, chosen, clicked, hasImage })).toBe(next)
})

test("a first-design colour shows pressed as its variant in the second design", () => {
  expect(["cyan", "green", "mint"].map((color) => isChosenColor("second", "mint", color))).toEqual([true, false, false])
  expect(isChosenColor("first", "mint", "cyan")).toBe(false)
})

// The size limit is inclusive: exactly 1 MiB passes and one byte more fails. SVG is refused by
// type, however small.
test.each([
  [{ type: "image/png", size: 1024 * 1024 }, true],
  [{ type: "image/webp", size: 10 }, true],
  [{ type: "image/gif", size: 1024 * 1024 + 1 }, false],
  [{ type: "image/svg+xml", size: 10 }, false],
])("icon %o acceptable: %s", (file, ok) => expect(acceptableIcon(file)).toBe(ok))

test("the save body trims the name and carries colour, icon and start-up command", () => {
  const form = initialEditForm({
    worktree: "/w/app",
    name: "  App  ",
    icon: { color: "pink", override: "data:image/png;base64,AA" },
    commands: { start: "npm i" },
  })
  // Only the name is trimmed. A worktree key with a value in the body would fail this comparison.
  expect(editProjectBody(form)).toEqual({
    name: "App",
    icon: { color: "pink", override: "data:image/png;base64,AA" },
    commands: { start: "npm i" },
  })
})

test.each([
  ["connected", "disconnect"],
  ["needs_auth", "authenticate"],
  ["disabled", "connect"],
  ["failed", "connect"],
  ["needs_client_registration", undefined],
  [undefined, undefined],
])("MCP status %s switches by %s", (status, action) => expect(mcpToggleAction(status)).toBe(action))

test("MCP lines: by name, with the error, the login need or the type on the second line", () => {
  // Returning the key itself keeps the expected labels independent of any translation.
  const t = (key: string) => key
  const lines = mcpLines(
    {
      zeta: { status: "failed", error: "spawn ENOENT" },
      alpha: { status: "connected" },
      mid: { status: "needs_auth" },
      reg: { status: "needs_client_registration" },
    },
    { alpha: { type: "local" } },
    t,
  )
  // zeta goes in first and comes out last, which proves the sort. reg has neither an error nor a
  // configured type, so its detail is an empty string rather than undefined.
  expect(lines.map((line) => [line.name, line.label, line.detail, line.checked, line.switchable])).toEqual([
    ["alpha", "mcp.status.connected", "local", true, true],
    ["mid", "mcp.status.needs_auth", "mcp.auth.required", false, true],
    ["reg", "mcp.status.needs_client_registration", "", false, false],
    ["zeta", "mcp.status.failed", "spawn ENOENT", false, true],
  ])
})

test("fork points are the user messages with their own text and time", () => {
  // u1 shows that synthetic text is left out, and u2 that a message without parts still yields a
  // fork point with empty text.
  const parts: Record<string, ReadonlyArray<{ type: string; text?: string; synthetic?: boolean }>> = {
    u1: [
      { type: "text", text: "context", synthetic: true },
      { type: "text", text: "write a poem" },
    ],
    u2: [],
  }
  expect(
    forkPoints(
      [
        { id: "u1", role: "user", time: { created: 10 } },
        { id: "a1", role: "assistant" },
        { id: "u2", role: "user", time: { created: 20 } },
      ],
      (id) => (parts[id] ?? []) as never,
    ),
  ).toEqual([
    { id: "u1", text: "write a poem", time: 10 },
    { id: "u2", text: "", time: 20 },
  ])
})
