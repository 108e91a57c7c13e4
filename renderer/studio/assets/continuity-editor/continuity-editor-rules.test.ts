/*
 * Checks the rules for storyboard positions, event commands and the save path on plain data, with
 * no rendered view. One fixture view is turned into positions once and shared read-only by the
 * point tests, while small builders supply a valid choice or form so that each case states just
 * what it changes. The save tests use a fake host whose queued reads are consumed in order: the
 * first supplies the record to change and the second is the read-back. Sent commands and the
 * resulting state are then compared with what each case expects.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  buildPoint,
  CONTINUITY_TEXTS,
  createAssetSave,
  type EventForm,
  eventCommand,
  eventFormErrors,
  eventScope,
  type PositionChoice,
  pointLabel,
  type SaveHost,
  sourcePositions,
  storedLine,
} from "./continuity-editor-rules.ts"

/**
 * The second shot has no revision and no frames, to exercise the defaults, and the picture's
 * description is 40 characters long so that it exceeds the cut.
 */
const view = {
  episodeDetails: [{ id: "e1", source: { number: 1, revision: 7 } }],
  shotDetails: [
    {
      id: "s1",
      revision: 3,
      sceneId: "sc1",
      title: "雨夜",
      frames: [{ id: "f1", title: "近景", pictures: [{ id: "p1", title: "回头", description: "一".repeat(40) }] }],
    },
    { id: "s2", sceneId: "sc1", title: "街口" },
  ],
}
const positions = sourcePositions(view, "e1")
/**
 * Defaults to a valid choice of the whole first shot. Its blank lineId stands for the main line
 * once a point is built.
 */
const choice = (change: Partial<PositionChoice> = {}): PositionChoice => ({
  episodeId: "e1",
  shotId: "s1",
  frameId: "",
  pictureId: "",
  edge: "after",
  lineId: "",
  ...change,
})

describe("positions and points", () => {
  it("reads shots, cards and pictures, cutting descriptions and defaulting revisions", () => {
    expect(positions.episode).toEqual({ id: "e1", revision: 7 })
    // The 40 characters of the fixture come back as 32.
    expect(positions.shots[0]!.frames[0]!.pictures[0]!.description).toHaveLength(32)
    // An exact comparison: the missing revision becomes 0 and the missing frames an empty list, so
    // callers can walk the frames without a check.
    expect(positions.shots[1]).toEqual({ id: "s2", revision: 0, sceneId: "sc1", title: "街口", frames: [] })
  })

  // The first case also shows a blank line becoming "main", and the second that a typed line is
  // trimmed.
  it.each([
    [
      "a whole shot",
      {},
      { episodeId: "e1", sourceRevision: 7, sceneId: "sc1", shotId: "s1", edge: "after", lineId: "main" },
    ],
    [
      "a picture",
      { frameId: "f1", pictureId: "p1", lineId: " 回忆 " },
      { frameId: "f1", pictureId: "p1", lineId: "回忆" },
    ],
  ])("builds the point of %s", (_name, change, expected) => {
    const point = buildPoint(positions, choice(change))
    expect(point).toMatchObject(expected)
    // toMatchObject ignores extra keys, so the absence of frameId on a whole-shot point needs its
    // own check.
    if (!("frameId" in expected)) expect(Object.keys(point)).not.toContain("frameId")
  })

  // Each case breaks one link of the chain from episode to picture. The last keeps the valid shot
  // s1 and still fails, because the positions were read for e1.
  it.each([
    ["a picture without a card", { pictureId: "p1" }],
    ["a card of another shot", { shotId: "s2", frameId: "f1" }],
    ["an unread shot", { shotId: "gone" }],
    ["another episode", { episodeId: "e2" }],
  ])("refuses %s", (_name, change) => {
    expect(() => buildPoint(positions, choice(change))).toThrow(CONTINUITY_TEXTS.position)
  })

  // The displayed name of the main line is stored as "main" after trimming. A blank stays blank
  // here; it is buildPoint that turns it into "main".
  it.each([
    [" 主线 ", "main"],
    ["回忆", "回忆"],
    ["", ""],
  ])("stores the typed line %j as %j", (typed, stored) => {
    expect(storedLine(typed)).toBe(stored)
  })

  it("labels positions with fallbacks for what is gone", () => {
    const project = { episodes: view.episodeDetails, shots: view.shotDetails, shotDetails: view.shotDetails }
    // A view of no episode (an asset column's) carries its shot details empty.
    for (const read of [project, { ...project, shotDetails: [] }])
      expect(pointLabel(read, { episodeId: "e1", shotId: "s1", frameId: "f1", pictureId: "p1", edge: "before" })).toBe(
        "第1集 · 雨夜 · 近景 · 回头前 · 主线",
      )
    // Here nothing resolves: the episode number becomes a question mark, the shot gets a generic
    // name, and the card is named by its id so that it can still be told apart.
    expect(pointLabel(project, { episodeId: "x", shotId: "y", frameId: "f9", edge: "after", lineId: "支线" })).toBe(
      "第?集 · 原片段 · 工作卡（f9）后 · 支线",
    )
  })
})

