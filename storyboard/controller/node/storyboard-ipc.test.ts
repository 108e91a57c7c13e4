/*
 * Drives the storyboard's IPC layer the way a page would: a made-up sender event and an argument
 * list go into `handle` under an operation name, while a few tests call `runWork`, `controllerFor`
 * or `wakeExports` directly. Results are judged by the returned value, by calls recorded on
 * injected stubs, or by reading the work back from disk. The ownership object, the workspace and
 * the list of controllers are shared through module variables that are set anew before each test.
 * A window has to be given its workspace through `ownership` before it can work on a project,
 * which the tests mostly do with `open`.
 */
import { writeFile } from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { BRIDGE_ERROR_CODES } from "#bridge/error-codes.ts"
import type { Row } from "#foundation/row.ts"
import { toIpcError } from "#host/shell/ipc-error.ts"
import { createNovelWorkOwnership, NovelWorkConflict } from "#host/work-ownership.ts"
import { CREDENTIAL_EXPIRED, createConnectionCredentialHandles } from "#media/connection-credentials.ts"
import { encodeDocumentExport } from "#novel/store/document-export.ts"
import { AUTOMATION_RUN_MESSAGES } from "#storyboard/controller/node/automation-run.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { RECOVERY_MESSAGES } from "#storyboard/pipeline/node/tickets/recovery.ts"
import type { StoryboardCommand } from "#storyboard/ports/controller-ports.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { readProjectManifest } from "#storyboard/storage/node/project-index.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { MIGRATION_MESSAGES } from "#storyboard/storage/node/storage-migration.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createStoryboardController } from "./storyboard-controller.ts"
import { createStoryboardIpc, IPC_TEXTS, type IpcEvent, prepareStoryboardCommand } from "./storyboard-ipc.ts"

let workspace: string
let dispose: () => Promise<void>
let ownership: ReturnType<typeof createNovelWorkOwnership>
/**
 * Controllers made during a test, kept so that `afterEach` can dispose them. The default factory
 * in `ipcWith` adds to it; a test that brings its own factory has to push here itself.
 */
let controllers: StoryboardController[]

// The semicolon opening the body belongs to the parenthesised destructuring: without the
// parentheses the brace would start a block, and the semicolon keeps the parenthesis from being
// read as a call on whatever comes before it.
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  await createWork(workspace, "w1")
  // A directory stands for its own identity here, and it claims the one application id that `open`
  // also gives to a window. The two strings have to stay equal for a window's writes to match the
  // work.
  ownership = createNovelWorkOwnership({
    identify: (directory) => ({ directory, applicationIds: ["larkspan.storyboard"] }),
  })
  controllers = []
})
afterEach(async () => {
  // Controllers are disposed and awaited before the workspace they were created on, so none of
  // them is still at work on it when it goes.
  await Promise.all(controllers.map((controller) => controller.dispose()))
  await dispose()
})

/**
 * The number serves as both contents id and window id, because `ipcWith` maps one straight to the
 * other. `frame(1)` therefore speaks for the window that `open(1)` set up.
 */
const frame = (contentsId: number, isMainFrame = true): IpcEvent => ({
  contentsId,
  isMainFrame,
  frameUrl: "tw://renderer/studio",
  isDestroyed: () => false,
})

/**
 * Builds the IPC layer with working defaults. `extra` is spread last, so an option given there
 * replaces the default whole: a test passing `createController` loses both the link handler and
 * the tracking in `controllers`.
 */
function ipcWith(extra: Partial<Parameters<typeof createStoryboardIpc>[0]> = {}) {
  return createStoryboardIpc({
    // A sub-frame resolves to no window, which is what makes `handle` refuse it with the sender
    // text.
    senderWindow: (event) => (event.isMainFrame ? { contentsId: event.contentsId } : undefined),
    ownership,
    createController: (directory) => {
      const controller = createStoryboardController(directory, {
        commandHandlers: {
          "editor-link-directory": {
            scope: () => ({ kind: "project", action: "editor-link-directory" }),
            // Stands in for the real link command by appending one entry per call. The id comes
            // from the list length, so a work already holding two folders gets `d3`; the same path
            // may be added twice, and the editor folder test counts on that.
            apply: (project, command) => {
              // The alias is the same object under a looser type, so assigning to it changes the
              // project that is being written.
              const work: Row = project
              const list = project.editorDirectories ?? []
              work.editorDirectories = [...list, { id: `d${list.length + 1}`, path: command.filePath }]
            },
          },
        },
      })
      controllers.push(controller)
      return controller
    },
    ...extra,
  })
}

/**
 * Puts a window on the shared workspace and into the storyboard application. Opening two windows
 * this way gives both the same works, which the ownership and token tests need.
 */
const open = (windowId: number) => {
  ownership.setWindowProject(windowId, workspace)
  ownership.setWindowApplication(windowId, "larkspan.storyboard")
}

