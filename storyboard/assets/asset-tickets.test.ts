/*
 * Checks how asset work moves through a project's ticket plan: sources are picked, extraction
 * tickets save candidate lists, an index ticket gathers them, and identity or profile children
 * take over groups of candidates. The builders below make a small in-memory project whose
 * revisions and excerpts agree, so a test can break one link and watch the result. The
 * registering, refreshing and reconciling functions change that project in place, which is why
 * many tests call one of them and then read tickets back by their position in the plan. Refusals
 * are compared by exact message text.
 */
import { describe, expect, it } from "vitest"
import type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"
import {
  allReferences,
  assetExtractionSourceId,
  assetExtractionSources,
  assetPipelineCandidate,
  assetPipelineChildren,
  assetPipelineProfileBasis,
  assetRestartTaskIds,
  candidateGroups,
  childTicket,
  reconcileDeletedAssetSources,
  refreshAssetBatchSources,
  registerAssetExtractionBatch,
  registerSavedVisualAnalyses,
  registerVisualAssetPipeline,
  sameAssetAssignmentAfterDeletion,
  savedVisualAnalyses,
} from "./asset-tickets.ts"

type Item = Record<string, unknown>

describe("assetExtractionSources", () => {
  // Documents and episodes are given in the wrong order so that sorting is really exercised.
  // Episode 2 occurs twice, and the id breaks the tie, so e-a comes before e-b. A body holding
  // only a space, an ideographic space and a newline drops the episode, while e-a, which has no
  // body field at all, stays in the list.
  it("lists the documents first, then episodes with a script by number and id", () => {
    const project = {
      screenplayDocuments: { outline: { revision: 2 }, materials: { revision: 5 } },
      episodes: [
        { id: "e-b", source: { number: 2, revision: 1, body: "第二集" } },
        { id: "e-a", source: { number: 2, revision: 3 } },
        { id: "blank", source: { number: 1, revision: 1, body: " \u3000\n" } },
        { id: "first", source: { number: 1, revision: 7, body: "开场" } },
      ],
    }
    expect(assetExtractionSources(project)).toEqual([
      { id: "jb-materials", title: "剧本资料", revision: 5, documentType: "materials" },
      { id: "jb-outline", title: "剧本大纲", revision: 2, documentType: "outline" },
      { id: "first", title: "第 1 集", revision: 7, episodeId: "first" },
      { id: "e-a", title: "第 2 集", revision: 3, episodeId: "e-a" },
      { id: "e-b", title: "第 2 集", revision: 1, episodeId: "e-b" },
    ])
    // An episode id narrows only the episodes; both documents are still listed ahead of it.
    expect(assetExtractionSources(project, "e-b").map((source) => source.id)).toEqual([
      "jb-materials",
      "jb-outline",
      "e-b",
    ])
  })

  it("a ticket's source is its document, its episode target, else its work's episode", () => {
    // The work object is written after the spread, so the action default stays in place unless the
    // second argument replaces it.
    const ticket = (extra: Record<string, unknown>, work: Record<string, unknown> = {}) =>
      ({ id: "t", status: "pending", ...extra, work: { action: "merge-assets", ...work } }) as never
    // This ticket has both a document and an episode target, which shows that the document wins.
    expect(
      assetExtractionSourceId(ticket({ targetType: "episode", targetId: "e1" }, { assetDocument: "outline" })),
    ).toBe("jb-outline")
    expect(assetExtractionSourceId(ticket({ targetType: "episode", targetId: "e1" }))).toBe("e1")
    // A project target id is not a source, so the episode named in the work is used; without one,
    // as in the next check, the result is undefined rather than the project id.
    expect(assetExtractionSourceId(ticket({ targetType: "project", targetId: "p" }, { episodeId: "e2" }))).toBe("e2")
    expect(assetExtractionSourceId(ticket({ targetType: "project", targetId: "p" }))).toBeUndefined()
  })
})

type Ticket = ProductionTask
/**
 * Offsets in the profile tests count from this text: 林默 first stands at 0, and 林默坐下 starts at 12,
 * after two sentences of 7 and 5 characters. Editing it shifts those expected starts.
 */
const EPISODE_BODY = "林默推门进来。苏晴抬头。林默坐下。"

