/*
 * Drives a shot-splitting ticket from its plan to saved fragments by feeding ready-made role
 * replies to `prepareTimedBreakdownTarget`, with no model involved. `work` builds a small project,
 * `answer` gives a passing reply for a role, and `drive` repeats the cycle of preparing, answering
 * and applying until the state is completed. The state lives on the ticket inside the project and
 * is replaced at every apply, so the tests read it again after each step. The remaining tests
 * check scene cards, range unions, fragment units, fragment rewrites, recovered script revisions
 * and the split of an overlong card.
 */
import { describe, expect, it } from "vitest"
import { verifyBreakdownWrite } from "#storyboard/pipeline/tickets/breakdown-tickets.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardBlock } from "../../blocks/block-replies.ts"
import { sourceSplitUnits } from "../../blocks/script-scenes.ts"
import { hasStoryboardPictureAudio } from "../../blocks/work-card-text.ts"
import {
  type BreakdownProject,
  type BreakdownRequest,
  prepareTimedBreakdownTarget,
  type StoryboardState,
  sceneCards,
  sourceRangeUnion,
} from "./block-pipeline.ts"
import {
  fragmentUnit,
  REWRITE_MESSAGES,
  recoverBreakdownSources,
  restartStoryboardFragment,
} from "./fragment-rewrites.ts"

/**
 * The story is 14 characters long: the first sentence takes 0–5, two line breaks follow, and the
 * dialogue line takes 7–14. In the script it begins at 12, after the 11-character heading and its
 * line break, so cards for its two sentences start at 12 and 19.
 */
const story = "海风呼啸。\n\n对白：你来了。"
const body = `第1场 外景·码头·夜\n${story}`

/**
 * The returned ticket is the same object that sits in `project.plan`. Apply finds it there by id
 * and replaces its `storyboardState`, so a test can read the result from `ticket.work`. The shot
 * "old" has no script excerpts and therefore covers nothing of the scene; its order 7 decides
 * where new fragments are placed.
 */