// Revision 99 is far from the one a new work has; the import tests below are accepted with 1.
// Success is mapped to `undefined`, so a write that went through by mistake would fail the
// comparison instead of passing unnoticed.
test("a stale write reaches the page with its code and the message as raised", async () => {
  const ipc = ipcWith()
  open(1)
  const stale = await ipc
    .handle(frame(1), "execute", [{ type: "control", projectId: "w1", expectedRevision: 99, paused: true }])
    .then(
      () => undefined,
      (error: unknown) => toIpcError(error),
    )
  expect(stale).toEqual({
    code: BRIDGE_ERROR_CODES.storyboardRevisionConflict,
    message: "剧制作作品已有新的修改，请重新读取后再操作。[STORYBOARD_REVISION_CONFLICT]",
  })
})

describe("sender and workspace", () => {
  test("unmount needs no workspace, mount does; a sub-frame is refused", async () => {
    const ipc = ipcWith()
    expect(await ipc.handle(frame(1), "mount", [false])).toBeUndefined()
    await expect(ipc.handle(frame(1), "mount", [true])).rejects.toThrow(IPC_TEXTS.workspace)
    // Unmount is used for the sub-frame because the line above shows it succeeding without a
    // workspace, which leaves the sender as the one reason to refuse.
    await expect(ipc.handle(frame(1, false), "mount", [false])).rejects.toThrow(IPC_TEXTS.sender)
    ownership.setWindowProject(1, workspace)
    await ipc.handle(frame(1), "mount", [true])
    // Just the project was set for this window, so the application id seen here was put there by
    // the mount itself.
    expect(ownership.windowApplication(1)).toBe("larkspan.storyboard")
  })

  // The same broken index gives two outcomes: with the `send` argument the caller gets null, and
  // without it the read error comes through as a rejection.
  test("an invalid index answers null only for a send of that work", async () => {
    const ipc = ipcWith()
    open(1)
    const directory = await createWork(workspace, "w2")
    await writeFile(path.join(directory, "project.json"), "{ not json")
    expect(await ipc.handle(frame(1), "listConversationProjects", ["w2", "send"])).toBeNull()
    await expect(ipc.handle(frame(1), "listConversationProjects", ["w2"])).rejects.toThrow()
  })

  test("the full listing names the unreadable work beside the readable ones", async () => {
    const ipc = ipcWith()
    open(1)
    await createWork(workspace, "w1")
    // The directory is kept because the error entry is matched by it: with an index that does not
    // parse, the folder is what still tells the works apart.
    const broken = await createWork(workspace, "w2", {}, "坏档")
    await writeFile(path.join(broken, "project.json"), "{ not json")
    const listing = (await ipc.handle(frame(1), "listProjects", [])) as Record<string, unknown[]>
    expect(listing.projects).toEqual([expect.objectContaining({ id: "w1", title: "雨夜" })])
    expect(listing.errors).toEqual([expect.objectContaining({ directory: broken })])
  })
})