/**
 * A finished script extraction. The work object comes after the spread of extra and merges
 * extra.work itself, so a test can override one work field without losing the other defaults. Both
 * revisions are 1 to match the episodes built by work(); raising an episode's revision makes the
 * saved list outdated.
 */
const extraction = (id: string, episodeId: string, candidates: unknown[], extra: Partial<Ticket> = {}): Ticket => ({
  id,
  status: "done",
  kind: "extract",
  targetType: "episode",
  targetId: episodeId,
  ...extra,
  work: {
    action: "extract-assets",
    extractionSource: "script",
    assetBatchVersion: 2,
    assetKind: "character",
    batchId: "b1",
    scriptRevision: 1,
    extractionState: { revision: 1, candidates },
    ...extra.work,
  },
})

const candidate = (key: string, name: string, extra: Record<string, unknown> = {}) => ({ key, name, ...extra })

const appearance = (episodeId: string, text: string, occurrence = 1) => ({
  episodeId,
  excerpt: { revision: 1, text, occurrence },
})

/**
 * Both episodes share one body, so the same excerpt has the same offset in each and only the
 * episode number can separate them. Fields in extra replace the defaults whole, they are not
 * merged.
 */
const work = (plan: Ticket[], extra: Partial<TicketProject> = {}): TicketProject => ({
  id: "p",
  revision: 9,
  production: {},
  plan,
  episodes: [
    { id: "e1", source: { number: 1, revision: 1, body: EPISODE_BODY } },
    { id: "e3", source: { number: 3, revision: 1, body: EPISODE_BODY } },
  ],
  ...extra,
})

/**
 * The source ids are copied into each list, so changing one list in a test leaves the others
 * alone. There is one merged candidate per source, which lets a test see exactly whose entries
 * were removed.
 */
const indexTicket = (sources: string[], extra: Record<string, unknown> = {}): Ticket => ({
  id: "idx",
  status: "pending",
  kind: "extract",
  targetType: "project",
  targetId: "p",
  dependsOn: [...sources],
  sourceRevision: 9,
  work: {
    action: "merge-assets",
    extractionSource: "script",
    assetBatchVersion: 2,
    assetKind: "character",
    batchId: "b1",
    mergeScope: { taskIds: [...sources] },
    assetPipeline: { stage: "index", sourceTaskIds: [...sources] },
    mergedCandidates: sources.map((taskId) => ({ taskId, key: "k" })),
    ignoredCandidates: [],
    ...extra,
  },
})

/**
 * Returns undefined when nothing is thrown, so a refusal that fails to happen shows up as a
 * mismatch with the expected message instead of passing silently.
 */
const failure = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    return (error as Error).message
  }
  return undefined
}

describe("candidate references and groups", () => {
  it("a candidate without a kind is referenced under every kind, in source and list order", () => {
    const project = work([
      extraction("x1", "e1", [candidate("a", "林默"), candidate("b", "客栈", { kind: "location" })]),
      extraction("x2", "e3", [candidate("c", "苏晴", { kind: "character" })]),
    ])
    // Candidate a has no kind and so counts as a character here and as a location in the next
    // check, while b is left out because its kind is location.
    expect(allReferences(project, ["x1", "x2"], "character")).toEqual([
      { sourceTaskId: "x1", key: "a" },
      { sourceTaskId: "x2", key: "c" },
    ])
    expect(allReferences(project, ["x1", "x2"], "location").map((ref) => ref.key)).toEqual(["a", "b"])
    expect(allReferences(project, ["x2"], "prop")).toEqual([])
  })

  // Trace: a and b share the name X, and b's alias Y pulls in c, though a and c have no name in
  // common. Likewise e joins d through the alias Z. Since d is listed first, its group leads, even
  // though e is the last candidate.
  it("names join groups transitively; groups keep the order of their first members", () => {
    const project = work([
      extraction("x1", "e1", [
        candidate("d", "Z"),
        candidate("a", "X"),
        candidate("b", "X", { aliases: ["Y"] }),
        candidate("c", "Y"),
        candidate("e", "W", { aliases: ["Z"] }),
      ]),
    ])
    const groups = candidateGroups(project, allReferences(project, ["x1"], "character"))
    expect(groups.map((group) => group.map((ref) => ref.key))).toEqual([
      ["d", "e"],
      ["a", "b", "c"],
    ])
  })

  // Each row gets a fresh project with one finished extraction x1 and may damage it before making
  // the call. Unfinished, outdated and absent sources share one message, so callers cannot tell
  // these apart by text.
  it.each<[string, (project: TicketProject) => unknown, string]>([
    ["a missing source ticket", (p) => allReferences(p, ["gone"], "character"), "本批名单尚未保存或来源版本已变化。"],
    [
      "a source still working",
      (p) => {
        p.plan[0]!.status = "working"
        return allReferences(p, ["x1"], "character")
      },
      "本批名单尚未保存或来源版本已变化。",
    ],
    [
      "a list of an older revision",
      (p) => {
        ;(p.episodes![0]!.source as Item).revision = 2
        // The episode is now at revision 2 while the saved candidates belong to revision 1, so the
        // list is refused even though its ticket is done.
        return allReferences(p, ["x1"], "character")
      },
      "本批名单尚未保存或来源版本已变化。",
    ],
    [
      "a missing key",
      (p) => assetPipelineCandidate(p, { sourceTaskId: "x1", key: "nope" }),
      "原资产名单对象已不存在，请从原票重新读取。",
    ],
    [
      "a sample ticket without an analysis",
      (p) => registerVisualAssetPipeline(p, p.plan[0]!),
      "视觉资产建档需要已保存的原片分析。",
    ],
  ])("refuses %s", (_name, run, message) => {
    expect(failure(() => run(work([extraction("x1", "e1", [candidate("a", "林默")])])))).toBe(message)
  })
})

