/*
 * Checks the scene arrangement's rules without a real controller. The pure rules (order numbers,
 * the stale check, the deletion split, the import list) run on small hand-built projects, mostly
 * passed through `decodeWorkView`. The async ones get a recorder in place of the studio's execute,
 * which hands out prepared answers in order and keeps the commands sent. Those tests therefore pin
 * both the outcome and the sequence: a read first, a write carrying that read's revision, and for
 * deletions a second read that must show the record gone.
 */
import { describe, expect, it } from "vitest"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import {
  deleteEpisodes,
  deleteScene,
  episodeDeletion,
  episodeScenes,
  importRecords,
  SCRIPT_MESSAGES as M,
  newScene,
  sceneChanged,
  stopImport,
  writeScene,
} from "./script-rules.ts"

const episode = (id: string, number: number, extra: Row = {}): Row => ({
  id,
  source: { number, title: `第${number}集`, revision: 1, body: "" },
  ...extra,
})
/**
 * Belongs to episode `e1` unless `extra`, which is spread last, says otherwise.
 */
const scene = (id: string, order: number, extra: Row = {}): Row => ({
  id,
  episodeId: "e1",
  title: id,
  body: "正文",
  order,
  revision: 1,
  ...extra,
})

/** An execute over a list of answers per command type, recording what was sent. */
const recorder = (answers: Record<string, Row[]>) => {
  // Filled in call order, so `sent[1]` is the second command whatever its type.
  const sent: Row[] = []
  const execute = async (command: ReadonlyRow) => {
    sent.push({ ...command })
    // A scoped read has its own queue: a ledger read takes from `read:production-ledger`, a plain
    // one from `read`.
    const key = command.scope === undefined ? String(command.type) : `${String(command.type)}:${String(command.scope)}`
    // `shift` uses the answers up, so two reads of the same key can see different states. A
    // command with no answer left resolves to an empty object, which is why the deletions need
    // none prepared.
    return answers[key]?.shift() ?? {}
  }
  return { sent, execute }
}

describe("scenes of an episode", () => {
  // The new order is one above the highest, so gaps stay open: 0, 1, 5 gives 6, not 2. With no
  // scenes the floor of -1 gives 0.
  it.each([
    [[], 0],
    [[0, 1, 5], 6],
    [[3], 4],
  ])("a new scene after orders %j gets order %i", (orders, order) => {
    const project = { scenes: orders.map((value, index) => scene(`s${index}`, value)) }
    expect(newScene(decodeWorkView(project), "e1", "n1")).toEqual({
      id: "n1",
      episodeId: "e1",
      title: "",
      body: "",
      order,
    })
  })

  // One detailed record is enough to set the plain list aside entirely: `plain` belongs to `e1`
  // and has the lowest order, yet is absent.
  it("lists the episode's scenes by order, the detailed records before the plain ones", () => {
    const project = {
      episodes: [episode("e1", 1)],
      scenes: [scene("plain", 0)],
      sceneDetails: [scene("b", 2), scene("a", 1), scene("other", 0, { episodeId: "e2" })],
    }
    expect(episodeScenes(decodeWorkView(project), "e1").map((item) => item.id)).toEqual(["a", "b"])
  })
})

describe("saving a scene", () => {
  const stored = scene("s1", 0)
  const project = { id: "w1", revision: 7, scenes: [stored] }

  // The comparison drops `revision` and sorts the keys, so revision 0 against 1 counts as the same
  // scene while a different body does not. An empty base returns false before anything is
  // compared.
  it.each([
    ["the base it was loaded from", JSON.stringify(stored), false],
    ["its own last save, which the controller raised a revision", JSON.stringify({ ...stored, revision: 0 }), false],
    ["a base whose text another save changed", JSON.stringify({ ...stored, body: "旧" }), true],
    ["no base: a new scene", "", false],
  ])("against %s the stored scene changed: %s", (_name, base, changed) => {
    expect(sceneChanged(stored, base)).toBe(changed)
  })

  // Staleness comes from the stored title `s1` against the base's `旧名`; the draft's own new body
  // plays no part in it.
  it("a stored scene changed elsewhere is refused and nothing is sent", async () => {
    const { sent, execute } = recorder({})
    await expect(
      writeScene(
        execute,
        decodeWorkView(project),
        { ...stored, body: "新" },
        JSON.stringify({ ...stored, title: "旧名" }),
      ),
    ).rejects.toThrow(M.sceneStale)
    expect(sent).toEqual([])
  })

  // The scene is not in the view, which would count as changed under any non-empty base; the empty
  // one lets it through.
  it("a new scene skips the check and is sent alone over the view's revision", async () => {
    const { sent, execute } = recorder({})
    const made = { id: "n1", episodeId: "e1", title: "雨", body: "夜", order: 1 }
    await writeScene(execute, { ...project, scenes: [] }, made, "")
    expect(sent).toEqual([{ type: "scenes", projectId: "w1", expectedRevision: 7, scenes: [made] }])
  })
})

