/*
 * These tests run the scope, check, split and save steps of a previs plan against small projects
 * built in memory. Three builders supply the data: `shot` and `work` make the project, and
 * `planTicket` makes the ticket that names a range of its shots. Failing cases compare the thrown
 * Chinese message, so a change of wording in the plan module breaks them. Saving cases hand a
 * reply string straight to the prepared `apply` and then read the same project object, because
 * `apply` changes it in place. Each saving case therefore builds its own project and tickets.
 */
import { describe, expect, it } from "vitest"
import type { Shot } from "#storyboard/records/index.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { previsClipCurrent } from "../../previs/previs-tasks.ts"
import {
  PREVIS_MAX_DURATION,
  preparePrevisPlan,
  previsAssetSelections,
  scope,
  splitPrevisClip,
  validateHands,
  validateHeldProps,
  validatePrevisContacts,
} from "./previs-plan.ts"

/**
 * The two seconds match the segment length in `reply` below. The text key is what the plan's
 * signature reads before it falls back to the revision.
 */
const shot = (id: string, order: number, extra: Record<string, unknown> = {}) => ({
  id,
  sceneId: "sc1",
  order,
  revision: 1,
  textSourceKey: `k-${id}`,
  title: id,
  description: "对峙",
  duration: 2,
  ...extra,
})

/**
 * `work` is merged field by field over the defaults, while `extra` replaces whole top-level
 * fields; a `work` inside `extra` would drop the scene, range and token.
 */
const planTicket = (shotIds: string[], work: Record<string, unknown> = {}, extra: Partial<ProductionTask> = {}) =>
  ({
    id: "plan-1",
    title: "白模规划",
    status: "working",
    work: { action: "previs-plan", sceneId: "sc1", episodeId: "e1", shotIds, token: "t1", batchId: "b1", ...work },
    ...extra,
  }) as ProductionTask

/**
 * Shots and tickets are kept by reference, so a test can read what `apply` changed through its own
 * variables. The empty collections are typed so that records can be pushed into them later.
 */
const work = (shots: Shot[], plan: ProductionTask[] = []) => ({
  id: "w1",
  production: {},
  plan,
  episodes: [{ id: "e1", source: { number: 1, revision: 1, title: "第一集", body: "正文" } }],
  scenes: [{ id: "sc1", episodeId: "e1", order: 1, revision: 1, title: "院中" }],
  shots,
  assets: [
    { id: "hero", name: "甲", kind: "character" },
    { id: "yard", name: "院子", kind: "location" },
    { id: "sword", name: "长剑", kind: "prop" },
  ],
  sceneAssets: [] as Array<Record<string, unknown>>,
  previsSpaces: [] as Array<Record<string, unknown>>,
  previsClips: [] as Array<Record<string, unknown>>,
})

describe("previs plan scope", () => {
  // Ids and orders rise together (s1 has order 1), so the array is already in scene order and a
  // case only has to disturb the picked ids.
  const many = (count: number) => Array.from({ length: count }, (_, index) => shot(`s${index + 1}`, index + 1))

  // Each row gives the number of shots in the scene, how the ticket picks its ids and the expected
  // failure, with undefined for success. The repeated id has a message of its own because
  // uniqueness is checked before the order comparison; an id from elsewhere finds no shot and so
  // fails as an order error.
  it.each([
    ["300 shots in scene order", 300, (ids: string[]) => ids, undefined],
    ["301 shots", 301, (ids: string[]) => ids, "预演镜头范围数量须在 1 至 300 之间。"],
    ["an empty range", 3, () => [], "预演镜头范围数量须在 1 至 300 之间。"],
    ["a repeated shot", 3, (ids: string[]) => [ids[0]!, ids[0]!], "预演镜头范围的身份不能重复。"],
    [
      "a range out of order",
      3,
      (ids: string[]) => [ids[1]!, ids[0]!],
      "预演镜头需要按原顺序属于同一场次，不能重复、遗漏或跨场。",
    ],
    ["a shot of another scene", 3, () => ["elsewhere"], "预演镜头需要按原顺序属于同一场次，不能重复、遗漏或跨场。"],
  ])("%s", (_name, count, pick, failure) => {
    const shots = many(count)
    const run = () => scope(work(shots), planTicket(pick(shots.map((item) => item.id))))
    // Given a string, `toThrow` passes when the error message contains it.
    if (failure) expect(run).toThrow(failure)
    else expect(run().shots).toHaveLength(count)
  })

  it("a missing scene or another episode fails before any material; selections merge in first-seen order", () => {
    expect(() => scope(work([shot("a", 1)]), planTicket(["a"], { sceneId: "gone" }))).toThrow(
      "预演对应的场次或剧本不存在，请重新选择。",
    )
    // The scene exists here but belongs to e1, so the ticket's e9 contradicts it.
    expect(() => scope(work([shot("a", 1)]), planTicket(["a"], { episodeId: "e9" }))).toThrow(
      "预演对应的场次或剧本不存在，请重新选择。",
    )
    // The first hero entry has no version and counts as base, so it merges with the third: m3 is
    // appended, the second m1 is skipped, and the yard keeps its place. The yard gets no
    // `sourceCardIds`, as none of its selections carried a list.
    expect(
      previsAssetSelections([
        { assetId: "hero", mediaIds: ["m1"] },
        { assetId: "yard", versionId: "night", mediaIds: ["m2"] },
        { assetId: "hero", versionId: "base", mediaIds: ["m3", "m1"], sourceCardIds: ["c1"] },
      ]),
    ).toEqual([
      { assetId: "hero", versionId: "base", mediaIds: ["m1", "m3"], sourceCardIds: ["c1"] },
      { assetId: "yard", versionId: "night", mediaIds: ["m2"] },
    ])
  })
})

