/*
 * Tests direction.ts from three sides: results for a bound agent session, the line layout of
 * picture text, and director skill files on disk. The direction cases build a ticket in memory and
 * hand it a fake preparation, so each outcome follows from the ticket's history, token and session
 * alone. One case sends the same ticket through the controller command and reads the project again
 * afterwards. The skill cases use a temporary workspace that is created before and disposed after
 * each test.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"
import { composeMarkdownAuthority } from "#storyboard/storage/markdown-authority.ts"
import type { StoryboardProject } from "#storyboard/storage/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  applyStoryboardDirectionResult,
  DIRECTION_MESSAGES,
  directionKey,
  hydrateDirectorSkills,
  type PrepareBreakdown,
  readDirectorSkill,
  saveDirectorSkill,
  storyboardDirectionWork,
  storyboardPictureLayout,
} from "./direction.ts"
import { COMMAND_MESSAGES } from "./storyboard-commands.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

/**
 * The session is bound to "s:1:visualReview:2", so the history passed in decides whether its
 * request is still live: entries from index 2 onward count as newer than the request.
 */
function ticketWith(history: Array<{ role: string; requestId?: string }>): ProductionTask {
  return {
    id: "t1",
    title: "拆镜",
    status: "working",
    work: {
      action: "split-shots",
      token: "tok",
      storyboardSessions: { "s:1:visualReview:2": "session-1" },
      storyboardState: { blocks: [{ source: { id: "s:1" }, history }] },
    },
  } as unknown as ProductionTask
}

/**
 * Shared by the whole file and never cleared. The first direction test expects exactly one entry,
 * so it has to run before the controller test, which also applies through this preparation.
 */
const applied: Array<Record<string, unknown>> = []
const prepare: PrepareBreakdown = (_project, ticket) => ({
  requests: [{ id: "r1", blockId: "s:1", role: "visualReview" }],
  apply: (replies) => {
    applied.push(replies)
    const state = ticket.work!.storyboardState as { blocks: Array<{ history: Array<{ role: string }> }> }
    // The new entry carries no requestId. Its later presence in the history shows that the code
    // under test stamped it after apply returned.
    state.blocks[0]!.history.push({ role: "visualReview" })
    return { notes: "已审" }
  },
})

describe("direction requests", () => {
  it("splits keys whose block id holds a colon", () => {
    // Splitting gives "s", "1", "visualReview" and "2"; the last two are role and index, and the
    // rest is joined again to "s:1".
    expect(directionKey("s:1:visualReview:2")).toEqual({ blockId: "s:1", role: "visualReview", index: 2 })
    expect(directionKey("s:1:unknown:2")).toBeUndefined()
  })

  it("keeps a review live beside the other review, then drops a late result", () => {
    // From index 2 only the timingReview entry remains. It is the counterpart of visualReview, so
    // the request stays open even though the history has grown.
    const ticket = ticketWith([{ role: "direct" }, { role: "cinematography" }, { role: "timingReview" }])
    const project = { plan: [ticket] } as unknown as StoryboardProject
    expect(storyboardDirectionWork(project, ticket, "session-1", prepare).request?.id).toBe("r1")
    applyStoryboardDirectionResult(project, "t1", "tok", "session-1", '{"pass":true}', prepare)
    expect(applied).toEqual([{ r1: { output: '{"pass":true}' } }])
    const history = (ticket.work!.storyboardState as { blocks: Array<{ history: unknown[] }> }).blocks[0]!.history
    expect(history.at(-1)).toEqual({ role: "visualReview", requestId: "s:1:visualReview:2" })
    expect(ticket.notes).toBe("已审")
    // The newer entries are now timingReview and visualReview. The second is not the counterpart
    // role, so the request is gone, while the stamp makes saved true.
    const again = storyboardDirectionWork(project, ticket, "session-1", prepare)
    expect(again.request).toBeUndefined()
    expect(again.saved).toBe(true)
    // A repeated result returns quietly without reaching apply; only a wrong token or an unbound
    // session throws.
    applyStoryboardDirectionResult(project, "t1", "tok", "session-1", "{}", prepare)
    expect(applied).toHaveLength(1)
    expect(() => applyStoryboardDirectionResult(project, "t1", "old", "session-1", "{}", prepare)).toThrow(
      DIRECTION_MESSAGES.stopped,
    )
    expect(() => storyboardDirectionWork(project, ticket, "other", prepare)).toThrow(DIRECTION_MESSAGES.unbound)
  })
})

describe("picture layout", () => {
  it("lays out labelled, unlabelled and timed pictures", () => {
    // Mixes a full-width and an ASCII colon, and a CRLF with a plain line break, all of which the
    // layout has to accept.
    const labelled = "**画面：**雨夜街口\r\n\n**动作:**转身"
    expect(storyboardPictureLayout({ shotSize: "近景", description: labelled })).toEqual({
      marked: true,
      overview: "近景",
      lines: [
        { direction: "画面：", text: "雨夜街口" },
        { direction: "", text: "" },
        { direction: "动作:", text: "转身" },
      ],
    })
    // One paragraph without a label is enough to switch the whole text to a single line, headed by
    // the shot size and a colon.
    expect(storyboardPictureLayout({ shotSize: "近景", description: "**画面：**雨夜\n她转身" }).lines).toEqual([
      { direction: "近景：", text: "**画面：**雨夜\n她转身" },
    ])
    // The same labelled text is left unsplit once initialDuration is present, and the heading then
    // gets no colon.
    expect(storyboardPictureLayout({ shotSize: "近景", description: labelled, initialDuration: 3 })).toMatchObject({
      marked: false,
      lines: [{ direction: "近景", text: labelled }],
    })
  })
})