describe("children of an index ticket", () => {
  it("an identity child copies the parent's work with the group and a clean reply state", () => {
    // The parent is given a token, an output and existing children on purpose: these belong to its
    // own run and must not carry over to a child.
    const parent = indexTicket(["x1", "x2"], { token: "t", output: "{}", assetChildren: ["c0"], model: { id: "m" } })
    const refs = [
      { sourceTaskId: "x2", key: "b" },
      { sourceTaskId: "x1", key: "a" },
    ]
    // The group index counts from 0 but the title counts from 1, so index 1 reads as group 2.
    const identity = childTicket(parent, "identity", refs, undefined, 1, () => "child")
    expect(identity).toMatchObject({
      id: "child",
      title: "核实身份 · 候选组 2",
      targetType: "project",
      targetId: "p",
      status: "pending",
      dependsOn: [],
      notes: "姓名别名仅作线索，独立核实本组身份与集级索引。",
      sourceRevision: 9,
    })
    // The first reference becomes assetCandidate, hence x2 and b. toEqual treats an undefined
    // property like an absent one, so this holds whether the child clears the reply fields or
    // leaves them out.
    expect(identity.work).toEqual({
      ...parent.work,
      assetChildren: undefined,
      token: undefined,
      output: undefined,
      assetPipeline: {
        stage: "identity",
        parentId: "idx",
        groupIndex: 1,
        candidates: refs,
        sourceTaskIds: ["x1", "x2"],
      },
      assetCandidate: { parentId: "idx", sourceTaskId: "x2", key: "b" },
      mergedCandidates: [],
      ignoredCandidates: [],
      attempt: 0,
    })
    // Two of the three references come from x2, yet the profile lists each source once, in the
    // order the references name them: x2, then x1. The identity child above lists x1 first for the
    // same opening references.
    const profile = childTicket(parent, "profile", [...refs, { sourceTaskId: "x2", key: "c" }], "a1", 0, () => "pr")
    expect(profile).toMatchObject({ title: "建立基础档案 · a1", targetType: "asset", targetId: "a1" })
    expect(profile.notes).toBe("只建立首次出场基础档案，不生成后期造型。")
    expect((profile.work!.assetPipeline as Item).sourceTaskIds).toEqual(["x2", "x1"])
    // Building children leaves the parent's own reply state untouched.
    expect(parent.work?.token).toBe("t")
  })

  it("children are those naming the index and the done ones it keeps, never superseded ones", () => {
    const child = (id: string, status: Ticket["status"], work: Record<string, unknown>) =>
      ({ id, status, work: { action: "merge-assets", ...work } }) as Ticket
    // Two routes lead to a child: its pipeline names the index as parent, or the index lists its
    // id. The second route counts only for done tickets, so kept is found and kept-open is not.
    // The old ticket names the parent but is superseded, which rules it out.
    const project = work([
      indexTicket([], { assetChildren: ["kept", "kept-open"] }),
      child("named", "pending", { assetPipeline: { stage: "identity", parentId: "idx" } }),
      child("old", "stopped", { assetPipeline: { stage: "identity", parentId: "idx" }, assetSuperseded: true }),
      child("kept", "done", {}),
      child("kept-open", "pending", {}),
    ])
    expect(assetPipelineChildren(project, "idx").map((task) => task.id)).toEqual(["named", "kept"])
  })
})