describe("previs plan checks", () => {
  const figures = [{ id: "a" }, { id: "b" }]
  // The sword has one version and the staff two, which decides whether a held prop may leave its
  // version out.
  const props = [
    { assetId: "sword", versionId: "base", kind: "prop", name: "长剑" },
    { assetId: "staff", versionId: "old", kind: "prop", name: "棍" },
    { assetId: "staff", versionId: "new", kind: "prop", name: "棍" },
  ]
  // A valid contact for a clip of 4 seconds; each row below overrides a field or two, so a failure
  // can be traced to that change.
  const contact = (extra: Record<string, unknown>) => [
    {
      id: "c1",
      actorId: "a",
      targetActorId: "b",
      kind: "palm",
      target: "chest",
      side: "left",
      start: 0,
      contact: 1,
      end: 4,
      ...extra,
    },
  ]

  // The limits are tested on both sides. An end of 4 equals the clip length and passes, while a
  // contact at 0 equals its start and fails, because the order between start, contact and end is
  // strict.
  it.each([
    ["the whole clip", {}, undefined],
    ["contact at its start", { contact: 0 }, "动作时间必须满足 0 ≤ 开始 < 接触 < 结束 ≤ 片段时长。"],
    ["a palm at a weapon", { target: "weapon" }, "接触动作类型、左右侧或目标部位无效。"],
    ["a kick at a weapon", { kind: "kick", target: "weapon" }, "接触动作类型、左右侧或目标部位无效。"],
    ["a sword at a weapon", { kind: "sword", target: "weapon" }, undefined],
    ["a staff at a weapon", { kind: "staff", target: "weapon" }, undefined],
    ["length 0.1", { length: 0.1 }, undefined],
    ["length 4", { length: 4 }, undefined],
    ["length 0.09", { length: 0.09 }, "武器长度需为 0.1 至 4 米。"],
    ["one figure on itself", { targetActorId: "a" }, "接触动作需要两个不同的、已登记的片段人物。"],
    ["an unregistered weapon", { assetId: "axe" }, "动作武器必须引用本场已登记道具。"],
  ])("a contact with %s", (_name, change, failure) => {
    const run = () => validatePrevisContacts(contact(change), figures, props as never, 4)
    // A passing row must find its changed fields again in the normalised contact, which shows that
    // they are not dropped.
    if (failure) expect(run).toThrow(failure)
    else expect(run()?.[0]).toMatchObject(change)
  })

  it("hands are scaled to unit directions; a zero direction fails", () => {
    const hand = (direction: number[]) => ({ position: [0.2, 0.5, 0], direction })
    // The direction has length 0.5, and dividing by it gives 1. The second case has length 0.0001,
    // below the 0.001 at which a direction counts as zero.
    expect(validateHands({ left: hand([0, 0, 0.5]), right: hand([1, 0, 0]) }).left.direction).toEqual([0, 0, 1])
    expect(() => validateHands({ left: hand([0, 0, 0.0001]), right: hand([1, 0, 0]) })).toThrow(
      "手部持剑方向不能为零向量。",
    )
  })

  const hands = {
    left: { position: [0, 0.5, 0], direction: [0, 1, 0] },
    right: { position: [0, 0.5, 0], direction: [0, 1, 0] },
  }
  // Both keys may share one object, since the held-prop check only asks whether each key has
  // hands.
  const keys = [{ hands }, { hands }]
  // With three entries the count fails before the repeated hand is looked at; with two, each entry
  // is valid alone and the repeated hand is what fails.
  it.each([
    ["a base prop without version", [{ assetId: "sword", hand: "right", shape: "sword", length: 1 }], keys, undefined],
    [
      "a prop in two versions",
      [{ assetId: "staff", hand: "right", shape: "sword", length: 1 }],
      keys,
      "手持道具必须引用本片段已关联的准确道具及版本。",
    ],
    [
      "a chosen version",
      [{ assetId: "staff", versionId: "new", hand: "right", shape: "sword", length: 1 }],
      keys,
      undefined,
    ],
    [
      "two props in one hand",
      [
        { assetId: "sword", hand: "right", shape: "sword", length: 1 },
        { assetId: "sword", hand: "right", shape: "sword", length: 1 },
      ],
      keys,
      "持物手的身份不能重复。",
    ],
    [
      "a third entry",
      Array.from({ length: 3 }, () => ({ assetId: "sword", hand: "left", shape: "sword", length: 1 })),
      keys,
      "手持道具数量须在 0 至 2 之间。",
    ],
    [
      "a key without hands",
      [{ assetId: "sword", hand: "left", shape: "sword", length: 1 }],
      [{ hands }, {}],
      "持剑人物的每个关键帧都须提供完整球形双手。",
    ],
  ])("held props: %s", (_name, value, figureKeys, failure) => {
    const run = () => validateHeldProps(value, figureKeys, props as never)
    // A version found to be base is left out of the result, so the sword comes back without
    // `versionId`.
    if (failure) expect(run).toThrow(failure)
    else expect(run()?.[0]).not.toHaveProperty("versionId", "base")
  })
})

