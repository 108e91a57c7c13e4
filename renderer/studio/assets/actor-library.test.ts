import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  ACTOR_CATEGORIES,
  ACTOR_TEXTS,
  type ActorLibraryHost,
  actorName,
  bindActor,
  categoryCounts,
  editActor,
  importActorPhotos,
  listedActors,
  reclassifyActor,
} from "./actor-library.ts"

/**
 * Builds a host around one stored project. Reads return it unrecorded, while every other command
 * is logged in `sent` and raises the revision by one. Revisions are not checked here, so a stale
 * `expectedRevision` shows up only when a test compares `sent`.
 */
function work(project: Row) {
  let stored: Row = { id: "p", revision: 1, actors: [], assets: [], ...project }
  const sent: Row[] = []
  const host: ActorLibraryHost = {
    projectId: () => "p",
    available: () => true,
    // The digest stands for the file's bytes: equal contents, equal id.
    reference: async (file) => ({ id: await file.text(), url: `data:${file.type};base64,x` }),
    execute: async (command) => {
      if (command.type === "read") return stored
      sent.push(command)
      stored = { ...stored, revision: Number(stored.revision) + 1 }
      // Only this command changes content, and it appends instead of replacing by id. That is
      // enough for a later read to find an imported actor, but after an edit the stored list would
      // hold both records, so edits are judged by `sent`.
      if (command.type === "actors")
        stored = { ...stored, actors: [...(stored.actors as Row[]), ...(command.actors as Row[])] }
      // The reply carries a numeric revision, which lets the photo import chain its second command
      // without reading again.
      return stored
    },
  }
  return { host, sent }
}

const photo = (name: string, body: string, size?: number) => {
  const file = new File([body], name, { type: "image/png" })
  // An own property hides the inherited `size`, so a one-byte file can pose as 30 MB without
  // allocating it.
  if (size !== undefined) Object.defineProperty(file, "size", { value: size })
  return file
}

describe("actor photo import", () => {
  // The first photo is read at revision 1; storing its picture raises that to 2, which the actor
  // command then expects. The second photo has the same contents, so its id is again `ref-aa`, the
  // fresh read already lists it, and it is skipped without a command.
  it("adds one actor for the same photo under two names, with revisions chained", async () => {
    const { host, sent } = work({})
    expect(await importActorPhotos(host, [photo("林晚.png", "aa"), photo("another.png", "aa")])).toBe(1)
    expect(sent).toEqual([
      { type: "reference", projectId: "p", expectedRevision: 1, name: "林晚.png", dataURL: "data:image/png;base64,x" },
      {
        type: "actors",
        projectId: "p",
        expectedRevision: 2,
        actors: [{ id: "ref-aa", mediaId: "ref-aa", name: "林晚" }],
      },
    ])
  })

  // Only the last extension is cut: `a.b.png` keeps `a.b`, `.png` leaves nothing and takes the
  // default, and a name without a dot stays whole.
  it.each([
    ["a.b.png", "a.b"],
    [".png", ACTOR_TEXTS.defaultName],
    ["张三", "张三"],
  ])("names %s as %s", (file, name) => {
    expect(actorName(file)).toBe(name)
  })

  // Size is checked file by file inside the loop, so the first actor is already sent when the
  // second file throws, and the third is never reached. Nothing is rolled back.
  it("imports the first of three files when the second is 30 MB, and stops with the size message", async () => {
    const { host, sent } = work({})
    const files = [photo("a.png", "a"), photo("b.png", "b", 30_000_000), photo("c.png", "c")]
    await expect(importActorPhotos(host, files)).rejects.toThrow(ACTOR_TEXTS.badPhoto)
    expect(sent.filter((command) => command.type === "actors").map((command) => command.actors)).toEqual([
      [{ id: "ref-a", mediaId: "ref-a", name: "a" }],
    ])
  })

  // The limit is inclusive, because only a size greater than 25,000,000 is refused.
  it.each([
    ["exactly 25,000,000 bytes is taken", 25_000_000, 1],
    ["one more byte is refused", 25_000_001, 0],
  ])("%s", async (_name, size, added) => {
    const { host } = work({})
    const result = importActorPhotos(host, [photo("a.png", "a", size)])
    if (added) expect(await result).toBe(1)
    else await expect(result).rejects.toThrow(ACTOR_TEXTS.badPhoto)
  })
})

describe("dropping on a category", () => {
  // An undefined last column means the drop sends nothing and answers false. Otherwise it holds
  // the fields laid over the actor: `女` names no age group, so 中年 is kept.
  it.each([
    ["all", { gender: "女", ageGroup: "青年" }, "all", undefined],
    ["the recent actors", { gender: "女", ageGroup: "青年" }, "recent", undefined],
    ["an unchanged category", { gender: "女", ageGroup: "青年" }, "女/青年", undefined],
    ["儿童 keeps the gender", { gender: "女", ageGroup: "青年" }, "儿童", { gender: "女", ageGroup: "儿童" }],
    ["unclassified clears both", { gender: "男", ageGroup: "老年" }, "unclassified", { gender: "", ageGroup: "" }],
    ["a gender keeps the age group", { gender: "男", ageGroup: "中年" }, "女", { gender: "女", ageGroup: "中年" }],
  ] as const)("%s", async (_name, fields, target, changed?: Row) => {
    const { host, sent } = work({ actors: [{ id: "x", mediaId: "x", name: "甲", ...fields }] })
    expect(await reclassifyActor(host, "x", target)).toBe(changed !== undefined)
    expect(sent.map((command) => command.actors)).toEqual(
      changed ? [[{ id: "x", mediaId: "x", name: "甲", ...changed }]] : [],
    )
  })

  it("refuses an actor removed meanwhile", async () => {
    const { host } = work({})
    await expect(reclassifyActor(host, "x", "女")).rejects.toThrow(ACTOR_TEXTS.actorGone)
  })
})