describe("commands", () => {
  // The upper-case `.EPUB` is expected to fail on the screenplay kind and not on the name, so
  // letter case alone does not count as a mismatch. The second row pairs a `.txt` name with the
  // format `md`, which does.
  test.each([
    [{ name: "book.EPUB", format: "epub", kind: "screenplay" }, IPC_TEXTS.epubScreenplay],
    [{ name: "notes.txt", format: "md", kind: "novel" }, IPC_TEXTS.nameFormat],
  ])("source document %j is refused", async (fields, message) => {
    const command = { type: "source-document", projectId: "w1", originalData: "YQ==", ...fields } as StoryboardCommand
    await expect(prepareStoryboardCommand(command)).rejects.toThrow(message)
  })

  test("a shot's video prompt registration and a deletion by ids alone go through the desktop's execute", async () => {
    // The scene and shot are written straight into the store, so the test does not depend on the
    // commands that would normally create them.
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        project.scenes.push({ id: "s1", episodeId: "e1", order: 0, title: "码头" })
        project.shots.push({ id: "h1", sceneId: "s1", order: 0, title: "远景" })
      },
      undefined,
    )
    const ipc = ipcWith()
    open(1)
    // The project id is filled in and the revision left out, so these commands run without a
    // revision check of the kind the stale write test provokes.
    const execute = (command: Row) => ipc.handle(frame(1), "execute", [{ projectId: "w1", ...command }])
    const registered = (await execute({
      type: "production-video-prompt",
      batchId: "b1",
      shotIds: ["h1"],
    })) as { plan: ProductionTask[] }
    // The whole plan is compared, so the registration must have added exactly one ticket, aimed at
    // the shot and not at its scene or the project.
    expect(registered.plan.map((ticket) => [ticket.work?.action, ticket.targetId])).toEqual([["video-prompt", "h1"]])
    // The command gives an id without saying what it belongs to. That `h1` is a shot has to be
    // found from the project, and the result reports it as the target.
    const deleted = (await execute({ type: "special-deletion", ids: ["h1"], confirm: true })) as Row
    expect(deleted.shots).toEqual([])
    expect(deleted.deletedObjects).toEqual([expect.objectContaining({ target: "shot", id: "h1" })])
  })

  test("a text document is read; other commands pass unchanged", async () => {
    const command = {
      type: "source-document",
      projectId: "w1",
      name: "a.txt",
      format: "txt",
      kind: "novel",
      originalData: Buffer.from("第一章\n正文").toString("base64"),
    } as StoryboardCommand
    // Preparation decodes the base64 bytes into `text` and fills `referenceText` with an empty
    // string when the command brought none.
    expect(await prepareStoryboardCommand(command)).toMatchObject({ text: "第一章\n正文", referenceText: "" })
    const other = { type: "control", projectId: "w1", paused: true } as StoryboardCommand
    // `toBe` checks identity: a command that needs no preparation comes back as the same object,
    // not as an equal copy.
    expect(await prepareStoryboardCommand(other)).toBe(other)
  })

  // The three rows carry the same episode heading and body line in different containers. The DOCX
  // bytes come from the program's own exporter, so that row also shows that an exported screenplay
  // can be imported again.
  test.each([
    ["第一集.txt", "txt", Buffer.from("第一集 雨夜\n\n林舟推门进来。")],
    ["第一集.md", "md", Buffer.from("# 第一集 雨夜\n\n林舟推门进来。")],
    [
      "第一集.docx",
      "docx",
      encodeDocumentExport("剧本", [{ title: "第一集 雨夜", body: "林舟推门进来。" }], "docx", { structured: true }),
    ],
  ])("a screenplay file %s goes through execute and is stored as a screenplay", async (name, format, bytes) => {
    const ipc = ipcWith()
    open(1)
    const command = {
      type: "source-document",
      projectId: "w1",
      expectedRevision: 1,
      name,
      format,
      kind: "screenplay",
      originalData: Buffer.from(bytes).toString("base64"),
    }
    await ipc.handle(frame(1), "execute", [command])
    // The project is read back from disk, so the assertion covers what was stored and not just
    // what `execute` returned.
    const project = await readProjectAt(await resolveProjectDirectory(workspace, "w1"))
    const documents = (project.documents ?? []) as Array<Record<string, unknown>>
    // One exact entry is expected, so the import may not leave a second document behind. The
    // request after it sends the stored revision, which keeps a revision conflict from being the
    // reason for its refusal.
    expect(documents).toEqual([expect.objectContaining({ kind: "screenplay", name, format })])
    // A reference text the page sends for a screenplay is still refused.
    await expect(
      ipc.handle(frame(1), "execute", [{ ...command, expectedRevision: project.revision, referenceText: "注释" }]),
    ).rejects.toThrow("原著参考资料只用于小说导入。")
  })

  // The title line stands before the first chapter heading. Taken for a chapter of its own it
  // would give three entries, with the real first chapter numbered 2.
  test("a novel TXT that opens with the book's title gives its chapters and no extra first one", async () => {
    const ipc = ipcWith()
    open(1)
    const text = "星海归途\n\n第一章 启程\n\n正文一。\n\n第二章 风暴\n\n正文二。"
    await ipc.handle(frame(1), "execute", [
      {
        type: "source-document",
        projectId: "w1",
        expectedRevision: 1,
        name: "星海归途.txt",
        format: "txt",
        kind: "novel",
        originalData: Buffer.from(text).toString("base64"),
      },
    ])
    const project = await readProjectAt(await resolveProjectDirectory(workspace, "w1"))
    const chapters = (project.chapters ?? []) as Array<{ number: number; title: string; bodyStart?: number }>
    expect(chapters.map((chapter) => [chapter.number, chapter.title])).toEqual([
      [1, "第一章 启程"],
      [2, "第二章 风暴"],
    ])
    // `bodyStart` is an offset into the original text. The title and its two line breaks take 6
    // characters, the heading with its two breaks 8 more, so the body begins at 14. A missing
    // offset would slice from 0 and fail on the title.
    expect(text.slice(chapters[0]!.bodyStart)).toMatch(/^正文一。/)
  })

  // `runWork` gets a callback that merely returns a string, so no command is really carried out.
  // What decides about the dispatch is the `type` of the command passed beside it.
  test("the skip list leaves editor exports alone; every other write, and one without a command, dispatches", async () => {
    const dispatched: string[] = []
    const ipc = ipcWith({
      dispatchExports: async (_workspace, projectId) => void dispatched.push(projectId),
    })
    open(1)
    const controller = await ipc.controllerFor(workspace)
    const workDirectory = await resolveProjectDirectory(workspace, "w1")
    for (const type of ["reference", "generate-asset", "video-select", "sample-replacement", "sample-asset-prepare"]) {
      await ipc.runWork(frame(1), workspace, workDirectory, controller, () => "ok", {
        type,
        projectId: "w1",
      } as StoryboardCommand)
    }
    // Checked before the next writes, so that the final list can be read as one entry from
    // `control` and one from the write without a command.
    expect(dispatched).toEqual([])
    await ipc.runWork(frame(1), workspace, workDirectory, controller, () => "ok", {
      type: "control",
      projectId: "w1",
    } as StoryboardCommand)
    // No command names the work here, yet the dispatch still reports `w1`: the id has to come from
    // the other arguments.
    await ipc.runWork(frame(1), workspace, workDirectory, controller, () => "ok")
    expect(dispatched).toEqual(["w1", "w1"])
  })

  test("a write from a second window while the first owns the work fails with the ownership conflict", async () => {
    const ipc = ipcWith()
    open(1)
    open(2)
    const controller = await ipc.controllerFor(workspace)
    const workDirectory = await resolveProjectDirectory(workspace, "w1")
    // Both functions are assigned inside promise executors, which the compiler cannot follow; the
    // `!` tells it that they are set before use.
    let finish!: () => void
    let started!: () => void
    const running = new Promise<void>((resolve) => {
      started = resolve
    })
    // The first write announces that it has begun and then stays open until `finish` is called.
    // Waiting for `running` guarantees that window 1 is inside its write when window 2 tries.
    const first = ipc.runWork(frame(1), workspace, workDirectory, controller, () => {
      started()
      return new Promise<void>((resolve) => {
        finish = resolve
      })
    })
    await running
    // The second callback would succeed at once if it ran, so a rejection can come from the
    // ownership check alone.
    await expect(ipc.runWork(frame(2), workspace, workDirectory, controller, () => "second")).rejects.toBeInstanceOf(
      NovelWorkConflict,
    )
    // Lets the first write end and waits for it, so that it is not still open when the controllers
    // are disposed.
    finish()
    await first
  })

  // Notices that arrive while a pass is running are folded together: one further pass follows, and
  // it takes its arguments from the latest notice.
  test("three notices during a pass give exactly one more pass, with the third", async () => {
    const passes: string[] = []
    let release!: () => void
    const ipc = ipcWith({
      dispatchExports: async (directory, projectId) => {
        passes.push(`${directory}:${projectId}`)
        // Just the first pass is held open. `release` is set in the same synchronous stretch as
        // the push, so it exists once `passes` has an entry.
        if (passes.length === 1) await new Promise<void>((resolve) => (release = resolve))
      },
    })
    ipc.wakeExports({ directory: workspace, projectId: "w1" })
    // The notices below must arrive while the first pass is running, so the test polls until that
    // pass has recorded itself.
    while (passes.length < 1) await new Promise((resolve) => setTimeout(resolve, 5))
    ipc.wakeExports({ directory: workspace, projectId: "w1" })
    ipc.wakeExports({ directory: workspace, projectId: "w1" })
    // The trailing separator spells the same directory differently. It marks the third notice in
    // the result, and it shows that both spellings count as one work, since otherwise there would
    // be a third pass.
    ipc.wakeExports({ directory: `${workspace}${path.sep}`, projectId: "w1" })
    release()
    while (passes.length < 2) await new Promise((resolve) => setTimeout(resolve, 5))
    // A surplus pass would start after the second, so a short wait gives it time to show up before
    // the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(passes).toEqual([`${workspace}:w1`, `${workspace}${path.sep}:w1`])
  })
})

