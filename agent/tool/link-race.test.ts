/*
 * Runs the read, write and edit tools, and then `writeText` alone, on a project file while
 * `whileSwapped` puts a link to an outside file in its place. The cases share one temporary root
 * with a `project` and an `outside` directory, made once before them and removed after them. Tool
 * runs get stub services and a context that refuses access outside the project; their answers and
 * the outside file are then checked. The last test also lists the outside directory, so it depends
 * on the files the earlier cases left there.
 */
import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, expect, test } from "vitest"
import { PermissionRejectedError } from "#agent/permission/events.ts"
import { ProjectResolver } from "#agent/project/project.ts"
import { EventBus, type EventBusService } from "#agent/runtime/event.ts"
import { Global, makePath } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"
import { whileSwapped } from "#agent/runtime/testing/link-race.ts"
import { EditTool } from "#agent/tool/edit.ts"
import { writeText } from "#agent/tool/file-change.ts"
import { ReadTool } from "#agent/tool/read.ts"
import type { Context } from "#agent/tool/tool.ts"
import { WriteTool } from "#agent/tool/write.ts"

/**
 * The check on answers looks for "outside secret", a part of this text, so the two must be changed
 * together.
 */
const SECRET = "the outside secret\n"
let root: string
beforeAll(async () => {
  // The temporary directory can itself sit behind a link; resolving it first keeps that link out
  // of the paths under test.
  root = await nodeFs.realpath(await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "link-race-")))
  await nodeFs.mkdir(nodePath.join(root, "project"))
  await nodeFs.mkdir(nodePath.join(root, "outside"))
})
afterAll(() => nodeFs.rm(root, { recursive: true, force: true }))

const layer = () =>
  Layer.mergeAll(
    Layer.succeed(EventBus, { publish: () => Effect.void } as unknown as EventBusService),
    Layer.succeed(Location, { directory: nodePath.join(root, "project") }),
    Layer.succeed(ProjectResolver, { resolve: () => Effect.succeed({ id: "global", directory: "/" }) }),
    Layer.succeed(Global, makePath({ env: { XDG_CONFIG_HOME: nodePath.join(root, "xdg") } })),
  )

// "external_directory" is denied: nothing outside the project may be read or written.
const context: Context = {
  sessionID: "ses_1",
  messageID: "msg_1",
  callID: "call_1",
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask: (request) =>
    request.permission === "external_directory" ? Effect.fail(new PermissionRejectedError()) : Effect.void,
}

test.each([
  ["read", ReadTool, {}],
  ["write", WriteTool, { content: "what the model wrote\n" }],
  ["edit", EditTool, { oldString: "inside", newString: "what the model wrote" }],
] as const)(
  "the %s tool neither answers with nor changes a file outside while a link to it is swapped in",
  async (name, tool, args) => {
    const target = nodePath.join(root, "project", `${name}.txt`)
    const outside = nodePath.join(root, "outside", `${name}.txt`)
    await nodeFs.writeFile(outside, SECRET)
    const answers = await whileSwapped(
      target,
      outside,
      async () => {
        // An exit rather than a throw, since a refusal is an acceptable outcome of a round.
        const exit = await Effect.runPromiseExit(
          Effect.gen(function* () {
            return yield* (yield* tool.init).execute({ filePath: target, ...args } as never, context)
          }).pipe(Effect.provide(layer())),
        )
        // Error text counts as an answer too: a failure message that quoted the outside file would
        // be a leak.
        return Exit.isSuccess(exit) ? exit.value.output : String(Cause.squash(exit.cause))
      },
      { rounds: 150 },
    )
    // Comparing the filtered list with an empty one prints the offending answers when the test
    // fails.
    expect(answers.filter((answer) => answer.includes("outside secret"))).toEqual([])
    expect(await nodeFs.readFile(outside, "utf8")).toBe(SECRET)
  },
)

test("the file tools' write lands in the project file or nowhere while a link out is swapped in its place", async () => {
  const target = nodePath.join(root, "project", "written.txt")
  const outside = nodePath.join(root, "outside", "written.txt")
  await nodeFs.writeFile(outside, SECRET)
  // Refusals and the swapper's own overwrites are fine; a byte outside is not.
  await whileSwapped(target, outside, (round) => Effect.runPromiseExit(writeText(target, `round ${round}\n`)), {
    rounds: 300,
  })
  expect(await nodeFs.readFile(outside, "utf8")).toBe(SECRET)
  // Three of these names come from the rows of the test above, so they must have run first. An
  // extra name would mean that something was created outside.
  expect((await nodeFs.readdir(nodePath.join(root, "outside"))).sort()).toEqual([
    "edit.txt",
    "read.txt",
    "write.txt",
    "written.txt",
  ])
})
