/*
 * Checks which chapter ledgers an index write takes part in, what each kind of write refuses, and
 * how deletes, first appearances and superseded video failures are worked out. The rule tests call
 * the functions directly on loose in-memory records, and a few of them use a temporary folder. The
 * write tests go through mutate on a real temporary workspace, so loading, action and the check
 * afterwards run together. In those, a refused write is often followed by an allowed one on the
 * same work, whose saved result also shows that the refusal stored nothing. Each of these tests
 * disposes of its workspace in a finally block, even when an expectation fails.
 */
import { mkdtemp, readdir, realpath, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { createWork, createWorkspace, indexValue } from "../testing/works.ts"
import {
  appearances,
  compactVideoFailures,
  declaredTask,
  deleteMutationChapterIds,
  HYDRATION_MESSAGES,
  hydrateSpeechMutation,
  mutationChapterIds,
  projectMutationChapterIds,
  retainedRows,
  supersededVideoFailures,
  targets,
} from "./mutation-hydration.ts"
import { referencePlanAuthority } from "./plan-tickets.ts"
import type { StoryboardProject } from "./project-index.ts"
import { referenceStoryboardText } from "./text-walks.ts"

let directory: string
// A fresh folder for each test, with links in the temp path resolved. It starts empty, so a record
// file found there was written by the test itself.
beforeEach(async () => {
  directory = await realpath(await mkdtemp(join(tmpdir(), "storyboard-hydration-")))
})
afterEach(() => rm(directory, { recursive: true, force: true }))

/**
 * The extra fields are spread last and replace whole values. A test that passes its own work must
 * therefore repeat the action in it, because the default work object is not merged.
 */
const ticket = (id: string, action: string, extra: Partial<ProductionTask> = {}): ProductionTask => ({
  id,
  status: "pending",
  work: { action },
  ...extra,
})

// Fixtures of loose records the steps here must bear, so not decoded as a stored index would be.
function project(extra: Row = {}): StoryboardProject {
  // Lists given in the extra fields replace the empty defaults. The identity p1 matters to tests
  // that compare a command's project or a ticket's target with the work.
  const work: Row = {
    schema: 1,
    applicationId: "larkspan.storyboard",
    id: "p1",
    revision: 3,
    production: { submitted: 0 },
    episodes: [],
    scenes: [],
    shots: [],
    assets: [],
    media: [],
    generations: [],
    reviews: [],
    plan: [],
    ...extra,
  }
  return work as unknown as StoryboardProject
}

describe("chapter sets", () => {
  // Slot c1 belongs to episode e1 and c2 to e2. The tickets cross both chapter actions: a1 adapts
  // c1, s1 writes the skeleton of c2, so a rule that counts only one action gives a different set.
  const work = project({
    screenplaySlots: { c1: { episodeId: "e1" }, c2: { episodeId: "e2" } },
    plan: [
      ticket("a1", "adapt-chapter", { targetId: "c1" }),
      ticket("s1", "write-chapter-skeleton", { targetId: "c2" }),
    ],
  })
  // Stop and state writes with ticket ids keep only chapters that have a slot, and without ids
  // they take every slot. A control collects the targets of its selected chapter tickets, or of
  // all of them when there is no selector, and adds what its effects name unfiltered, which is why
  // c9 appears without a slot. An unlisted action gives undefined, which differs from the empty
  // set of a stop that names no chapter ticket.
  it.each([
    [{ action: "production-stop", taskIds: ["x"] }, []],
    [{ action: "production-stop", taskIds: ["a1", "x"] }, ["c1"]],
    [{ action: "production-state" }, ["c1", "c2"]],
    [{ action: "control" }, ["c1", "c2"]],
    [{ action: "production-control", selectTasks: () => new Set(["s1"]) }, ["c2"]],
    [
      {
        action: "production-control",
        effects: [{ hydrate: () => ({ taskIds: new Set() }), chapterIds: () => ["c9"] }],
      },
      ["c1", "c2", "c9"],
    ],
    [{ action: "profile" }, undefined],
  ])("%o gives %o", (scope, expected) => {
    const ids = projectMutationChapterIds(work, { kind: "project", ...scope } as never)
    // Sets keep insertion order, so the ids are sorted before comparing. Undefined is passed
    // through unchanged so that it cannot be mistaken for an empty set.
    expect(ids === undefined ? undefined : [...ids].sort()).toEqual(expected)
  })

  it("takes a delete's chapters from its selection, its adapt tickets and the slots of its episodes", () => {
    const command = { type: "delete", target: "episode", id: "e2" }
    // Here c2 comes from the slot of the deleted episode e2, and c1 only from a1 in the tickets
    // read. Deletes count adapt tickets alone, so the skeleton ticket s1 would add nothing by
    // itself.
    expect([...deleteMutationChapterIds(work, { kind: "delete", command }, new Set(["a1"]))].sort()).toEqual([
      "c1",
      "c2",
    ])
    // A project delete takes every slot whatever its episode, so no ticket ids need to be passed.
    expect(
      [...deleteMutationChapterIds(work, { kind: "delete", command: { target: "project", id: "p1" } })].sort(),
    ).toEqual(["c1", "c2"])
  })
})

describe("speech hydration", () => {
  it("refuses in order before anything is loaded", async () => {
    // Ticket pointers in a folder that does not exist: any load would fail with another message.
    const work = project({
      plan: [
        {
          ...ticket("v1", "speech-generate"),
          work: { action: "speech-generate", speech: { kind: "clone" } },
          authorityFile: "工作票/v1/none.json",
        },
        ticket("x", "adapt-chapter"),
      ],
    })
    // Each row fails at one later check. The first also names a foreign project, so the mixed
    // check must come first. The third pairs a valid speech ticket with an adapt ticket, and all
    // tickets are checked before any record is read. The last two have no tickets and fail in the
    // rehearsal: empty settings count as present, so the sample gets as far as its missing
    // binding, while the complete command stops at its absent settings.
    const cases: Array<[Row, string]> = [
      [{ command: { action: "clone", projectId: "other" }, taskIds: ["v1"] }, HYDRATION_MESSAGES.speechMixed],
      [{ command: { action: "clone", projectId: "other" } }, HYDRATION_MESSAGES.speechProject],
      [{ taskIds: ["v1", "x"] }, HYDRATION_MESSAGES.speechTickets],
      [{ command: { action: "sample", bindingId: "b1" }, settings: {} }, HYDRATION_MESSAGES.bindingMissing],
      [{ command: { action: "complete" } }, HYDRATION_MESSAGES.speechSettings],
    ]
    for (const [scope, message] of cases) {
      // Every case gets its own copy because hydration works on the project it is handed. No
      // registrations are passed, so a command that cleared all these checks would still be
      // refused as unwired.
      await expect(
        hydrateSpeechMutation(directory, structuredClone(work), { kind: "speech", ...scope } as never),
      ).rejects.toThrow(message)
    }
  })
})

describe("writes through the index writer", () => {
  it("refuse a foreign speech registration before the action and a state write beyond its tickets", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      await createWork(workspace, "w1")
      // The flag tells a refusal during loading from one made after the action ran; both would
      // reject the promise.
      let ran = false
      const scope = { kind: "speech", command: { action: "clone", projectId: "other" } }
      const action = () => {
        ran = true
      }
      await expect(mutate(workspace, "w1", undefined, action, scope)).rejects.toThrow(HYDRATION_MESSAGES.speechProject)
      expect(ran).toBe(false)
      // The two tickets are added without a scope, so none of the scope rules under test apply to
      // this setup write.
      await mutate(
        workspace,
        "w1",
        undefined,
        (project) => {
          project.plan.push(ticket("a", "locate-chapters"), ticket("b", "locate-chapters"))
        },
        undefined,
      )
      // Only ticket a is named. Stopping b is refused because an unnamed ticket differs from the
      // copy taken before the action.
      const state = { kind: "project", action: "production-state", taskIds: ["a"] }
      const stop = (id: string) => (project: StoryboardProject) => {
        const found = project.plan.find((item) => item.id === id)
        if (found) found.status = "stopped"
      }
      await expect(mutate(workspace, "w1", undefined, stop("b"), state)).rejects.toThrow(HYDRATION_MESSAGES.stateScope)
      const saved = await mutate(workspace, "w1", undefined, stop("a"), state)
      // Ticket b is still pending, so the refused stop left no trace in the stored index.
      expect(saved.plan.map((item) => item.status)).toEqual(["stopped", "pending"])
    } finally {
      await dispose()
    }
  })

  it("let a control continue an asset ticket over a screenplay kept in its own file, and nothing beyond its fields", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      const work = await createWork(workspace, "w1")
      // The episode's screenplay lives in a text file: the index holds a pointer, as adapted episodes do.
      const stored = await referenceStoryboardText(work, {
        episodes: [{ id: "e1", title: "雨夜", source: { number: 1, revision: 2, title: "雨夜", body: "林夏推门。" } }],
      } as unknown as StoryboardProject)
      // This ticket is not a chapter ticket, so the control takes part in no ledger on its
      // account. The work is given again in full because it replaces the default one.
      const failed = ticket("x1", "extract-assets", {
        status: "failed",
        kind: "extract",
        targetType: "episode",
        targetId: "e1",
        error: "本批名单尚未保存或来源版本已变化。",
        work: { action: "extract-assets", episodeId: "e1" },
      })
      // The index is written straight to disk, so the work starts with an episode that is already
      // a pointer and a ticket that has already failed.
      await writeFile(
        join(work, "project.json"),
        JSON.stringify(indexValue("w1", { episodes: stored.episodes, plan: [failed] })),
      )
      // The scope has no effects, so the write may change only the plan, production state, task
      // history, screenplay documents and the revision fields. A change under episodes falls
      // outside these, and the refusal names that part in words, 剧集, rather than by its field
      // name.
      const resume = (change: (project: StoryboardProject) => void) =>
        mutate(workspace, "w1", undefined, change, {
          kind: "project",
          action: "production-control",
          command: { type: "production-control", action: "resume", taskIds: ["x1"] },
          taskIds: ["x1"],
        })
      const saved = await resume((project) => {
        const found = project.plan.find((item) => item.id === "x1")!
        found.status = "pending"
        delete found.error
      })
      expect(saved.plan.find((item) => item.id === "x1")?.status).toBe("pending")
      // The screenplay itself still cannot be changed by a control.
      await expect(
        resume((project) => {
          ;(project.episodes[0]!.source as Row).body = "别处改写。"
        }),
      ).rejects.toThrow(`${HYDRATION_MESSAGES.controlScope}（涉及：剧集）`)
    } finally {
      await dispose()
    }
  })

  it("let a registration add only the tickets it declares and a speech settlement touch only its own", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      await createWork(workspace, "w1", {
        plan: [ticket("old", "inspiration", { targetId: "w1", work: { action: "inspiration", batchId: "b0" } })],
      })
      // The batch id ties tickets to this command. An inspiration ticket is declared only if its
      // batch is b1 and its target is the work itself, w1.
      const command = { type: "production-inspiration", projectId: "w1", batchId: "b1" }
      const scope = { kind: "registration", command }
      const declared = ticket("new", "inspiration", { targetId: "w1", work: { action: "inspiration", batchId: "b1" } })
      const register =
        (...added: ProductionTask[]) =>
        (project: StoryboardProject) => {
          project.plan.push(...added)
        }
      const foreign = ticket("x", "inspiration", { targetId: "w1", work: { action: "inspiration", batchId: "b9" } })
      // Three ways to leave the scope: a declared ticket accompanied by one of batch b9, a change
      // to the stored ticket of batch b0, and a field outside the registration's own. The first
      // shows that one undeclared ticket refuses the whole write, including the declared one.
      for (const action of [
        register(declared, foreign),
        (project: StoryboardProject) => {
          project.plan[0]!.status = "stopped"
        },
        (project: StoryboardProject) => {
          project.title = "别名"
        },
      ]) {
        await expect(mutate(workspace, "w1", undefined, action, scope)).rejects.toThrow(
          HYDRATION_MESSAGES.registrationScope,
        )
      }
      const saved = await mutate(workspace, "w1", undefined, register(declared), scope)
      // The list holds just the stored ticket and the declared one, so nothing from the three
      // refused writes was kept.
      expect(saved.plan.map((item) => item.id)).toEqual(["old", "new"])

      await mutate(
        workspace,
        "w1",
        undefined,
        register(
          ticket("s1", "speech-generate", {
            work: { action: "speech-generate", speech: { kind: "clone", voiceId: "v1" } },
          }),
        ),
        undefined,
      )
      // Without a command the speech write is a settlement: it is compared with the state read
      // before the action, not with a rehearsed registration. Only s1 is writable in the plan, so
      // a new status on the old ticket is refused.
      const settle = { kind: "speech", taskIds: ["s1"] }
      const change = (id: string) => (project: StoryboardProject) => {
        project.plan.find((item) => item.id === id)!.status = "done"
      }
      await expect(mutate(workspace, "w1", undefined, change("old"), settle)).rejects.toThrow(
        HYDRATION_MESSAGES.speechScope,
      )
      const settled = await mutate(workspace, "w1", undefined, change("s1"), settle)
      expect(settled.plan.find((item) => item.id === "s1")?.status).toBe("done")
    } finally {
      await dispose()
    }
  })
})