describe("workstation and open", () => {
  test("a video-generate-episode write ensures the assembly workstation and is owned with that session", async () => {
    const ensured: unknown[] = []
    // A gateway with the one method this path needs; it records each request and answers with a
    // fixed session id. The `never` cast below lets so small an object pass as the full type.
    const gateway = {
      ensureWorkstation: async (request: unknown) => {
        ensured.push(request)
        return "ses_assembly"
      },
    }
    const ipc = ipcWith({ gateway: () => gateway as never })
    open(1)
    const controller = await ipc.controllerFor(workspace)
    const workDirectory = await resolveProjectDirectory(workspace, "w1")
    const command = { type: "video-generate-episode", projectId: "w1" } as StoryboardCommand
    // The callback looks up the lease while the write is running, because that is when the session
    // must be owned. An active lease shows that the id returned by the gateway was tied to the
    // write.
    expect(
      await ipc.runWork(frame(1), workspace, workDirectory, controller, () => ownership.lease("ses_assembly"), command),
    ).toMatchObject({
      active: true,
    })
    expect(ensured).toEqual([expect.objectContaining({ roleId: "assembly", projectId: "w1", title: "剪辑 ·《雨夜》" })])
    // The same command without a gateway has no means of getting a workstation, and the write is
    // refused before its callback's value can be returned.
    const none = ipcWith()
    await expect(none.runWork(frame(1), workspace, workDirectory, controller, () => "x", command)).rejects.toThrow(
      IPC_TEXTS.noWorkstation,
    )
  })

  // With no video to recover and a picture that needs it, opening still performs one write. Its
  // single visible effect here is the export dispatch, which follows a write even when that write
  // changes nothing.
  test("opening a work whose only recovery is a picture upscale runs an empty write that dispatches exports", async () => {
    const dispatched: string[] = []
    const ipc = ipcWith({
      recovery: { videoNeeded: () => false, pictureNeeded: () => true },
      dispatchExports: async (_workspace, projectId) => void dispatched.push(projectId),
    })
    open(1)
    await ipc.handle(frame(1), "prepareOpen", ["w1"])
    expect(dispatched).toEqual(["w1"])
  })
})