describe("profile basis", () => {
  const profileOf = (refs: Array<{ sourceTaskId: string; key: string; appearanceIndexes?: number[] }>): Ticket => ({
    id: "pr",
    status: "pending",
    work: { action: "merge-assets", assetBatchVersion: 2, assetPipeline: { stage: "profile", candidates: refs } },
  })
  // Each row holds the extraction tickets, the profile's references, and either the expected basis
  // or an error text. Episode number outranks offset: in the first row the excerpt at 12 in
  // episode 1 beats the one at 0 in episode 3. Narrowing to appearance 1 skips the earlier text at
  // 0, and the reported index still refers to the full appearance list. Documents count when
  // nothing appears, materials ahead of outline.
  it.each<[string, Ticket[], Array<{ sourceTaskId: string; key: string; appearanceIndexes?: number[] }>, unknown]>([
    [
      "episode 1 before episode 3",
      [
        extraction("x1", "e3", [candidate("a", "林默", { appearances: [appearance("e3", "林默推门")] })]),
        extraction("x2", "e1", [candidate("a", "林默", { appearances: [appearance("e1", "林默坐下")] })]),
      ],
      [
        { sourceTaskId: "x1", key: "a" },
        { sourceTaskId: "x2", key: "a" },
      ],
      { source: "x2", episodeNumber: 1, start: 12 },
    ],
    [
      "the earlier offset within one episode",
      [
        extraction("x1", "e1", [
          candidate("a", "林默", { appearances: [appearance("e1", "林默坐下"), appearance("e1", "林默推门")] }),
        ]),
      ],
      [{ sourceTaskId: "x1", key: "a" }],
      { source: "x1", appearanceIndex: 1, start: 0 },
    ],
    [
      "the smaller source id on equal offsets",
      [
        extraction("x2", "e1", [candidate("a", "林默", { appearances: [appearance("e1", "林默")] })]),
        extraction("x1", "e1", [candidate("a", "林默", { appearances: [appearance("e1", "林默")] })]),
      ],
      [
        { sourceTaskId: "x2", key: "a" },
        { sourceTaskId: "x1", key: "a" },
      ],
      { source: "x1", start: 0 },
    ],
    [
      "only the appearances a reference narrows to",
      [
        extraction("x1", "e1", [
          candidate("a", "林默", { appearances: [appearance("e1", "林默推门"), appearance("e1", "林默坐下")] }),
        ]),
      ],
      [{ sourceTaskId: "x1", key: "a", appearanceIndexes: [1] }],
      { source: "x1", appearanceIndex: 1, start: 12 },
    ],
    [
      "the materials document before others when nothing appears",
      [
        extraction("x1", "e1", [
          candidate("a", "林默", { sourceDocument: { type: "outline" } }),
          candidate("b", "林默", { sourceDocument: { type: "materials" } }),
        ]),
      ],
      [
        { sourceTaskId: "x1", key: "a" },
        { sourceTaskId: "x1", key: "b" },
      ],
      { source: "x1", key: "b" },
    ],
    [
      "an excerpt that no longer locates",
      [extraction("x1", "e1", [candidate("a", "林默", { appearances: [appearance("e1", "林默跑开")] })])],
      [{ sourceTaskId: "x1", key: "a" }],
      "基础档案首次出场的准确原文已变化。",
    ],
    [
      "neither appearances nor a document",
      [extraction("x1", "e1", [candidate("a", "林默")])],
      [{ sourceTaskId: "x1", key: "a" }],
      "基础档案缺少首次剧本出处或正式文稿依据。",
    ],
  ])("%s", (_name, plan, refs, expected) => {
    // The profile ticket is appended last, which is what at(-1) on the next line relies on.
    const project = work([...plan, profileOf(refs)])
    const run = () => assetPipelineProfileBasis(project, project.plan.at(-1)!)
    if (typeof expected === "string") return expect(failure(run)).toBe(expected)
    const basis = run()
    // The result is flattened so that a row may state only the fields it is about; toMatchObject
    // ignores the rest.
    expect({
      source: basis.source.id,
      key: basis.reference.key,
      appearanceIndex: basis.appearanceIndex,
      episodeNumber: basis.episodeNumber,
      start: basis.start,
    }).toMatchObject(expected as object)
  })
})