describe("director skills", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  it("applies a direction result through the controller command", async () => {
    // The history has one entry, so slicing it from index 2 leaves nothing newer and the request
    // is live.
    await createWork(workspace, "w1", { plan: [ticketWith([{ role: "timingReview" }])] })
    const command = {
      type: "storyboard-direction-result",
      projectId: "w1",
      taskId: "t1",
      token: "tok",
      sessionId: "session-1",
      result: "{}",
    }
    // Without prepareBreakdown the controller has nothing to prepare requests with, so the command
    // must reject rather than drop the result.
    const bare = createStoryboardController(workspace)
    await expect(bare.execute(command)).rejects.toThrow(COMMAND_MESSAGES.notConnected)
    await bare.dispose()
    const controller = createStoryboardController(workspace, { prepareBreakdown: prepare })
    const project = (await controller.execute(command)) as StoryboardProject
    expect(project.plan[0]!.notes).toBe("已审")
    // Reads the project again instead of relying on the returned object, so the stamp is checked
    // on what a later reader gets.
    const stored = await controller.parts.readProject("w1")
    const state = stored.plan[0]!.work!.storyboardState as { blocks: Array<{ history: unknown[] }> }
    expect(state.blocks[0]!.history.at(-1)).toEqual({ role: "visualReview", requestId: "s:1:visualReview:2" })
    await controller.dispose()
  })

  it("writes a version once, refuses other content and drops a pasted head", async () => {
    const directory = path.join(workspace, "w1")
    await mkdir(directory)
    // The content brings its own front matter and an outdated heading. Saving drops the first and
    // replaces the second with the version's name, as the read below shows.
    const version = { id: "Preset_1", revision: 2, name: "冷峻", content: "---\nname: x\n---\n\n# 旧名\n\n长镜头为主" }
    const reference = await saveDirectorSkill(directory, version)
    expect(reference.name).toMatch(/^larkspan-director-preset-1-v2-[0-9a-f]{16}$/)
    expect(reference.file).toBe(`.larkspan/director-skills/${reference.name}/SKILL.md`)
    expect(await readDirectorSkill(directory, { skill: reference })).toBe("# 冷峻\n\n长镜头为主")
    // Saving identical content again is allowed and yields an equal reference.
    expect(await saveDirectorSkill(directory, version)).toEqual(reference)
    const file = path.join(directory, reference.file)
    // A hand edit breaks both directions: the hash no longer matches the reference when reading,
    // and saving finds different text in the folder it would use.
    await writeFile(file, (await readFile(file, "utf8")).replace("长镜头为主", "手改"))
    await expect(readDirectorSkill(directory, { skill: reference })).rejects.toThrow(DIRECTION_MESSAGES.skillChanged)
    await expect(saveDirectorSkill(directory, version)).rejects.toThrow(DIRECTION_MESSAGES.skillTaken)
    // The path is compared with the one built from the name, so this is refused before any file is
    // opened.
    await expect(readDirectorSkill(directory, { skill: { ...reference, file: "../x/SKILL.md" } })).rejects.toThrow(
      DIRECTION_MESSAGES.skillReference,
    )
  })

  it("reads an older file under the framework's skills folder and fills writing presets", async () => {
    const directory = path.join(workspace, "w1")
    const name = "larkspan-director-old"
    // Older files are recognised by this category header, where newer ones carry applicationId and
    // kind.
    const text = composeMarkdownAuthority({
      header: { name, description: "旧", larkspanNovelSkillCategory: "director" },
      body: "# 旧\n\n规则",
    })
    await mkdir(path.join(directory, ".tidewell", "skills", name), { recursive: true })
    await writeFile(path.join(directory, ".tidewell", "skills", name, "SKILL.md"), text)
    const { authorityHash } = await import("#storyboard/storage/markdown-authority.ts")
    const skill = {
      name,
      description: "旧",
      file: `.tidewell/skills/${name}/SKILL.md`,
      contentHash: authorityHash(text),
    }
    // The visual preset has a valid skill reference too, which proves that its content is kept
    // because of its kind and not for want of a file.
    const presets = [
      { kind: "writing", content: "", skill, previousVersions: [{ content: "", skill }] },
      { kind: "visual", content: "画风", skill },
    ]
    await hydrateDirectorSkills(directory, presets)
    expect(presets[0]).toMatchObject({ content: "# 旧\n\n规则", previousVersions: [{ content: "# 旧\n\n规则" }] })
    expect(presets[1]!.content).toBe("画风")
  })
})