describe("event form", () => {
  const form = (change: Partial<EventForm> = {}): EventForm => ({
    eventId: "ev2",
    operation: "start",
    startEventId: "",
    label: "左臂伤",
    value: "被划伤",
    evidenceKind: "explicit",
    quote: "他的左臂流血",
    reason: "",
    ...change,
  })

  it("names every missing field with its message", () => {
    // One form raises the whole set of messages at once. A label of a single space counts as
    // empty, and the end operation lacks the start it refers to.
    const empty = form({ operation: "end", label: " ", value: "", quote: "", evidenceKind: "accepted-inference" })
    expect(eventFormErrors(empty, choice({ episodeId: "", shotId: "" }))).toEqual(CONTINUITY_TEXTS.fields)
    // The default form also has an empty reason, which raises nothing while its evidence is
    // explicit.
    expect(eventFormErrors(form(), choice())).toEqual({})
  })

  it("sends the opened event as before and the chosen start as its dependency", () => {
    const start = { id: "ev1", operation: "start", fact: { label: "左臂伤" } }
    // The stored event carries versionId and bodyPart, which the form does not mention. Both must
    // reappear in the result, while the old label is replaced.
    const opened = { id: "ev2", operation: "update", fact: { label: "旧", bodyPart: "左臂" }, versionId: "v1" }
    const command = eventCommand(form({ operation: "update", startEventId: "ev1" }), { shotId: "s1" }, opened, start)
    expect(command).toEqual({
      type: "asset-continuity",
      changes: [
        {
          id: "ev2",
          before: opened,
          after: {
            id: "ev2",
            operation: "update",
            startEventId: "ev1",
            versionId: "v1",
            fact: { label: "左臂伤", value: "被划伤", bodyPart: "左臂" },
            scope: { kind: "persistent" },
            evidence: { kind: "explicit", quote: "他的左臂流血", reason: "" },
            point: { shotId: "s1" },
          },
        },
      ],
      dependencies: [{ id: "ev1", before: start }],
    })
    // A new event has no earlier state. expect.anything() matches neither null nor undefined, so
    // this passes whether the before key is missing or undefined.
    expect(eventCommand(form(), {}, undefined, undefined).changes).toEqual([
      expect.not.objectContaining({ before: expect.anything() }),
    ])
  })

  it("writes the further details trimmed, drops blank ones and a relation without its asset", () => {
    const opened = { id: "ev2", fact: { label: "旧", bodyPart: "左臂", relatedAssetId: "p1", relation: "持有" } }
    // Builds the command over the same stored event and returns only its after record, so the
    // cases differ in the form alone.
    const written = (change: Partial<EventForm>) =>
      (eventCommand(form(change), {}, opened, undefined).changes as Row[])[0]!.after as Row
    // relatedAssetId and relation are not in this form, so the stored values are kept; a field
    // left undefined differs from one that is blank.
    expect(written({ bodyPart: " 右手 ", visibility: "袖口遮住" }).fact).toEqual({
      label: "左臂伤",
      value: "被划伤",
      bodyPart: "右手",
      relatedAssetId: "p1",
      relation: "持有",
      visibility: "袖口遮住",
    })
    // Blank fields remove the stored values. The relation is filled in but goes too, since it has
    // no asset to relate to.
    expect(written({ bodyPart: "", relatedAssetId: "", relation: "持有" }).fact).toEqual({
      label: "左臂伤",
      value: "被划伤",
    })
  })

  // The form's choice wins over the stored scope, and only a form without a scope keeps the stored
  // one, end included.
  it.each([
    ["a scene scope with its end", "scene", { shotId: "s3" }, undefined, { kind: "scene", end: { shotId: "s3" } }],
    ["a persistent scope over a stored scene one", "persistent", undefined, { kind: "scene" }, { kind: "persistent" }],
    ["no choice keeps the opened scope", undefined, undefined, { kind: "scene", end: {} }, { kind: "scene", end: {} }],
  ] as const)("scopes %s", (_name, scope, end, stored, expected) => {
    expect(eventScope(form({ scope }), end, stored ? { scope: stored } : undefined)).toEqual(expected)
  })

  it("refuses a scene scope without an end point", () => {
    // With no stored event either, there is no end to fall back on, so it throws. The controller's
    // saveEvent catches this and shows it at the end field.
    expect(() => eventScope(form({ scope: "scene" }), undefined, undefined)).toThrow(CONTINUITY_TEXTS.endPoint)
  })
})