describe("visual pipeline", () => {
  // These values must agree with the segment and film below: start 1 and end 5 give the duration
  // of 4, and the ids match.
  const evidence = { sampleId: "sv", segmentId: "sg", videoId: "rv", duration: 4, sourceStart: 1, sourceEnd: 5 }
  // A function rather than a constant, because the tests change the project in place. The sample
  // ticket is still working here, so its pipeline can be opened before it is done.
  const sampleWork = () =>
    work(
      [
        {
          id: "sa",
          status: "working",
          work: {
            action: "sample-analysis",
            episodeId: "e1",
            model: { id: "vision" },
            sample: { sampleId: "sv", segmentId: "sg", analysis: { shotId: "h1", revision: 3 } },
            extractionState: {
              revision: 3,
              visualSource: { ...evidence, contentHash: "hash", fps: 24 },
              candidates: [candidate("a", "林默", { kind: "character" }), candidate("b", "灯笼", { kind: "prop" })],
            },
          },
        },
      ],
      {
        shots: [{ id: "h1" }],
        sampleVideos: [
          { id: "sv", segments: [{ id: "sg", shotId: "h1", originalVideoId: "rv", duration: 4, start: 1, end: 5 }] },
        ],
        referenceVideos: [{ id: "rv", contentHash: "hash", duration: 4, fps: 24 }],
      },
    )

  // The sample has one character and one prop, so two index tickets are made, in that order, and
  // no location ticket.
  it("registering twice gives the same ids, one index ticket per kind with candidates", () => {
    const project = sampleWork()
    let next = 0
    const first = registerVisualAssetPipeline(project, project.plan[0]!, () => `v${++next}`)
    expect(first).toEqual(["v1", "v2"])
    expect(project.plan.slice(1).map((task) => [task.title, task.work?.assetKind])).toEqual([
      ["样片人物身份与建档", "character"],
      ["样片道具身份与建档", "prop"],
    ])
    expect(project.plan[1]).toMatchObject({
      targetType: "project",
      targetId: "p",
      sourceRevision: 9,
      notes: "原片分析已保存，等待既有建档岗位核实截图与身份。",
      work: {
        action: "merge-assets",
        extractionSource: "video",
        assetBatchVersion: 2,
        batchId: "sa",
        parentTaskId: "sa",
        episodeId: "e1",
        model: { id: "vision" },
        assetPipeline: { stage: "index", sourceTaskIds: ["sa"], visual: true },
      },
    })
    // The second call is given a different id maker, yet returns v1 and v2 and adds nothing, so
    // repeating the registration does not duplicate work.
    expect(registerVisualAssetPipeline(project, project.plan[0]!, () => "again")).toEqual(first)
    expect(project.plan).toHaveLength(3)
  })

  // The second row passes a marker because its map has to be taken from the project built inside
  // the test. The function used in the third row is declared further down; that works since
  // function declarations are hoisted.
  it.each([
    ["a first saved analysis opens its pipeline", new Map(), (_p: Item) => {}, 2],
    ["an analysis saved before at the same checkpoint opens nothing", "same", (_p: Item) => {}, 0],
    ["a stale film opens nothing and refuses nothing", new Map(), stale, 0],
  ])("%s", (_label, before, change: (project: Item) => void, added) => {
    const project = sampleWork()
    change(project as unknown as Item)
    const known = before === "same" ? savedVisualAnalyses(project.plan) : (before as Map<string, unknown>)
    // The return value says whether a pipeline was opened. A changed film gives false here without
    // throwing, whereas registering the ticket directly, in the next test, throws.
    expect(registerSavedVisualAnalyses(project, known)).toBe(added > 0)
    expect(project.plan).toHaveLength(1 + added)
  })

  it("a changed film refuses with the visual source's own message", () => {
    const project = sampleWork()
    ;(project.referenceVideos as Item[])[0]!.contentHash = "other"
    expect(failure(() => registerVisualAssetPipeline(project, project.plan[0]!))).toBe(
      "资产截图的原样片、切片或已保存分析已变化，请从原任务恢复。",
    )
  })
})