describe("a sample that completes a design", () => {
  it("may add the binding it realises and switch its target's casting back on, nothing beyond", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      const speech = (extra: Row) => ({ action: "speech-generate", speech: extra })
      // Ticket s2 is a sample whose parent d1 is a design with a selection. An empty selection
      // object is enough, since only its presence is tested. That parent is what allows the write
      // to change voiceAutoDisabled; the clone c1 has none.
      await createWork(workspace, "w1", {
        voiceAutoDisabled: ["character:a1:base"],
        plan: [
          ticket("d1", "speech-generate", { work: speech({ kind: "design", design: { selection: {} } }) }),
          ticket("s2", "speech-generate", {
            work: { ...speech({ kind: "sample", bindingId: "b-new" }), parentTaskId: "d1" },
          }),
          ticket("c1", "speech-generate", { work: speech({ kind: "clone", voiceId: "v1" }) }),
        ],
      })
      const bind = (id: string) => (project: StoryboardProject) => {
        project.voiceBindings = [{ id, role: "character", assetId: "a1", voiceId: "v1" }]
        project.voiceAutoDisabled = []
      }
      // The clone c1 fails on the field voiceAutoDisabled, before bindings are looked at. Sample
      // s2 may change that field, but a new binding must be the one it names, so b-other fails and
      // b-new passes. The passing case comes last because all three share one work and it is the
      // only one that is stored.
      const cases: Array<[string, string, string | undefined]> = [
        ["c1", "b-new", HYDRATION_MESSAGES.speechScope],
        ["s2", "b-other", HYDRATION_MESSAGES.speechScope],
        ["s2", "b-new", undefined],
      ]
      for (const [taskId, bindingId, message] of cases) {
        const write = mutate(workspace, "w1", undefined, bind(bindingId), { kind: "speech", taskIds: [taskId] })
        if (message) await expect(write).rejects.toThrow(message)
        else expect((await write).voiceBindings).toEqual([expect.objectContaining({ id: bindingId })])
      }
    } finally {
      await dispose()
    }
  })
})