describe("splitting long clips", () => {
  // The x position equals the key's time throughout, so a shifted key still shows which moment of
  // the uncut clip it came from. The contact runs from 9 to 12, across the cut at 10.
  const long = (durations: number[]) => ({
    id: "clip",
    title: "长段",
    shots: durations.map((duration, index) => ({ shotId: `s${index}`, duration })),
    actors: [
      {
        id: "a",
        keys: [
          { time: 0, position: [0, 0, 0] },
          { time: 10, position: [10, 0, 0] },
          { time: 20, position: [20, 0, 0] },
        ],
      },
    ],
    contacts: [{ id: "c", start: 9, contact: 11, end: 12 }],
  })

  it("a clip exactly as long as the maximum stays whole; a longer one is cut with shifted contacts and keys", () => {
    expect(splitPrevisClip(long([PREVIS_MAX_DURATION]))).toHaveLength(1)
    const parts = splitPrevisClip(long([10, 10]))
    expect(parts.map((part) => part.title)).toEqual(["长段 · 第 1 段", "长段 · 第 2 段"])
    // The contact overlaps both parts and is kept in both. In the second, 10 is subtracted, so its
    // start of 9 becomes -1.
    expect(parts.map((part) => (part.contacts as Array<{ start: number }>)[0]!.start)).toEqual([9, -1])
    const [first, second] = parts.map(
      (part) => (part.actors as Array<{ keys: Array<{ time: number; position: number[] }> }>)[0]!.keys,
    )
    expect(first!.map((key) => key.time)).toEqual([0, 10])
    // Times restart at 0 in the second part while positions stay as they were: the key at 10
    // becomes time 0 at x = 10.
    expect(second!.map((key) => [key.time, key.position[0]])).toEqual([
      [0, 10],
      [10, 20],
    ])
  })
})