function stale(project: Item) {
  ;((project.referenceVideos as Item[])[0] as Item).contentHash = "other"
}

describe("source changes", () => {
  // Episode e1 feeds both x1 and the stopped xs, and e3 feeds x3. The finished child rests on a
  // candidate from x3 alone, so the tests can show what happens to work whose own source did not
  // change. Tests unpack the plan by position, so the order here matters.
  const batch = () =>
    work([
      extraction("x1", "e1", [candidate("a", "林默")], { work: { autoExtract: true, extractionRevision: 1 } }),
      extraction("x3", "e3", [candidate("b", "苏晴")]),
      extraction("xs", "e1", [candidate("c", "周伯")], { status: "stopped" }),
      indexTicket(["x1", "x3", "xs"], { token: "run", output: "{}" }),
      {
        ...childTicket(indexTicket(["x1", "x3"]), "identity", [{ sourceTaskId: "x3", key: "b" }], "a1", 0, () => "ch"),
        status: "done",
      },
    ])

  it("a revision change resets only the changed source and supersedes the batch's children", () => {
    const project = batch()
    ;(project.episodes![0]!.source as Item).revision = 2
    ;(project.episodes![0]!.source as Item).body = "林默推门进来。"
    expect(refreshAssetBatchSources(project)).toBe(true)
    const [x1, x3, xs, index, child] = project.plan
    expect(x1).toMatchObject({ status: "pending", notes: "本集剧本版本已变化，仅重提该集本类文字候选。" })
    // Both the script revision and the extraction revision go from 1 to 2, and the old candidates
    // are dropped so they cannot be taken for results of the new text.
    expect(x1!.work).toMatchObject({ scriptRevision: 2, extractionRevision: 2 })
    expect(x1!.work?.extractionState).toBeUndefined()
    expect(x3!.status).toBe("done")
    // xs reads the same changed episode but was stopped, so the refresh neither restarts it nor
    // discards its saved list.
    expect(xs!.status).toBe("stopped")
    expect(xs!.work?.extractionState).toBeDefined()
    expect(index).toMatchObject({ status: "pending", notes: "等待变化分集的新候选，保留其它集已完成结果。" })
    // The index still depends on all three sources and so waits for x1 again; only x1's merged
    // entry is removed, which keeps the results of the others.
    expect(index!.dependsOn).toEqual(["x1", "x3", "xs"])
    expect(index!.work?.token).toBeUndefined()
    expect(index!.work?.mergedCandidates).toEqual([
      { taskId: "x3", key: "k" },
      { taskId: "xs", key: "k" },
    ])
    expect(child).toMatchObject({
      status: "stopped",
      notes: "剧本来源已更新，保留已保存资产；由新名单派发新的核实任务。",
    })
    // The child is retired although its candidate came from the unchanged x3, because the renewed
    // index will hand out new checks. The mark also keeps it out of the index's list of children.
    expect(child!.work?.assetSuperseded).toBe(true)
    // A second pass finds the revisions in step and reports no change, so the refresh can be
    // repeated.
    expect(refreshAssetBatchSources(project)).toBe(false)
  })

  // A running reply was based on the deleted script, so its token is cleared in both cases. The
  // end state respects what was already asked for: a working ticket queues again, a stopping one
  // ends stopped.
  it.each([
    ["working", "pending"],
    ["stopping", "stopped"],
  ] as const)("after a deletion a %s reply is dropped and the ticket ends %s", (status, expected) => {
    const project = batch()
    const [, , , index, child] = project.plan
    index!.status = status
    child!.status = "working"
    child!.work!.token = "c-run"
    // The assignment is cloned before the reconcile, which may alter the ticket's objects; a plain
    // reference could end up comparing the new value with itself.
    const before = structuredClone(child!.work!.assetPipeline) as Item
    project.episodes = project.episodes!.filter((episode) => episode.id !== "e1")
    project.deletedObjects = [{ target: "episode", id: "e1" }]
    expect(reconcileDeletedAssetSources(project, undefined, 0)).toBe(true)
    // The deleted episode's extraction stays in the plan as done with a retirement time. The 0
    // passed as the last argument above yields the 1970 timestamp.
    expect(project.plan[0]).toMatchObject({ status: "done", retiredAt: "1970-01-01T00:00:00.000Z" })
    expect(index).toMatchObject({ status: expected, notes: "已移除删除剧本的候选，其余候选沿原工作票继续。" })
    expect(index!.work?.token).toBeUndefined()
    // Both x1 and xs belonged to the deleted episode, so x3 is the only source left here and in
    // dependsOn.
    expect(index!.work?.assetPipeline).toEqual({ stage: "index", sourceTaskIds: ["x3"] })
    expect(index!.dependsOn).toEqual(["x3"])
    expect(child).toMatchObject({ status: "pending" })
    expect(sameAssetAssignmentAfterDeletion(project, before, child!.work?.assetPipeline)).toBe(true)
    // The tolerance covers the deletion only: another group index, 5 instead of 0, or an emptied
    // source list counts as a different assignment.
    expect(sameAssetAssignmentAfterDeletion(project, before, { ...before, groupIndex: 5 })).toBe(false)
    expect(sameAssetAssignmentAfterDeletion(project, before, { ...before, sourceTaskIds: [] })).toBe(false)
  })

  it("a restart of one text ticket takes its batch and kind; a visual ticket owns none", () => {
    const project = batch()
    // The first added ticket differs from the batch in kind, and the second shares both batch and
    // kind but is visual.
    project.plan.push(extraction("loc", "e1", [], { work: { assetKind: "location" } }), {
      ...indexTicket([]),
      id: "vis",
      work: {
        ...indexTicket([]).work,
        extractionSource: "video",
        assetPipeline: { stage: "index", sourceTaskIds: [], visual: true },
      },
    })
    // Starting from x3 alone, the result follows plan order and includes the stopped source, the
    // index and its child. The location ticket is left out because of its kind, while vis is
    // included through the shared batch and kind. Starting from vis yields an empty list.
    expect(assetRestartTaskIds(project, ["x3"])).toEqual(["x1", "x3", "xs", "idx", "ch", "vis"])
    expect(assetRestartTaskIds(project, ["vis"])).toEqual([])
  })
})