describe("delete selection and kept rows", () => {
  it("selects a sample's episodes, scenes and shots but no scene-asset versions", () => {
    // Media m1 hangs on a shot of scene s1, while m2 hangs on the scene-asset version v1. The
    // second episode and its rows must stay out of both selections.
    const work = project({
      sampleVideos: [{ id: "f1", name: "样片" }],
      episodes: [{ id: "e1", sampleId: "f1" }, { id: "e2" }],
      scenes: [
        { id: "s1", episodeId: "e1" },
        { id: "s2", episodeId: "e2" },
      ],
      shots: [
        { id: "h1", sceneId: "s1" },
        { id: "h2", sceneId: "s2" },
      ],
      sceneAssets: [{ id: "v1", sceneId: "s1", assetId: "a1" }],
      media: [
        { id: "m1", shotId: "h1" },
        { id: "m2", sceneAssetId: "v1" },
      ],
    })
    // The sample leads to episode e1, then scene s1, then shot h1. Versions are left out by rule
    // for this target, so v1 is not selected and m2 stays attached.
    const selection = targets(work, { kind: "delete", command: { type: "delete", target: "sample", id: "f1" } })
    expect([...selection.episodes, ...selection.scenes, ...selection.shots]).toEqual(["e1", "s1", "h1"])
    expect([...selection.variants]).toEqual([])
    expect([...selection.detachedMedia]).toEqual(["m1"])
    // Deleting the scene directly does select its version v1. Media is matched against the
    // selected versions as well as shots, so m2 is now detached along with m1.
    const scene = targets(work, { kind: "delete", command: { type: "delete", target: "scene", id: "s1" } })
    expect([...scene.variants, ...scene.detachedMedia]).toEqual(["v1", "m1", "m2"])
  })

  it("refuses added, reordered or out-of-scope rows, and changes to unread rows", () => {
    const before = [{ id: "a" }, { id: "b" }, { id: "c" }]
    const removed = new Set(["b"])
    expect(() => retainedRows(before, [{ id: "a" }, { id: "c" }], removed, new Set(), "场次")).not.toThrow()
    // In turn: d is added, c and a swap places, and c goes missing although only b may be removed.
    // All remaining ids are writable here, so the refusal can only come from the check on order
    // and membership.
    for (const after of [[{ id: "a" }, { id: "c" }, { id: "d" }], [{ id: "c" }, { id: "a" }], [{ id: "a" }]]) {
      expect(() => retainedRows(before, after, removed, new Set(["a", "c", "d"]), "场次")).toThrow(
        "删除事务不能新增、重排或移除范围外的场次。",
      )
    }
    // Membership and order are fine this time, but a has a new field and only c is writable, so
    // the second check refuses it with the other message.
    expect(() => retainedRows(before, [{ id: "a", x: 1 }, { id: "c" }], removed, new Set(["c"]), "场次")).toThrow(
      "删除事务修改了未读取的场次。",
    )
  })
})