describe("deleting a scene", () => {
  // Three commands are expected: read, delete over revision 3, and the read that confirms.
  it("deletes the scene over the fresh read's revision and reads it gone", async () => {
    const { sent, execute } = recorder({
      "read:production-ledger": [
        { revision: 3, scenes: [{ id: "s1" }] },
        { revision: 4, scenes: [] },
      ],
    })
    await deleteScene(execute, "w1", "s1")
    expect(sent[1]).toEqual({
      type: "delete",
      projectId: "w1",
      expectedRevision: 3,
      target: "scene",
      id: "s1",
      confirm: true,
    })
    expect(sent).toHaveLength(3)
  })

  // The confirming read runs even when there was nothing to delete.
  it("a scene another action deleted between the reads is not deleted again", async () => {
    const { sent, execute } = recorder({ "read:production-ledger": [{ revision: 3, scenes: [] }, { scenes: [] }] })
    await deleteScene(execute, "w1", "s1")
    expect(sent.map((command) => command.type)).toEqual(["read", "read"])
  })

  // The delete itself resolves normally here, so only the second read can reveal the failure.
  it("a scene still listed after the delete is reported", async () => {
    const listed = { revision: 3, scenes: [{ id: "s1" }] }
    const { execute } = recorder({ "read:production-ledger": [listed, listed] })
    await expect(deleteScene(execute, "w1", "s1")).rejects.toThrow(M.sceneDeleteReadBack)
  })
})

describe("deleting episodes", () => {
  // `t1` names only a scene, so `e2` counts as running through the `episodeId` of `s2`. `t2` is
  // done and leaves `e3` free to go.
  const project = {
    episodes: [episode("e1", 1), episode("e2", 2), episode("e3", 3), episode("sample", 4, { sampleId: "v1" })],
    scenes: [{ id: "s2", episodeId: "e2" }],
    plan: [
      { id: "t1", status: "working", work: { action: "video-generate", sceneId: "s2" } },
      { id: "t2", status: "done", work: { action: "video-generate", episodeId: "e3" } },
    ],
  }

  // Fixed documents and chapter rows are recognised by id before the episode lookup, so they give
  // a reason instead of being skipped as unknown. In the third case five ids yield three messages,
  // in the order first met.
  it.each([
    ["an idle episode goes", ["e1", "e3"], ["e1", "e3"], []],
    ["an episode with running work stays", ["e2", "e1"], ["e1"], [M.episodeRunning]],
    [
      "documents, chapters and running episodes stay, each reason once",
      ["jb-outline", "chapter:c1", "jb-materials", "e2", "chapter:c2"],
      [],
      [M.fixedDocument, M.chapterRow, M.episodeRunning],
    ],
    ["sample episodes and unknown rows are passed over", ["sample", "nope"], [], []],
  ])("%s", (_name, ids, episodes, messages) => {
    expect(episodeDeletion(decodeWorkView(project), ids)).toEqual({ episodes, messages })
  })

  // `e3` is missing from the first read, so the command names `e1` alone.
  it("deletes over a fresh ledger read only the episodes still there, and reads them gone", async () => {
    const { sent, execute } = recorder({
      "read:production-ledger": [{ revision: 9, episodes: [episode("e1", 1)], plan: [] }, { episodes: [] }],
    })
    await deleteEpisodes(execute, "w1", ["e1", "e3"])
    expect(sent[1]).toEqual({
      type: "delete",
      projectId: "w1",
      expectedRevision: 9,
      target: "episode",
      ids: ["e1"],
      confirm: true,
    })
  })

  // The last number counts the commands sent. A running `e2` stops everything after the first
  // read, giving 1; in the other case read, delete and read give 3.
  it.each([
    [
      "an episode that started work meanwhile stops the deletion",
      [{ revision: 9, ...project, episodes: [episode("e2", 2)] }],
      M.episodeRunning,
      1,
    ],
    [
      "an episode still listed afterwards is reported",
      [{ revision: 9, episodes: [episode("e1", 1)], plan: [] }, { episodes: [episode("e1", 1)] }],
      M.episodeDeleteReadBack,
      3,
    ],
  ])("%s", async (_name, reads, message, commands) => {
    const { sent, execute } = recorder({ "read:production-ledger": reads })
    await expect(deleteEpisodes(execute, "w1", ["e1", "e2"])).rejects.toThrow(message)
    expect(sent).toHaveLength(commands)
  })
})

describe("screenplay imports", () => {
  // Stoppable is narrower than unfinished: `t2` is still stopping, so it is listed but cannot be
  // stopped again.
  it("lists the import tickets by document name and status, stoppable while pending or working", () => {
    const project = {
      documents: [{ id: "d1", name: "第一集.docx" }],
      plan: [
        { id: "t1", status: "working", work: { action: "import-screenplay", documentId: "d1" } },
        { id: "t2", status: "stopping", work: { action: "import-screenplay", documentId: "d1" } },
        { id: "t3", status: "done", work: { action: "adapt-chapter" } },
      ],
    }
    expect(importRecords(decodeWorkView(project))).toEqual([
      { id: "t1", name: "第一集.docx", status: "进行中", stoppable: true },
      { id: "t2", name: "第一集.docx", status: "正在停止", stoppable: false },
    ])
  })

  // The stop command takes its project id and expected revision from the read's answer, here `w1`
  // and 5.
  it("stops one ticket over a fresh plain read", async () => {
    const { sent, execute } = recorder({ read: [{ id: "w1", revision: 5 }] })
    await stopImport(execute, "w1", "t1")
    expect(sent).toEqual([
      { type: "read", projectId: "w1" },
      { type: "production-control", projectId: "w1", expectedRevision: 5, action: "stop", taskIds: ["t1"] },
    ])
  })
})