describe("binding", () => {
  const actors = [{ id: "m1", mediaId: "m1", name: "甲" }]
  // With nothing adopted, the current photo is the first reference, `m1`, so unbinding passes and
  // clears the whole list, `m2` included. In the second case the adopted `m2` outranks the listed
  // `m1`, so the unbind is refused.
  it.each([
    ["compares the first reference when none is adopted", { referenceMediaIds: ["m1", "m2"] }, undefined],
    [
      "refuses a character that changed actor",
      { adoptedReferenceMediaId: "m2", referenceMediaIds: ["m1"] },
      ACTOR_TEXTS.changed,
    ],
  ])("unbinding %s", async (_name, references, error) => {
    const { host, sent } = work({ actors, assets: [{ id: "c", kind: "character", ...references }] })
    const result = bindActor(host, "m1", "c", true)
    if (error) await expect(result).rejects.toThrow(error)
    else await result
    expect(sent).toEqual(
      error
        ? []
        : [
            {
              type: "asset-reference",
              projectId: "p",
              expectedRevision: 1,
              assetId: "c",
              mediaIds: [],
              adoptedMediaId: null,
            },
          ],
    )
  })

  it("binds by replacing the references, and refuses a non-character", async () => {
    const { host, sent } = work({
      actors,
      assets: [
        { id: "c", kind: "character" },
        { id: "l", kind: "location" },
      ],
    })
    await bindActor(host, "m1", "c", false)
    expect(sent[0]).toMatchObject({ assetId: "c", mediaIds: ["m1"], adoptedMediaId: "m1" })
    // An existing asset of another kind gets the same message as a missing one.
    await expect(bindActor(host, "m1", "l", false)).rejects.toThrow(ACTOR_TEXTS.gone)
  })

  it("counts an actor bound to two characters once", () => {
    const counts = categoryCounts({
      actors: [
        { id: "m1", mediaId: "m1", gender: "女", ageGroup: "青年" },
        { id: "m2", mediaId: "m2" },
      ],
      assets: [
        { id: "a", kind: "character", adoptedReferenceMediaId: "m1" },
        { id: "b", kind: "character", referenceMediaIds: ["m1"] },
      ],
    })
    // Bound photos are gathered as a set of media ids, so `m1`, held by both characters, adds one.
    expect(counts.get("all")).toEqual({ total: 2, bound: 1 })
    expect(counts.get("女/青年")).toEqual({ total: 1, bound: 1 })
    expect(counts.get("unclassified")).toEqual({ total: 1, bound: 0 })
    expect(ACTOR_CATEGORIES.map((category) => category.id)).toEqual([
      "all",
      "recent",
      "unclassified",
      "儿童",
      "女",
      "女/青年",
      "女/中年",
      "女/老年",
      "男",
      "男/青年",
      "男/中年",
      "男/老年",
    ])
  })
})

it("the recent actors list the last used first, with the category's filter and search", () => {
  const project = {
    media: ["m1", "m2", "m3"].map((id) => ({ id, mime: "image/png" })),
    actors: [
      { id: "m1", mediaId: "m1", name: "林晚", lastUsedAt: "2026-01-01T00:00:00.000Z" },
      { id: "m2", mediaId: "m2", name: "周野", lastUsedAt: "2026-03-01T00:00:00.000Z" },
      { id: "m3", mediaId: "m3", name: "未用" },
    ],
    assets: [{ id: "a", kind: "character", adoptedReferenceMediaId: "m1" }],
  }
  // `m3` has no last use and is left out entirely, not sorted last.
  expect(listedActors(project, "recent", "all", "").map((actor) => actor.id)).toEqual(["m2", "m1"])
  expect(listedActors(project, "recent", "bound", "").map((actor) => actor.id)).toEqual(["m1"])
  expect(listedActors(project, "recent", "all", "周").map((actor) => actor.id)).toEqual(["m2"])
  expect(categoryCounts(project).get("recent")).toEqual({ total: 2, bound: 1 })
})

describe("editing an actor", () => {
  const actor = { id: "x", mediaId: "x", name: "林晚", gender: "女", ageGroup: "青年", lastUsedAt: 5 }
  it("saves the trimmed name and classification onto the whole record as read, and nothing when unchanged", async () => {
    const { host, sent } = work({ actors: [actor] })
    expect(await editActor(host, "x", { name: " 林晚 ", gender: "女", ageGroup: "青年" })).toBe(false)
    // The unchanged edit before this sent nothing, so this one still expects revision 1.
    // `lastUsedAt` survives because the new fields are spread over the record as read.
    expect(await editActor(host, "x", { name: " 晚晚 ", gender: "", ageGroup: "儿童" })).toBe(true)
    expect(sent).toEqual([
      {
        type: "actors",
        projectId: "p",
        expectedRevision: 1,
        actors: [{ ...actor, name: "晚晚", gender: "", ageGroup: "儿童" }],
      },
    ])
  })

  // The name is checked before the project is read, so a blank one gets its own message even
  // though the actor is absent too.
  it.each([
    ["a blank name", [], "  ", ACTOR_TEXTS.nameMissing],
    ["an actor removed meanwhile", [], "林晚", ACTOR_TEXTS.actorGone],
  ])("refuses %s", async (_name, actors, name, message) => {
    const { host, sent } = work({ actors })
    await expect(editActor(host, "x", { name, gender: "", ageGroup: "" })).rejects.toThrow(message)
    expect(sent).toEqual([])
  })
})