function work(): { project: BreakdownProject; ticket: ProductionTask } {
  const ticket = {
    id: "t1",
    title: "分镜",
    status: "working",
    targetType: "scene",
    targetId: "s1",
    work: { action: "split-shots" },
  } as unknown as ProductionTask
  const project: BreakdownProject = {
    production: { videoSettings: { fragmentMaxDuration: 10 } },
    episodes: [{ id: "e1", source: { body, revision: 3 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, revision: 1, title: "码头", body: story }],
    shots: [{ id: "old", sceneId: "s1", order: 7 }],
    plan: [ticket],
  }
  return { project, ticket }
}

/**
 * The audio repeats the card's own cues by id and text. `extra` is spread last, so a caller can
 * replace the id or add the fields that a later role needs.
 */
const picture = (block: StoryboardBlock, extra: Record<string, unknown> = {}) => ({
  id: "p1",
  description: `看${block.source.title}`,
  framing: "中景",
  cameraPosition: "正面",
  camera: "固定",
  transition: "切",
  cutReason: "动作",
  audio: block.source.audio.map((cue) => ({ sourceId: cue.id, text: cue.text })),
  ...extra,
})
/**
 * The two reviews judge different points, so a pass has to name the checks that belong to its
 * role.
 */
const checks = (role: string) =>
  role === "visualReview" ? { description: "可", transition: "可", cutReason: "可" } : { reason: "可", duration: "可" }

/**
 * `state` has to be the ticket's latest one, because the card is looked up in it. A group request
 * carries no `blockId`; `block` is undefined then, and that case does not read it.
 */
function answer(request: BreakdownRequest, state: StoryboardState): unknown {
  const block = state.blocks.find((item) => item.source.id === request.blockId)!
  switch (request.role) {
    case "classify":
      return { director: "drama", reason: "对话" }
    case "direct":
      return { frames: [picture(block)], audioEdits: [] }
    case "cinematography":
      return { frames: [picture(block, { initialDuration: 2, focalLengthMm: 35 })] }
    case "timing":
      return { shots: [{ id: "p1", duration: 2 }] }
    case "visualReview":
    case "timingReview":
      return {
        verdict: "pass",
        summary: "可",
        frames: [{ id: "p1", observation: "可", checks: checks(request.role) }],
        issues: [],
      }
    case "accept":
      return { decision: "accept", summary: "好", issueActions: [] }
    case "group": {
      // The card ids are taken from the request itself. Ending the one group at the last card
      // covers the whole list, which passes as long as the total length stays within the fragment
      // maximum.
      const cards = JSON.parse(request.messages[1]!.content).cards as Array<{ id: string }>
      return { groups: [{ title: "整场", endFrameId: cards.at(-1)!.id }] }
    }
    default:
      throw new Error(request.role)
  }
}

describe("the shot-splitting preparation", () => {
  it("plans, runs every block role, groups and commits fragments after the scene's existing ones", () => {
    const { project, ticket } = work()
    const first = prepareTimedBreakdownTarget(project, ticket)
    expect(first.requests.map((request) => request.id)).toEqual(["plan"])
    // The end ids in the plan reply must equal those the preparation computes, so the split gets
    // the same text and the same start, and blank units are dropped in the same way.
    const units = sourceSplitUnits({ source: { text: story, start: body.indexOf(story) } }).filter((unit) =>
      /\S/.test(unit.text),
    )
    // An empty list names no run and is refused. The phase stays at "plan", so the valid reply
    // below is accepted through the same prepared object.
    const refused = first.apply(project, JSON.stringify({ plan: { output: '{"passages":[]}' } }))
    expect(refused.refused).toContain("分场规划须返回")
    const plan = { passages: units.map((unit, index) => ({ title: `段${index + 1}`, end: unit.id })) }
    first.apply(project, JSON.stringify({ plan: { output: JSON.stringify(plan) } }))
    let state = ticket.work!.storyboardState as StoryboardState
    expect(state.phase).toBe("blocks")
    expect(state.blocks.map((block) => block.source.text)).toEqual(["海风呼啸。", "对白：你来了。"])

    // One classify reply is spoiled on purpose. A refusal adds nothing to the card's history, so
    // the corrected reply is still accepted under the same request id.
    let malformed = true
    // The limit of 20 rounds turns a state that stops advancing into a failed expectation instead
    // of an endless loop.
    for (let round = 0; round < 20 && state.phase !== "completed"; round++) {
      const prepared = prepareTimedBreakdownTarget(project, ticket)
      // Round 0 classifies both cards, so the next preparation asks for the direction of both side
      // by side.
      if (round === 1) expect(prepared.requests.map((request) => request.role)).toEqual(["direct", "direct"])
      for (const request of prepared.requests) {
        // The commit request brings its own `cachedOutput`, so `answer`, which throws for that
        // role, is not called for it.
        let output = request.cachedOutput ?? JSON.stringify(answer(request, state))
        if (request.role === "classify" && malformed) {
          malformed = false
          output = '{"director":"kungfu","reason":"x"}'
          const note = prepared.apply(project, JSON.stringify({ [request.id]: { output } }))
          expect(note.refused).toBe("含武戏选择action（武戏），仅纯文戏选择drama（文戏）。")
          output = JSON.stringify(answer(request, state))
        }
        prepared.apply(project, JSON.stringify({ [request.id]: { output } }))
        // The same delivery again changes nothing.
        const again = structuredClone(ticket.work!.storyboardState)
        // A repeated card reply is recognised by its request id in the history. A repeated group
        // or commit reply is dropped because the phase has moved on; otherwise the fragment would
        // be saved twice.
        prepared.apply(project, JSON.stringify({ [request.id]: { output } }))
        expect(ticket.work!.storyboardState).toEqual(again)
        // Apply stores a new copy of the state, so a reference held from before would show the
        // card without this reply.
        state = ticket.work!.storyboardState as StoryboardState
      }
    }
    expect(state.phase).toBe("completed")
    const fragments = project.shots.filter((shot) => shot.id !== "old")
    expect(fragments).toHaveLength(1)
    // Order 8 follows the existing fragment's 7, and the duration 4 is the sum of two cards with
    // one picture of 2 seconds each.
    expect(fragments[0]).toMatchObject({ sceneId: "s1", order: 8, revision: 0, duration: 4, title: "整场" })
    // There are two excerpts, not one, because without cuts or an episode draft the cards' ranges
    // are not merged. The blank lines between them belong to neither card.
    expect((fragments[0]!.scriptExcerpts as unknown[]).map((excerpt) => (excerpt as { text: string }).text)).toEqual([
      "海风呼啸。",
      "对白：你来了。",
    ])
    for (const frame of fragments[0]!.frames as never[]) expect(hasStoryboardPictureAudio(frame)).toBe(true)
  })

  it("gives a fragment whose group named no assets the asset versions that appear in its scene", () => {
    const { project, ticket } = work()
    // The first asset appears without a version, the second in its version "wet", and the third in
    // another scene only, which must keep it out of the selection.
    project.assets = [
      { id: "lin", kind: "character", name: "林舟", appearances: [{ episodeId: "e1", sceneId: "s1" }] },
      { id: "oar", kind: "prop", name: "船桨", appearances: [{ episodeId: "e1", sceneId: "s1", versionId: "wet" }] },
      { id: "far", kind: "character", name: "远客", appearances: [{ episodeId: "e1", sceneId: "s9" }] },
    ]
    project.sceneAssets = [{ id: "wet", assetId: "oar", name: "湿桨" }]
    project.scenes.push({ id: "s9", episodeId: "e1", order: 1, revision: 1, title: "远方", body: "" })
    const units = sourceSplitUnits({ source: { text: story, start: body.indexOf(story) } }).filter((unit) =>
      /\S/.test(unit.text),
    )
    prepareTimedBreakdownTarget(project, ticket).apply(
      project,
      JSON.stringify({ plan: { output: JSON.stringify({ passages: [{ title: "整段", end: units.at(-1)!.id }] }) } }),
    )
    let state = ticket.work!.storyboardState as StoryboardState
    for (let round = 0; round < 20 && state.phase !== "completed"; round++) {
      const prepared = prepareTimedBreakdownTarget(project, ticket)
      for (const request of prepared.requests) {
        const output = request.cachedOutput ?? JSON.stringify(answer(request, state))
        prepared.apply(project, JSON.stringify({ [request.id]: { output } }))
        state = ticket.work!.storyboardState as StoryboardState
      }
    }
    expect(state.phase).toBe("completed")
    // The grouping reply names no assets, so they are looked up by scene. An asset in its base
    // form is saved without a `versionId`.
    expect(project.shots.find((shot) => shot.id !== "old")!.assetSelections).toEqual([
      { assetId: "lin", mediaIds: [] },
      { assetId: "oar", versionId: "wet", mediaIds: [] },
    ])
  })

  it.each([
    ["leaves out", story],
    ["holds", body],
  ])("gives the plan and the cards the scene heading when the stored body %s its heading line", (_, sceneBody) => {
    const { project, ticket } = work()
    project.scenes[0]!.body = sceneBody
    // Reads back the JSON object inside the user message, which is what the role gets to see.
    const input = (request: BreakdownRequest) =>
      JSON.parse(request.messages[1]!.content.slice(request.messages[1]!.content.indexOf("{")))
    const [plan] = prepareTimedBreakdownTarget(project, ticket).requests
    // With the heading left out, the scene starts at 12 and the heading is found on the line
    // before it. With the heading held, the scene starts at 0 and the heading is its own first
    // line.
    expect(input(plan!)).toMatchObject({ heading: "第1场 外景·码头·夜" })
    const units = input(plan!).units as Array<{ id: string; text: string }>
    // The heading must not come back as a split point, whichever way the scene body was stored.
    // The trim allows for the line break that may remain in front of the story.
    expect(units.map((unit) => unit.text.trim())).toEqual(["海风呼啸。", "对白：你来了。"])
    const passages = { passages: [{ title: "整", end: units.at(-1)!.id }] }
    prepareTimedBreakdownTarget(project, ticket).apply(
      project,
      JSON.stringify({ plan: { output: JSON.stringify(passages) } }),
    )
    const [classify] = prepareTimedBreakdownTarget(project, ticket).requests
    expect(input(classify!).context).toMatchObject({ heading: "第1场 外景·码头·夜" })
  })

  it("drops an out-of-date reply and a reply already in the history", () => {
    const { project, ticket } = work()
    const prepared = prepareTimedBreakdownTarget(project, ticket)
    const units = sourceSplitUnits({ source: { text: story, start: body.indexOf(story) } }).filter((unit) =>
      /\S/.test(unit.text),
    )
    // This one object serves both phases: apply reads the ticket's stored state again and does not
    // rely on the phase in which it was prepared.
    prepared.apply(
      project,
      JSON.stringify({ plan: { output: JSON.stringify({ passages: [{ title: "整", end: units.at(-1)!.id }] }) } }),
    )
    const [classify] = prepareTimedBreakdownTarget(project, ticket).requests
    const block = (ticket.work!.storyboardState as StoryboardState).blocks[0]!
    // The request was numbered 0 while the card's history was empty. Now the history holds a
    // classify entry from a different request, so the reply is out of date although its own id was
    // not recorded.
    block.history = [{ role: "classify", requestId: "elsewhere" }]
    const before = structuredClone(ticket.work!.storyboardState)
    prepared.apply(project, JSON.stringify({ [classify!.id]: { output: '{"director":"drama","reason":"r"}' } }))
    expect(ticket.work!.storyboardState).toEqual(before)
  })
})

describe("scene cards", () => {
  const text = "甲。乙。丙。"
  it.each([
    ["uncovered", [], ["甲。乙。丙。"]],
    ["fully covered", [{ start: 0, end: 6 }], []],
    ["covered in the middle", [{ start: 2, end: 4 }], ["甲。", "丙。"]],
  ])("%s", (_name, covered, texts) => {
    // With 2–4 covered, the passage 0–6 leaves the gaps 0–2 and 4–6. Covering 0–6 leaves no gap
    // and hence no card.
    const cards = sceneCards([{ start: 0, end: 6, sequence: 1, title: "段", text }], covered, text)
    expect(cards.map((card) => card.source.text)).toEqual(texts)
    if (texts.length === 2) expect(cards[1]!.source.title).toBe("段 · 待补内容")
  })

  it("gives no card for a blank passage and merges touching ranges", () => {
    // The ideographic space U+3000 counts as white space in a regular expression, so this passage
    // has no story in it.
    expect(sceneCards([{ start: 0, end: 2, sequence: 1, title: "", text: " \u3000" }], [], " \u3000")).toEqual([])
    // 0–5 and 5–8 touch and become 0–8, though they are given out of order. 9–10 stays apart,
    // since position 8 lies between them.
    expect(
      sourceRangeUnion([
        { start: 5, end: 8 },
        { start: 0, end: 5 },
        { start: 9, end: 10 },
      ]),
    ).toEqual([
      { start: 0, end: 8 },
      { start: 9, end: 10 },
    ])
  })
})

/** Answers every open request of the ticket until its state completes; `written` sees each write's before. */
function drive(project: BreakdownProject, ticket: ProductionTask, written?: (before: BreakdownProject) => void) {
  // The check for completion comes before each preparation, so a state that completes in the last
  // round is reported as not completed.
  for (let round = 0; round < 20; round++) {
    // Before the first reply the ticket has no state at all, so the phase reads as undefined and
    // the plan is requested.
    const state = (ticket.work!.storyboardState ?? {}) as StoryboardState
    if (state.phase === "completed") return
    const prepared = prepareTimedBreakdownTarget(project, ticket)
    for (const request of prepared.requests) {
      let output = request.cachedOutput
      if (output === undefined && request.role === "plan") {
        const units = sourceSplitUnits({ source: { text: story, start: body.indexOf(story) } })
        const ends = units.filter((unit) => /\S/.test(unit.text)).map((unit) => unit.id)
        output = JSON.stringify({ passages: ends.map((end, index) => ({ title: `段${index + 1}`, end })) })
      }
      output ??= JSON.stringify(answer(request, ticket.work!.storyboardState as StoryboardState))
      // Apply changes the project in place. The copy has to be taken first, or `written` would
      // compare the project with itself.
      const before = structuredClone(project)
      prepared.apply(project, JSON.stringify({ [request.id]: { output } }))
      written?.(before)
    }
  }
  throw new Error("not completed")
}

describe("fragment rewrites", () => {
  it("restarts a ticket at rest for one fragment and commits the rewrite in its place", () => {
    const { project, ticket } = work()
    // `verifyBreakdownWrite` runs after each single apply, so the intermediate writes are checked
    // as well as the commit.
    drive(project, ticket, (before) => verifyBreakdownWrite(before, project, new Set([ticket.id])))
    const fragment = project.shots.find((shot) => shot.id !== "old")!
    // These values differ from what a new fragment would get (order 8, revision 0, no references,
    // no adopted media), so the later expectations can tell a kept value from a fresh one.
    Object.assign(fragment, { order: 4, revision: 2, references: ["r1"], adoptedMediaId: "m1" })
    Object.assign(ticket, { status: "done", sessionId: "ses" })
    ticket.work!.storyboardSessions = { plan: "ses" }
    restartStoryboardFragment(project, String(fragment.id), { batchId: "q1", instructions: "更紧凑" })
    expect(ticket.work).toMatchObject({ attempt: 0, storyboardRewrites: [{ shotId: fragment.id, phase: "blocks" }] })
    expect(ticket.work!.storyboardSessions).toBeUndefined()
    const state = ticket.work!.storyboardState as StoryboardState
    expect(state.blocks).toHaveLength(1)
    // The fragment's two cards come back as one unit. Its text runs from the first card's start to
    // the second one's end, including the blank lines between them.
    expect(state.blocks[0]!.source).toMatchObject({ text: "海风呼啸。\n\n对白：你来了。", title: "整场" })
    const [first] = prepareTimedBreakdownTarget(project, ticket).requests
    // The instructions travel as feedback while the unit's history is still empty, that is, with
    // its first request.
    expect(JSON.parse(first!.messages[1]!.content).feedback).toEqual(["更紧凑"])
    ticket.status = "working"
    // Every write passes the breakdown write's checks; the committing one places the rewrite where it was.
    const placed: string[][] = []
    drive(project, ticket, (before) => {
      for (const placement of verifyBreakdownWrite(before, project, new Set([ticket.id]))) {
        placed.push(placement.replacements.map((shot) => String(shot.id)))
      }
    })
    // Exactly one write yields a placement, and it replaces the fragment with a single record
    // under the same id.
    expect(placed).toEqual([[fragment.id]])
    const rewritten = project.shots.filter((shot) => shot.id !== "old")
    expect(rewritten).toHaveLength(1)
    // The first record of a rewrite takes over the fragment's id, revision, order, references and
    // adopted media, so links to the fragment still hold.
    expect(rewritten[0]).toMatchObject({
      id: fragment.id,
      revision: 2,
      order: 4,
      adoptedMediaId: "m1",
      references: ["r1"],
    })
    expect(rewritten[0]!.scriptExcerpts).toEqual(fragment.scriptExcerpts)
    expect(ticket.work!.storyboardRewrites).toEqual([expect.objectContaining({ phase: "completed" })])
  })

  it("refuses a restart of a running ticket without targets, a second rewrite and a replanning state", () => {
    const { project, ticket } = work()
    drive(project, ticket)
    const shotId = String(project.shots.find((shot) => shot.id !== "old")!.id)
    ticket.status = "working"
    // A working ticket without any rewrite target is busy with its own split, so a restart is
    // refused.
    expect(() => restartStoryboardFragment(project, shotId)).toThrow(REWRITE_MESSAGES.running)
    // A target in any phase but "completed" counts as an open rewrite. The comparison with
    // `before` shows that the refusal leaves the project untouched.
    ticket.work!.storyboardRewrites = [{ shotId, shotRevision: 0, batchId: "a", phase: "commit" }]
    const before = structuredClone(project)
    expect(() => restartStoryboardFragment(project, shotId, { batchId: "b" })).toThrow(REWRITE_MESSAGES.rewriting)
    expect(project).toEqual(before)
    // Once the earlier target is completed, a new one may start although the ticket is still
    // working.
    ticket.work!.storyboardRewrites = [{ shotId, shotRevision: 0, batchId: "a", phase: "completed" }]
    restartStoryboardFragment(project, shotId, { batchId: "b" })
    expect(ticket.work!.storyboardRewrites).toEqual([expect.objectContaining({ batchId: "b", phase: "blocks" })])
    ;(ticket.work!.storyboardState as StoryboardState).phase = "plan"
    // Even an empty transport throws here, because the phase is checked after the replies,
    // whenever a rewrite is open.
    expect(() => prepareTimedBreakdownTarget(project, ticket).apply(project, "{}")).toThrow(
      "所选片段已经分段，不重新划分整场。",
    )
  })
})

describe("fragment units", () => {
  const source = (id: string, start: number, end: number, text: string) => ({
    source: { id, start, end, sequence: 1, title: id, text, audio: [] },
  })
  it.each([
    [
      "separated by white space only",
      "甲。\n\n乙。",
      [source("a", 0, 2, "甲。"), source("b", 4, 6, "乙。")],
      undefined,
    ],
    [
      "separated by story",
      "甲。丙。乙。",
      [source("a", 0, 2, "甲。"), source("b", 4, 6, "乙。")],
      [
        { start: 0, end: 2 },
        { start: 4, end: 6 },
      ],
    ],
  ])("two cards %s", (_name, text, blocks, ranges) => {
    // Both cases span 0–6 under the first card's id. `ranges` is set only when story lies between
    // the cards, so that 丙。 at 2–4 is not counted as part of the unit.
    const unit = fragmentUnit(blocks, { id: "f", title: "片段" }, text)
    expect(unit.source).toMatchObject({ id: "a", start: 0, end: 6, title: "片段" })
    expect(unit.source.ranges).toEqual(ranges)
    expect(unit.history).toEqual([])
  })
})

it("recovers the script revision of older breakdown tickets where it can be told", () => {
  const tickets = [
    { id: "a", work: { action: "split-shots", storyboardState: { sourceRevision: 3 } } },
    { id: "b", work: { action: "link-source", storyboardShotIds: ["s1"] } },
    { id: "c", work: { action: "split-scenes" } },
    { id: "d", work: { action: "split-shots", storyboardState: { sourceRevision: 5 } } },
  ] as unknown as ProductionTask[]
  const project = {
    episodes: [],
    scenes: [],
    shots: [{ id: "s1", scriptExcerpts: [{ text: "x", revision: 2, occurrence: 1 }] }],
    plan: tickets,
  }
  // The first ticket takes revision 3 from its state and the second takes 2 from the excerpt of
  // its shot. The third offers no source for it, and the fourth lies outside the given set.
  expect(recoverBreakdownSources(project, new Set(["a", "b", "c"]))).toBe(true)
  expect(tickets.map((ticket) => ticket.work?.scriptRevision)).toEqual([3, 2, undefined, undefined])
  // The result tells whether something was recovered; the ticket here still has nothing to recover
  // from.
  expect(recoverBreakdownSources(project, new Set(["c"]))).toBe(false)
})

describe("the split of an overlong card", () => {
  const line = "对白：林舟：我等了你三年，你终于回来了。可是船已经开走了。"

  /** A one-card scene of `line`, accepted with two pictures of 6 s against a fragment maximum of 10 s. */
  function accepted() {
    const { project, ticket } = work()
    project.episodes[0]!.source = { body: `第1场 外景·码头·夜\n${line}`, revision: 3 }
    project.scenes[0]!.body = line
    const [plan] = prepareTimedBreakdownTarget(project, ticket).requests
    const units = JSON.parse(plan!.messages[1]!.content.slice(plan!.messages[1]!.content.indexOf("{"))).units
    prepareTimedBreakdownTarget(project, ticket).apply(
      project,
      JSON.stringify({ plan: { output: JSON.stringify({ passages: [{ title: "码头", end: units.at(-1).id }] }) } }),
    )
    const state = ticket.work!.storyboardState as StoryboardState
    const block = state.blocks[0]!
    // The stored card is edited directly instead of passing through the roles. Two pictures of 6
    // seconds make 12, above the maximum of 10, while either one alone fits.
    block.frames = ["p1", "p2"].map((id) => picture(block, { id })) as never
    block.timed = {
      duration: 12,
      shots: [
        { id: "p1", duration: 6 },
        { id: "p2", duration: 6 },
      ],
    } as never
    // A split is requested only for an accepted card.
    block.accepted = true
    return { project, ticket, block }
  }

  it("gives each piece the parent's dialogue it covers, the later one continuing the speaker", () => {
    const { project, ticket, block } = accepted()
    expect(block.source.audio.map((cue) => cue.text)).toEqual(["林舟：我等了你三年，你终于回来了。可是船已经开走了。"])
    const split = prepareTimedBreakdownTarget(project, ticket).requests.find((request) => request.role === "split")
    expect(split).toBeDefined()
    // The sentence is its own unit because the text can also be cut at the comma before it. Ending
    // the first piece here leaves 可是船已经开走了。 to the second.
    const cut = sourceSplitUnits(block).find((unit) => unit.text === "你终于回来了。")!
    const last = sourceSplitUnits(block).at(-1)!
    const reply = {
      cuts: [
        { title: "等待", end: cut.id, pictures: ["p1"] },
        { title: "船走了", end: last.id, pictures: ["p2"] },
      ],
    }
    prepareTimedBreakdownTarget(project, ticket).apply(
      project,
      JSON.stringify({ [split!.id]: { output: JSON.stringify(reply) } }),
    )
    const pieces = (ticket.work!.storyboardState as StoryboardState).blocks
    expect(pieces.map((piece) => piece.source.text)).toEqual([
      "对白：林舟：我等了你三年，你终于回来了。",
      "可是船已经开走了。",
    ])
    // Only the later piece has a continuation prefix: it opens in the middle of the speech,
    // whereas the first still contains the speaker's name.
    expect(
      pieces.map((piece) =>
        piece.source.audio.map((cue) => [cue.kind, cue.text, cue.continuationPrefix, cue.range !== undefined]),
      ),
    ).toEqual([
      [["dialogue", "林舟：我等了你三年，你终于回来了。", undefined, false]],
      [["dialogue", "可是船已经开走了。", "林舟：", false]],
    ])
    // Each cut cue is named after its piece and the stretch of the parent's cue it carries.
    expect(pieces[1]!.source.audio[0]!.id).toBe(
      `${pieces[1]!.source.id}:audio:${encodeURIComponent(block.source.audio[0]!.id)}:17-26:0`,
    )
  })
})