/**
 * A host in memory. Each read takes the next queued view, and a read beyond the queue yields
 * undefined, so a test must queue one view for the record and one for the read-back.
 */
function saveHost(reads: Array<Row | undefined>) {
  const state = { notice: "", saving: false, confirmed: undefined as Row | undefined, asset: "a", busy: false }
  const sent: Row[] = []
  const host: SaveHost = {
    readView: async () => reads.shift(),
    execute: async (command) => {
      sent.push(command)
    },
    run: async (action) => {
      // A throw inside the action becomes false, so a failed save reaches the test as a result and
      // not as an exception.
      try {
        await action(() => true)
        return true
      } catch {
        return false
      }
    },
    busy: () => state.busy,
    // Changing state.asset during a save therefore acts as the user switching to another asset.
    showing: (projectId, assetId) => projectId === "p" && assetId === state.asset,
    projectId: () => "p",
    assetId: () => state.asset,
    setSaving: (saving) => {
      state.saving = saving
    },
    setNotice: (notice) => {
      state.notice = notice
    },
    setConfirmed: (asset) => {
      state.confirmed = asset
    },
  }
  return { host, state, sent }
}

/**
 * The revision here belongs to the storyboard and is separate from the asset's own; its default of
 * 5 is the expectedRevision asserted below.
 */
const stored = (asset: Row, revision = 5) => ({ revision, assetDetails: [asset] })

describe("save path", () => {
  it("applies the change to the fresh read, so an edit made elsewhere survives", async () => {
    // The first record has no revision, which counts as 0, so 1 is sent. The second view, at
    // revision 2, is the read-back that ends up in confirmed.
    const t = saveHost([stored({ id: "a", name: "林晚", description: "别处改过" }), stored({ id: "a", revision: 2 })])
    const save = createAssetSave(t.host)
    expect(await save.saveAsset((asset) => ({ ...asset, subjectForm: "nonhuman" }))).toBe(true)
    expect(t.sent).toEqual([
      {
        type: "assets",
        projectId: "p",
        expectedRevision: 5,
        // The record's exact next revision: the controller refuses any other.
        assets: [{ id: "a", name: "林晚", description: "别处改过", subjectForm: "nonhuman", revision: 1 }],
      },
    ])
    expect(t.state).toMatchObject({ notice: CONTINUITY_TEXTS.saved, saving: false, confirmed: { revision: 2 } })
  })

  it("adds the project, revision and asset to a command", async () => {
    const t = saveHost([stored({ id: "a" }, 9), stored({ id: "a" })])
    // The change returns a command instead of a record, so it is not wrapped in an "assets"
    // command. The 9 comes from the first read's storyboard revision.
    await createAssetSave(t.host).saveAsset(() => ({ type: "asset-continuity", changes: [] }))
    expect(t.sent).toEqual([
      { type: "asset-continuity", changes: [], projectId: "p", expectedRevision: 9, assetId: "a" },
    ])
  })

  // The first three cases fail on the first read. In the last, that read finds the asset and only
  // the read-back lacks it, which still counts as a failed save.
  it.each([
    ["nothing read", [undefined], CONTINUITY_TEXTS.unread],
    ["a progress delta", [{ kind: "progress" }], CONTINUITY_TEXTS.unread],
    ["the asset gone", [{ revision: 1, assetDetails: [] }], CONTINUITY_TEXTS.gone],
    ["no read-back", [stored({ id: "a" }), { revision: 2, assetDetails: [] }], CONTINUITY_TEXTS.readBack],
  ])("fails on %s and keeps the form", async (_name, reads, message) => {
    const t = saveHost(reads as Row[])
    expect(await createAssetSave(t.host).saveAsset((asset) => asset)).toBe(false)
    expect(t.state.notice).toBe(message)
  })

  it("refuses a second save while one runs or while busy, and fails a switch of asset", async () => {
    let unblock: (value: Row) => void = () => {}
    const t = saveHost([])
    t.host = {
      ...t.host,
      // Holds the read open until unblock is called, which keeps the first save in progress while
      // the second is tried.
      readView: () =>
        new Promise((resolve) => {
          unblock = resolve
        }),
    } as SaveHost
    const save = createAssetSave(t.host)
    const first = save.saveAsset((asset) => asset)
    expect(await save.saveAsset((asset) => asset)).toBe(false)
    // The asset is switched before the read answers, so the first save must stop between reading
    // and sending; the empty sent list proves that nothing went out.
    t.state.asset = "b"
    unblock(stored({ id: "a" }))
    expect(await first).toBe(false)
    expect(t.sent).toEqual([])
    expect(t.state.notice).toBe(CONTINUITY_TEXTS.switched)
    // By now the first save has ended, so this refusal comes from the busy flag alone.
    t.state.busy = true
    expect(await save.saveAsset((asset) => asset)).toBe(false)
  })
})