describe("saving a plan", () => {
  const camera = [{ time: 0, position: [0, 1.6, 6], target: [0, 1, 0], fov: 50 }]
  // Builds one clip with one segment of two seconds per shot. The space names no location, so
  // saving binds it to the ticket's scene as a fragment.
  const reply = (shotIds: string[]) =>
    JSON.stringify({
      spaces: [
        {
          id: "yard-space",
          name: "院子",
          floorSize: [10, 10],
          objects: [{ id: "wall", position: [0, 1, -3], size: [6, 2, 0.2] }],
        },
      ],
      clips: [
        {
          title: "院中对峙",
          shots: shotIds,
          segments: shotIds.map((shotId) => ({
            id: `g-${shotId}`,
            shotId,
            duration: 2,
            spaceId: "yard-space",
            camera,
            actors: [{ id: "a", name: "甲", assetId: "hero", height: 1.7, keys: [{ time: 0, position: [0, 0, 0] }] }],
          })),
        },
      ],
    })

  it("saves spaces and a current clip and registers its render; force only for a fresh plan", () => {
    // Both runs need a new project, as the first one adds a space, a clip and tickets to its own.
    for (const fresh of [false, true]) {
      const ticket = planTicket(["a", "b"], fresh ? { fresh: true } : {})
      const project = work([shot("a", 1), shot("b", 2)], [ticket])
      const notes = preparePrevisPlan(project, ticket).apply(project, ticket.id, reply(["a", "b"]))
      expect(notes).toContain("1 个片段")
      const [clip] = project.previsClips
      expect(previsClipCurrent(project, clip!)).toBe(true)
      const render = project.plan.find((task) => task.work?.action === "previs-render")!
      expect(render).toMatchObject({ dependsOn: ["plan-1"], status: "pending", targetId: "sc1" })
      expect(render.work).toMatchObject({
        clipId: clip!.id,
        shotIds: ["a", "b"],
        previsResolution: "1080p",
        batchId: "b1",
      })
      // The flag is absent rather than false when the ticket is not fresh.
      expect(render.work?.force).toBe(fresh ? true : undefined)
    }
  })

  it("refuses a reply that does not cover the range and saves nothing", () => {
    const ticket = planTicket(["a", "b"])
    const project = work([shot("a", 1), shot("b", 2)], [ticket])
    expect(() => preparePrevisPlan(project, ticket).apply(project, ticket.id, reply(["a"]))).toThrow(
      "白模片段须按原顺序完整覆盖本票镜头，每个镜头恰好一次。",
    )
    // Coverage is checked before the first space is saved, so a refused reply leaves the spaces
    // empty and the ticket alone in the plan.
    expect(project.previsSpaces).toEqual([])
    expect(project.plan).toHaveLength(1)
  })

  it("a reply may not refine a space of a location outside the range", () => {
    const ticket = planTicket(["a"])
    const project = work([shot("a", 1)], [ticket])
    // The id equals that of the reply's space, so the reply would change this saved one, whose
    // location is not among the range's assets.
    project.previsSpaces.push({
      id: "yard-space",
      revision: 1,
      locationAssetId: "elsewhere",
      name: "别处",
      floorSize: [4, 4],
      objects: [],
    })
    expect(() => preparePrevisPlan(project, ticket).apply(project, ticket.id, reply(["a"]))).toThrow(
      "白模空间不属于本段地点或片段，不能在本票中修改。",
    )
  })

  it("a repair plan keeps the pending render that waits for it and re-plans the reviewed clip", () => {
    const review = {
      id: "review",
      status: "done",
      work: { action: "review-previs", clipId: "clip-old" },
    } as ProductionTask
    const repair = planTicket(["a"], { parentTaskId: "review" }, { id: "repair" })
    // To be kept, the render must be pending, name the reviewed clip and depend on the repair
    // ticket; it does all three.
    const render = {
      id: "export",
      status: "pending",
      dependsOn: ["review", "repair"],
      work: { action: "previs-render", clipId: "clip-old" },
    } as ProductionTask
    const project = work([shot("a", 1)], [review, repair, render])
    project.previsClips.push({ id: "clip-old", revision: 1, sceneId: "sc1", shots: [{ shotId: "a", duration: 2 }] })
    preparePrevisPlan(project, repair).apply(project, repair.id, reply(["a"]))
    // No render is added: the waiting one only gets new notes. The clip keeps its id and goes from
    // revision 1 to 2, because the reply has a single clip that needs no cutting.
    expect(project.plan).toHaveLength(3)
    expect(render.notes).toBe("调度已完成一次修改，等待最终导出。")
    expect(project.previsClips).toMatchObject([{ id: "clip-old", revision: 2 }])
  })

  it("a retry carries the earlier error cut to 4,000 characters and the recovery text", () => {
    // An `output` in the ticket's work is what marks a retry; the error alone would not add the
    // retry block.
    const ticket = planTicket(["a"], { output: "旧候选" }, { error: "错".repeat(5000) })
    // The message is complete after preparation, so nothing has to be applied here.
    const [message] = preparePrevisPlan(work([shot("a", 1)], [ticket]), ticket).messages
    const retry = JSON.parse(message!.content).retry
    expect(retry.previousError).toHaveLength(4000)
    expect(retry).toMatchObject({ candidateAvailable: true, revisions: { shots: [{ id: "a", revision: 1 }] } })
    expect(retry.recovery).toContain("storyboard_previs_context(scope:shots)")
  })
})
