/*
 * Checks how prompt text with "@" mentions becomes parts, against a real directory tree, because
 * the resolver looks each path up on disk. A fresh temporary root is laid out before the test and
 * removed after it, with the worktree and the home directory as siblings, so a name found in one
 * can't be found by accident in the other.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import { afterEach, beforeEach, expect, it } from "vitest"
import { files } from "#agent/config/markdown.ts"
import { resolvePromptParts } from "#agent/session/template.ts"

let root: string
beforeEach(() => {
  root = mkdtempSync(nodePath.join(os.tmpdir(), "template-"))
  mkdirSync(nodePath.join(root, "work", "chapters"), { recursive: true })
  mkdirSync(nodePath.join(root, "home"))
  writeFileSync(nodePath.join(root, "work", "outline.md"), "#")
  writeFileSync(nodePath.join(root, "home", "notes.txt"), "n")
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

it("finds mentions outside words and code, and resolves files, directories, home paths and agents", async () => {
  expect(files("see @outline.md, ask @writer; mail a@b.c or `@code`").map((match) => match[1])).toEqual([
    "outline.md",
    "writer",
  ])
  const template = "Compare @outline.md with @chapters and @~/notes.txt, then ask @writer. Again @outline.md; @nothing"
  const parts = await Effect.runPromise(
    resolvePromptParts(template, {
      worktree: nodePath.join(root, "work"),
      home: nodePath.join(root, "home"),
      // The lookup is reached only for a name with no file behind it: "writer" becomes an agent
      // part, while "nothing" gets undefined and leaves no part.
      agent: (name) => Effect.succeed(name === "writer" ? { name } : undefined),
    }),
  )
  expect(parts[0]).toEqual({ type: "text", text: template })
  // Six mentions give four parts: the repeated "outline.md" collapses into one and "nothing" is
  // dropped. As arrayContaining below tolerates extra elements, this length check is what rules
  // them out.
  expect(parts.slice(1)).toHaveLength(4)
  expect(parts.slice(1)).toEqual(
    expect.arrayContaining([
      {
        type: "file",
        url: pathToFileURL(nodePath.join(root, "work", "outline.md")).href,
        filename: "outline.md",
        mime: "text/plain",
      },
      {
        type: "file",
        url: pathToFileURL(nodePath.join(root, "work", "chapters")).href,
        filename: "chapters",
        mime: "application/x-directory",
      },
      {
        type: "file",
        url: pathToFileURL(nodePath.join(root, "home", "notes.txt")).href,
        filename: "~/notes.txt",
        mime: "text/plain",
      },
      { type: "agent", name: "writer" },
    ]),
  )
})