describe("open preparation", () => {
  test("production a previous run left open is stopped and paused in one write; a work with nothing open is not written", async () => {
    const ipc = ipcWith()
    open(1)
    // Makes a minimal ticket whose id also serves as title and target, so the tests on status can
    // name tickets briefly.
    const ticket = (id: string, status: ProductionTask["status"]): ProductionTask => ({
      id,
      title: id,
      kind: "text",
      status,
      targetType: "project",
      targetId: id,
      work: { action: "supplement" },
    })
    // The tickets are put directly into the plan, with nothing in this process working on them.
    // That is the state a work is in when an earlier run ended midway.
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => void project.plan.push(ticket("t1", "working"), ticket("t2", "pending"), ticket("t3", "done")),
      undefined,
    )
    await ipc.handle(frame(1), "prepareOpen", ["w1"])
    const project = await readProjectAt(await resolveProjectDirectory(workspace, "w1"))
    expect(project.production.paused).toBe(true)
    // The older inline work was brought into storage version 2 on opening, before the recovery write.
    expect(project).toMatchObject({ storageVersion: 2, storageMigration: { state: "complete" } })
    // Both open states, working and pending, end as stopped, while a finished ticket keeps its
    // status.
    expect(project.plan.map((item) => [item.id, item.status])).toEqual([
      ["t1", "stopped"],
      ["t2", "stopped"],
      ["t3", "done"],
    ])
    expect(project.plan[0]!.notes).toBe(RECOVERY_MESSAGES.ticketStopped)
    // After the first open nothing is left to stop or to migrate, so a second open must not write.
    // An unchanged revision proves it, as a write would have raised the number.
    await ipc.handle(frame(1), "prepareOpen", ["w1"])
    expect((await readProjectAt(await resolveProjectDirectory(workspace, "w1"))).revision).toBe(project.revision)
  })
})

describe("a full-automation run on opening", () => {
  // The open's recovery pauses the work's production: the run is paused too, with why, for 继续 to go on from.
  test.each([
    ["stopped, read first", "stopped", "readView", { status: "running", recover: true, scheduled: [] }],
    [
      "left working by a program that crashed, prepared first",
      "working",
      "prepareOpen",
      { status: "paused", error: AUTOMATION_RUN_MESSAGES.interrupted },
    ],
  ])("a running run whose step's ticket was %s is settled from its step", async (_case, status, first, settled) => {
    // The view itself is of no interest, so reading it is stubbed. The test watches what the read
    // sets off beside it.
    const ipc = ipcWith({ readView: async () => ({}) })
    open(1)
    // A run with a single stage that is already marked as scheduled, so its progress depends
    // entirely on how that step's ticket ended.
    const run = {
      id: "r1",
      requestId: "r1",
      status: "running",
      stages: ["skeleton"],
      cursor: 0,
      scheduled: ["skeleton"],
    }
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        // `recover` starts as false so that the change can be seen. In the stopped case it turns
        // true and `scheduled` is emptied, leaving the stage free to be scheduled again; in the
        // working case the run is paused with the interruption message.
        project.production.automationRun = { ...run, recover: false }
        project.plan.push({
          id: "k1",
          title: "改编稿",
          kind: "text",
          status: status as ProductionTask["status"],
          targetType: "chapter",
          targetId: "c1",
          work: { action: "write-chapter-skeleton" },
        })
      },
      undefined,
    )
    await ipc.handle(frame(1), first, first === "readView" ? ["w1", undefined, undefined] : ["w1"])
    // Reads the run from disk on each call, since the settling write happens in the background and
    // returns nothing to the test. The loop below accepts either sign of it: `recover` set, or a
    // status other than running.
    const stored = async () =>
      (await readProjectAt(await resolveProjectDirectory(workspace, "w1"))).production.automationRun as Row
    // The first read settles the run without waiting for it: the settling write is awaited here.
    while ((await stored()).recover !== true && (await stored()).status === "running") {
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    expect(await stored()).toMatchObject(settled)
  })
})

describe("migration on opening", () => {
  test("a migration that cannot finish is logged and the work opens in the form it was left in", async () => {
    const logged: unknown[] = []
    // Keeps the message and the error of each log entry and drops the scope, so the assertion can
    // tie the migration text to its cause.
    const ipc = ipcWith({ log: (_scope, message, data) => void logged.push([message, data?.error]) })
    open(1)
    const directory = await resolveProjectDirectory(workspace, "w1")
    // An old resource folder name taken by a plain file stops the archiving after the verified rewrite.
    await writeFile(path.join(directory, "media"), "")
    await ipc.handle(frame(1), "prepareOpen", ["w1"])
    expect(logged).toContainEqual([IPC_TEXTS.migration, MIGRATION_MESSAGES.oldFolder])
    // Migration has two recorded stages: `rewritten` once the index is in the new form, and
    // `complete` as in the opening test above. Stopping between them leaves the work readable at
    // storage version 2.
    const index = await readProjectManifest(directory, false)
    expect(index).toMatchObject({ storageVersion: 2, storageMigration: { state: "rewritten" } })
  })
})

describe("media context menu", () => {
  // The lease is taken first and its address handed to the menu. Without a media id no lease is
  // requested and the menu gets `undefined`. The refused kind leaves no entry in either list,
  // which is why both are compared in full at the end.
  test("shows the window's menu with the lease of the named media, none without a media id; other kinds are refused", async () => {
    const shown: Array<[number, string | undefined]> = []
    const leased: unknown[] = []
    const ipc = ipcWith({
      mediaLease: {
        lease: async (windowId, applicationId, target) => {
          leased.push([windowId, applicationId, target])
          return "larkspan-media://asset/0123"
        },
        revoke: () => {},
        menu: (windowId, address) => void shown.push([windowId, address]),
      },
    })
    open(1)
    await ipc.handle(frame(1), "mediaContextMenu", ["w1", "v1", "video"])
    await ipc.handle(frame(1), "mediaContextMenu", ["w1", undefined, "audio"])
    await expect(ipc.handle(frame(1), "mediaContextMenu", ["w1", "v1", "image"])).rejects.toThrow(IPC_TEXTS.mediaKind)
    expect(leased).toEqual([[1, "larkspan.storyboard", { projectId: "w1", mediaId: "v1", kind: "video" }]])
    expect(shown).toEqual([
      [1, "larkspan-media://asset/0123"],
      [1, undefined],
    ])
  })
})