describe("first appearances", () => {
  it("drops removed assets, keeps an untouched map and stores infinite ranks as the largest safe integer", async () => {
    const stored = { a1: { rank: [1], caption: "甲" }, a2: { rank: [2], caption: "乙" } }
    const before = project({
      episodes: [{ id: "e1", source: { number: 2, title: "二", revision: 1 } }],
      assets: [{ id: "a1" }, { id: "a2" }],
      firstAppearancesIndex: stored,
    })
    // The stored map is taken from index, while before is what the assets are compared with to
    // find those removed or changed.
    const read = { index: before, before: structuredClone(before) }
    // Compared by identity: when no asset was removed and no appearance changed, the stored map
    // itself is returned, with nothing loaded or recomputed.
    expect(await appearances(directory, structuredClone(before), read)).toBe(stored)
    const removed = await appearances(directory, { ...structuredClone(before), assets: [{ id: "a1" }] }, read)
    expect(removed).toEqual({ a1: stored.a1 })
    const changed = {
      ...structuredClone(before),
      assets: [{ id: "a1", appearances: [{ episodeId: "e1" }] }, { id: "a2" }],
    }
    // The episode's number 2 leads the rank. The appearance names no scene, and the other two
    // parts are infinite; they are stored as 9007199254740991 because JSON would turn Infinity
    // into null and lose the order.
    expect((await appearances(directory, changed, read)).a1).toEqual({
      rank: [2, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
      caption: "二",
    })
  })
})

describe("declared tickets", () => {
  // By default the read belongs to work p1, allows chapter c1 and uses batch b, so a row of the
  // table needs only the fields that its own command type compares.
  const read = (command: Row, extra: Row = {}) => ({
    command: { batchId: "b", ...command },
    index: { id: "p1" },
    chapterIds: new Set(["c1"]),
    ...extra,
  })
  // The target id is placed in the work, which takes precedence over one on the ticket itself.
  const declared = (work: Row, command: Row, extra?: Row) =>
    declaredTask({ id: "t", status: "pending", work: { batchId: "b", ...work } }, read(command, extra))
  it.each([
    [{ action: "inspiration", targetId: "p1" }, { type: "production-inspiration" }],
    [{ action: "write-chapter-skeleton", targetId: "c1" }, { type: "production-skeleton" }],
    [{ action: "adapt-chapter", targetId: "c1" }, { type: "production-adapt" }],
    [
      { action: "locate-chapters", documentId: "d", targetId: "d" },
      { type: "production-locate", sourceId: "d" },
    ],
    [
      { action: "import-screenplay", documentId: "d", targetId: "d" },
      { type: "production-import", sourceId: "d" },
    ],
    [{ action: "write-preset", createPreset: true }, { type: "production-preset" }],
    [
      { action: "derive-style", presetId: "s", targetId: "s" },
      { type: "production-style", presetId: "s" },
    ],
    [
      { action: "review-image", reviewTarget: { mediaId: "m" } },
      { type: "production-review", targets: [{ mediaId: "m" }] },
    ],
    [
      { action: "video-prompt", shotId: "h", targetId: "h" },
      { type: "production-video-prompt", shotIds: ["h"] },
    ],
    [
      { action: "supplement", targetId: "a" },
      { type: "production-submit", assetIds: ["a"] },
    ],
  ])("%o is declared by %o", (work, command) => {
    expect(declared(work, command)).toBe(true)
    // The batch is compared before anything else, so a ticket that matches in every other field is
    // still not declared when its batch differs.
    expect(declared({ ...work, batchId: "other" }, command)).toBe(false)
  })
  it("declares screenplay documents only when the read allows them, and nothing for other types", () => {
    const doc = { action: "screenplay-document", screenplayDocumentType: "outline" }
    // Screenplay documents are judged before the command type, by the read's documents flag and
    // the document type alone. The same ticket and command are refused below without the flag.
    expect(declared(doc, { type: "production-adapt" }, { documents: true })).toBe(true)
    expect(declared(doc, { type: "production-adapt" })).toBe(false)
    expect(declared({ action: "adapt-chapter", targetId: "c2" }, { type: "production-adapt" })).toBe(false)
    expect(declared({ action: "adapt-chapter", targetId: "c1" }, { type: "other" })).toBe(false)
  })
})

describe("video failure compaction", () => {
  // All jobs share card k unless overridden, and a later place in the list counts as newer. The
  // fields include both those that compaction drops and those, such as the model, that must
  // survive it.
  const job = (id: string, extra: Row = {}) => ({
    id,
    compositionId: "k",
    status: "failed",
    error: "失败",
    transferFailure: { x: 1 },
    preparedUploads: [1],
    providerTerminal: { error: "坏", status: "failed" },
    request: { prompt: "提示", materials: [1], continuitySheet: 1, issues: [], model: "m" },
    ...extra,
  })

  it("clears the older failures of a card once, unless an open repair or a cancelled retry protects one", async () => {
    const work = project({ videoGenerations: [job("j1"), job("j2"), job("j3")] })
    // The scan runs from the end of the list: j3 is the latest failure of the card and keeps its
    // details, so only j1 and j2 expire.
    expect([...supersededVideoFailures(work)].sort()).toEqual(["j1", "j2"])
    // The newest job j4 was cancelled before submission, so it is no failure itself and protects
    // j1, the job it retries. The pending repair ticket protects j2, and j3 stays as the latest
    // failure, which leaves nothing to clear.
    const guarded = project({
      videoGenerations: [
        job("j1"),
        job("j2"),
        job("j3"),
        job("j4", { status: "queued", retryOf: "j1", repair: { cancelledBeforeSubmit: true } }),
      ],
      plan: [{ ...ticket("r", "video-repair"), work: { action: "video-repair", videoRepair: { generationId: "j2" } } }],
    })
    expect([...supersededVideoFailures(guarded)]).toEqual([])

    // A finished repair no longer protects its job, so j1 expires. Because its decision was to
    // revise, the prompt it wrote is cleared along with the job's details.
    const repair: ProductionTask = {
      id: "r1",
      status: "done",
      work: {
        action: "video-repair",
        videoRepair: { generationId: "j1", decision: { action: "revise", prompt: "重写" } },
      },
    }
    work.plan = [repair]
    // The index holds the ticket as a pointer to its stored record, while the caller has its own
    // copy of the project. Compaction must bring both to the same state.
    const index = { ...structuredClone(work), plan: await referencePlanAuthority(directory, work) }
    const caller = structuredClone(work)
    const pointer = index.plan[0]?.authorityFile ?? ""
    await compactVideoFailures(directory, index, caller)
    const jobs = (index as Row).videoGenerations as Row[]
    expect(jobs[0]).toEqual({
      id: "j1",
      compositionId: "k",
      status: "failed",
      failureDetailsCleared: true,
      providerTerminal: { status: "failed" },
      request: { prompt: "", materials: [], model: "m" },
    })
    expect(jobs[2]).toEqual(job("j3"))
    expect(caller.videoGenerations).toEqual(jobs)
    expect(caller.plan[0]?.work?.videoRepair).toMatchObject({ decision: { action: "revise", prompt: "" } })
    // Stored ticket records are immutable, so clearing the prompt saves a new record and moves the
    // pointer instead of rewriting the old file.
    expect(index.plan[0]?.authorityFile).not.toBe(pointer)
    const files = await readdir(join(directory, "工作票", "r1"))
    const again = structuredClone(index)
    // A second run finds j1 and j2 already marked as cleared, so nothing expires and it returns
    // before touching the plan. The index and the folder's file list must stay as they were,
    // otherwise each later write would add another record.
    await compactVideoFailures(directory, again, again)
    expect(again).toEqual(index)
    expect(await readdir(join(directory, "工作票", "r1"))).toEqual(files)
  })
})

describe("the chapter ledgers a ticket's write folds in", () => {
  // This constant hides the project helper above within the block. Each ticket reaches its episode
  // differently: through its target scene, through its work, through its target episode, or not at
  // all.
  const project = {
    screenplaySlots: { c1: { episodeId: "e1" }, c2: { episodeId: "e2" } },
    scenes: [{ id: "s2", episodeId: "e2" }],
    plan: [
      { id: "split", targetType: "scene", targetId: "s2", work: { action: "split-shots" } },
      { id: "previs", work: { action: "previs-plan", episodeId: "e1" } },
      { id: "extract", targetType: "episode", targetId: "e1", work: { action: "extract-assets" } },
      { id: "video", work: { action: "video-prompt" } },
    ],
  } as unknown as StoryboardProject
  // The split ticket goes from scene s2 to episode e2 and so to c2. The extraction names only e1
  // but still takes both chapters, because its action is matched before its episode is considered.
  it.each([
    ["a breakdown: the ledger of its scene's episode", "task", "split", ["c2"]],
    ["a previs event: the ledger of its episode", "previs", "previs", ["c1"]],
    ["an extraction, which reads the whole screenplay: every ledger", "task", "extract", ["c1", "c2"]],
    ["a ticket of no episode: none", "task", "video", []],
  ])("%s", (_label, kind, taskId, chapters) => {
    expect([...mutationChapterIds(project, { kind, taskIds: [taskId] })].sort()).toEqual(chapters)
  })
})