describe("extraction batch", () => {
  it("one ticket per source and kind with an index over them; the same batch id registers nothing new", () => {
    const project = work([], { screenplayDocuments: { materials: { revision: 4 } } })
    // A counter makes the ids predictable, so the expected lists also show which tickets were
    // newly created.
    let next = 0
    const newId = () => `t${++next}`
    const ids = registerAssetExtractionBatch(project, { batchId: "b", kind: "character", episodeIds: ["e3"] }, newId)
    expect(ids).toEqual(["t1", "t2", "t3"])
    // Each extraction ticket records the revision of its own source, 4 for the document and 1 for
    // the episode. The index has none, as it reads the saved lists of the other two.
    expect(project.plan.map((task) => [task.title, task.targetType, task.targetId, task.work?.scriptRevision])).toEqual(
      [
        ["提取人物 · 剧本资料", "project", "p", 4],
        ["提取人物 · 第 3 集", "episode", "e3", 1],
        ["人物身份与建档", "episode", "e3", undefined],
      ],
    )
    expect(project.plan[2]!.dependsOn).toEqual(["t1", "t2"])
    expect(project.plan[2]!.work).toMatchObject({
      mergeScope: { taskIds: ["t1", "t2"] },
      assetPipeline: { stage: "index", sourceTaskIds: ["t1", "t2"] },
    })
    // Asking for all kinds needs three kinds times two sources plus one index each, nine tickets
    // in total. The three character tickets already exist under this batch id and keep their ids,
    // so only t4 to t9 are new, and the returned list covers old and new alike.
    expect(registerAssetExtractionBatch(project, { batchId: "b", kind: "all", episodeIds: ["e3"] }, newId)).toEqual([
      "t1",
      "t2",
      "t3",
      "t4",
      "t5",
      "t6",
      "t7",
      "t8",
      "t9",
    ])
    expect(project.plan).toHaveLength(9)
  })
})