describe("controller registry", () => {
  // Creation is counted and can be made to fail, which shows two rules: simultaneous callers share
  // one pending creation, and a failed one is not kept as the answer for later callers.
  test("a controller made asynchronously is made once for callers asking together; a failed make is made again", async () => {
    let made = 0
    let fail = true
    const ipc = ipcWith({
      createController: async (directory) => {
        made += 1
        // Giving up a turn keeps the creation pending, so the second of two simultaneous callers
        // arrives before the first has its controller.
        await new Promise((resolve) => setImmediate(resolve))
        if (fail) throw new Error("catalog unreadable")
        const controller = createStoryboardController(directory)
        // This factory replaces the default one, so it has to register the controller for
        // `afterEach` itself.
        controllers.push(controller)
        return controller
      },
    })
    await expect(ipc.controllerFor(workspace)).rejects.toThrow("catalog unreadable")
    // The failed entry may be removed just after the caller sees the rejection, so the test lets
    // one turn pass before looking at the registry.
    await new Promise((resolve) => setImmediate(resolve))
    expect(ipc.registry.size).toBe(0)
    fail = false
    const [first, second] = await Promise.all([ipc.controllerFor(workspace), ipc.controllerFor(workspace)])
    expect(first).toBe(second)
    // One failed creation and one shared by both callers make 2; a creation for each caller would
    // give 3.
    expect(made).toBe(2)
    // The registry maps a key to a list of entries. One workspace was used, so the first key and
    // its first entry are the controller just made.
    const [[key, entries]] = [...ipc.registry.entries()] as [
      [string, Parameters<typeof ipc.disposeRegisteredController>[1][]],
    ]
    await ipc.disposeRegisteredController(key, entries[0]!)
    expect(ipc.registry.size).toBe(0)
    // Disposing took the entry out of the registry, so asking for the same workspace again creates
    // a new controller and does not hand back the disposed one.
    expect(await ipc.controllerFor(workspace)).not.toBe(first)
  })
})

describe("editor folders", () => {
  // Folder paths reach a write either straight from the dialog or through a token that a dialog
  // issued. A token belongs to the window that asked for it and can be used once; a bare path from
  // the page is refused.
  test("two dialog folders give two writes in order; a page path no dialog gave is refused", async () => {
    const chosen = [path.join(workspace, "a"), path.join(workspace, "b")]
    const ipc = ipcWith({
      dialog: {
        showOpenDialog: async () => ({ canceled: false, filePaths: chosen }),
        showSaveDialog: async () => ({ canceled: true }),
        showErrorBox: () => {},
        confirm: async () => false,
        showMessageBox: async () => ({ response: 0 }),
      },
    })
    open(1)
    // No folder list is passed, so the dialog is shown, and each of its two answers becomes a
    // write of its own. The order of the stored list shows the order of the writes.
    const linked = (await ipc.handle(frame(1), "linkEditorFolder", ["w1"])) as { directories: Array<{ path: string }> }
    expect(linked.directories.map((entry) => entry.path)).toEqual(chosen)

    await expect(ipc.handle(frame(1), "linkEditorFolder", ["w1", ["/etc"]])).rejects.toThrow(IPC_TEXTS.folderPaths)
    // Picking shows the dialog but links nothing: it returns one token per folder, to be sent back
    // later.
    const tokens = (await ipc.handle(frame(1), "pickEditorFolders", ["w1"])) as Array<{ token: string }>
    // Window 2 is opened on the same workspace, so the refusal that follows is due to the token
    // having been issued to window 1.
    open(2)
    await expect(ipc.handle(frame(2), "linkEditorFolder", ["w1", [tokens[0]!.token]])).rejects.toThrow(
      IPC_TEXTS.folderPaths,
    )
    const again = (await ipc.handle(frame(1), "linkEditorFolder", ["w1", [tokens[1]!.token]])) as {
      directories: unknown[]
    }
    // Two folders from the first link and one from the token make 3. The stub handler does not
    // look for duplicates, so the repeated path counts again.
    expect(again.directories).toHaveLength(3)
    // A token serves once.
    await expect(ipc.handle(frame(1), "linkEditorFolder", ["w1", [tokens[1]!.token]])).rejects.toThrow(
      IPC_TEXTS.folderPaths,
    )
  })
})

describe("delivery folders", () => {
  test("an export names only the folder the work's dialog gave, which is remembered for the work", async () => {
    const answers = [
      { canceled: false, filePaths: [path.join(workspace, "交付")] },
      { canceled: true, filePaths: [] },
    ]
    const ipc = ipcWith({
      dialog: {
        // Each dialog call takes the next prepared answer: a folder first, then a cancellation.
        // There is no third, so a test that picks once more needs another entry in `answers`.
        showOpenDialog: async () => answers.shift()!,
        showSaveDialog: async () => ({ canceled: true }),
        showErrorBox: () => {},
        confirm: async () => false,
        showMessageBox: async () => ({ response: 0 }),
      },
    })
    open(1)
    // Sends an otherwise empty export request, so that the delivery directory is the part that
    // varies between calls.
    const enqueue = (deliveryDirectory: string) =>
      ipc.handle(frame(1), "execute", [
        {
          type: "editor-export-queue",
          action: "enqueue",
          projectId: "w1",
          batchId: "b1",
          items: [],
          deliveryDirectory,
        },
      ])
    expect(await ipc.handle(frame(1), "deliveryFolder", ["w1"])).toEqual({ directory: null })
    await expect(enqueue("/tmp")).rejects.toThrow(IPC_TEXTS.deliveryFolder)
    const chosen = path.join(workspace, "交付")
    expect(await ipc.handle(frame(1), "pickDeliveryFolder", ["w1"])).toEqual({ canceled: false, directory: chosen })
    // A cancelled dialog keeps the folder chosen before.
    expect(await ipc.handle(frame(1), "pickDeliveryFolder", ["w1"])).toEqual({ canceled: true, directory: chosen })
    expect(await ipc.handle(frame(1), "deliveryFolder", ["w1"])).toEqual({ directory: chosen })
    // Having chosen a folder does not open the way to others: the request is compared with the
    // remembered folder, and `/tmp` is refused as before.
    await expect(enqueue("/tmp")).rejects.toThrow(IPC_TEXTS.deliveryFolder)
    // The chosen folder passes the check; the queue then judges the request itself.
    await expect(enqueue(chosen)).rejects.not.toThrow(IPC_TEXTS.deliveryFolder)
  })
})

describe("editor page operations", () => {
  // Paths that the page reports as dropped are not used as they are. The dialog is asked once, and
  // the folder linked is the one it returned, not the one in the message.
  test("a native window's dropped paths lead to the folder dialog; close and messages carry the sender's window", async () => {
    const chosen = [path.join(workspace, "picked")]
    const asked: unknown[] = []
    const closed: unknown[] = []
    const ipc = ipcWith({
      dialog: {
        showOpenDialog: async () => {
          asked.push("dialog")
          return { canceled: false, filePaths: chosen }
        },
        showSaveDialog: async () => ({ canceled: true }),
        showErrorBox: () => {},
        confirm: async () => false,
        showMessageBox: async () => ({ response: 0 }),
      },
      editor: {
        // Close and window messages are recorded in one list, so the final comparison checks their
        // order as well as the window id put in front of the page's own arguments.
        close: async (...args) => {
          closed.push(args)
        },
        windowMessage: (...args) => closed.push(args),
        window: (windowId, directory, projectId) => ({ windowId, directory, projectId }),
      },
    })
    open(1)
    const linked = (await ipc.handle(frame(1), "editorLinkDirectory", ["w1", { paths: ["/etc"] }])) as {
      directories: Array<{ path: string }>
    }
    expect(asked).toEqual(["dialog"])
    expect(linked.directories.map((entry) => entry.path)).toEqual(chosen)
    await ipc.handle(frame(1), "editorClose", ["s1", "lease"])
    await ipc.handle(frame(1), "editorWindowMessage", ["s1", "lease", { type: "flush" }])
    // A session id that is not a string is refused, and the list compared below shows that the
    // call never reached the editor.
    await expect(ipc.handle(frame(1), "editorClose", [7])).rejects.toThrow(IPC_TEXTS.editorWindow)
    expect(closed).toEqual([
      [1, "s1", "lease"],
      [1, "s1", "lease", { type: "flush" }],
    ])
    expect(await ipc.handle(frame(1), "editorWindow", ["w1"])).toMatchObject({ windowId: 1, projectId: "w1" })
  })
})

describe("connection cards", () => {
  test("a save against a stale version stores nothing; a video card has no free check", async () => {
    const saved: unknown[] = []
    // The audio side of the cards, at version `v2`. The save below expects `v1`, so it must be
    // turned away before `save` is reached, which the empty `saved` list confirms.
    const store = {
      list: async () => ({
        version: "v2",
        revision: 4,
        currentRefs: { music: "m1" },
        connections: [{ kind: "music", connectionRef: "m1", modelId: "x" }],
      }),
      save: async (input: Record<string, unknown>) => void saved.push(input),
      remove: async () => undefined,
    }
    const media = {
      list: async () => ({ version: "1", connections: [{ connectionRef: "v1" }] }),
      save: async () => undefined,
      control: async () => undefined,
      checkImage: async () => ({ ok: true }),
      checkUpscale: async () => ({ ok: true }),
    }
    const ipc = ipcWith({ cards: { audio: store, media } })
    open(1)
    await expect(ipc.handle(frame(1), "cardSave", ["music", { expectedVersion: "v1" }])).rejects.toThrow(
      IPC_TEXTS.cardVersionSave,
    )
    expect(saved).toEqual([])
    // The page gets a view made from the store's data: the current reference is picked out of the
    // map for the requested kind, and `keyConfigured` is added, as the stored card has no such
    // field.
    expect(await ipc.handle(frame(1), "cardList", ["music"])).toMatchObject({
      version: "v2",
      currentRef: "m1",
      connections: [{ connectionRef: "m1", keyConfigured: true }],
    })
    await expect(ipc.handle(frame(1), "cardCheck", ["video", "v1"])).rejects.toThrow(IPC_TEXTS.cardNoCheck)
    // An image card can be checked once a third argument is given; without it the answer is the
    // same as for video. The successful reply adds `generationTested: false`, so a passed check is
    // not taken for a tested generation.
    await expect(ipc.handle(frame(1), "cardCheck", ["image", "v1"])).rejects.toThrow(IPC_TEXTS.cardNoCheck)
    expect(await ipc.handle(frame(1), "cardCheck", ["image", "v1", "task1"])).toEqual({
      ok: true,
      generationTested: false,
    })
    await expect(ipc.handle(frame(1), "cardList", ["fax"])).rejects.toThrow(IPC_TEXTS.cardKind)
  })

  test("a save names the private dialog's key by handle; the key reaches the card store once the save goes through", async () => {
    const saved: Array<Record<string, unknown>> = []
    let refuse = true
    const media = {
      list: async () => ({ version: "1", connections: [] }),
      save: async (input: Record<string, unknown>) => {
        // The card's expected version matches the listed one, so the failure comes from the store
        // itself, after the handle has been looked up. That is the moment at which a handle could
        // be lost too early.
        if (refuse) throw new Error("连接卡片已由另一窗口更新，请重新读取。")
        saved.push(input)
      },
      control: async () => undefined,
      checkImage: async () => ({ ok: true }),
      checkUpscale: async () => ({ ok: true }),
    }
    // The sealer turns text into bytes and back without encrypting, since the test is about who
    // may use a handle and how often.
    const credentials = createConnectionCredentialHandles({
      sealer: { isEncryptionAvailable: () => true, encryptString: (text) => Buffer.from(text), decryptString: String },
    })
    const ipc = ipcWith({ cards: { media, credentials } })
    open(1)
    open(2)
    const handle = (await ipc.handle(frame(1), "cardCredential", [{ apiKey: "sk-typed" }])) as { credentialRef: string }
    // The page receives a reference in place of the key it typed; searching the whole serialised
    // reply covers any field the key might have slipped into.
    expect(JSON.stringify(handle)).not.toContain("sk-typed")
    const card = { baseURL: "https://a.example.com", expectedVersion: "1", apiKeyRef: handle.credentialRef }
    // Window 2 is open on the same workspace, yet a handle issued to window 1 counts as expired
    // there.
    await expect(ipc.handle(frame(2), "cardSave", ["image", card])).rejects.toThrow(CREDENTIAL_EXPIRED)
    // A save that fails leaves the handle for another try; the one that goes through spends it.
    await expect(ipc.handle(frame(1), "cardSave", ["image", card])).rejects.toThrow("连接卡片已由另一窗口更新")
    refuse = false
    await ipc.handle(frame(1), "cardSave", ["image", card])
    // The store receives the key itself where the page sent `apiKeyRef`, together with the kind
    // and the intent. The exact comparison also shows that the reference is not passed along.
    expect(saved).toEqual([
      { baseURL: "https://a.example.com", expectedVersion: "1", apiKey: "sk-typed", kind: "image", intent: "add" },
    ])
    await expect(ipc.handle(frame(1), "cardSave", ["image", card])).rejects.toThrow(CREDENTIAL_EXPIRED)
  })
})

describe("screenplay export", () => {
  test("saves the prepared export only where the save dialog says, and a cancelled dialog writes nothing", async () => {
    // The dialog stub reads this variable when it is called, so changing it between calls plays a
    // user who cancels first and then picks a path.
    let answer: { canceled: boolean; filePath?: string } = { canceled: true }
    const ipc = ipcWith({
      dialog: {
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showSaveDialog: async () => answer,
        showErrorBox: () => {},
        confirm: async () => false,
        showMessageBox: async () => ({ response: 0 }),
      },
    })
    open(1)
    const document = { projectId: "w1", title: "雨夜", sections: [{ title: "第1集 开端", body: "正文" }], format: "md" }
    expect(await ipc.handle(frame(1), "saveScreenplayExport", [document])).toEqual({ canceled: true })
    const directory = await resolveProjectDirectory(workspace, "w1")
    // The chosen name has no extension, and the result shows `.md` added from the document's
    // format.
    answer = { canceled: false, filePath: path.join(directory, "导出", "雨夜") }
    expect(await ipc.handle(frame(1), "saveScreenplayExport", [document])).toEqual({
      canceled: false,
      filePath: path.join(directory, "导出", "雨夜.md"),
    })
    // The dialog's answer points at the work's own index file, while the format asked for is
    // `json`. The request has to be refused as invalid even though the path came from the dialog.
    answer = { canceled: false, filePath: path.join(directory, "project.json") }
    await expect(ipc.handle(frame(1), "saveScreenplayExport", [{ ...document, format: "json" }])).rejects.toThrow(
      IPC_TEXTS.exportInvalid,
    )
  })
})
