/*
 * Follows preset production through its three stages on an in-memory project: registering puts a
 * ticket on the project, capturing records the state the reply will be based on, and applying
 * checks that state again before it stores the reply. The tables vary one stage at a time: the
 * image ids given, the reply's text, and changes made between capture and apply. A fresh project
 * is built for each case, because registering and applying alter it in place.
 */
import { expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import {
  applyPresetReply,
  capturePreset,
  PRESET_PRODUCTION_MESSAGES as M,
  normalizeStyleMediaIds,
  registerPresetProduction,
} from "./preset-production.ts"

const presetsOf = (project: StoryboardProject) => project.presets as Row[]
/**
 * Project revision 5 and preset revision 2 are the baselines that later expectations count from.
 */
const work = () =>
  ({
    id: "w1",
    revision: 5,
    plan: [],
    media: [{ id: "m1", mime: "image/png" }],
    presets: [{ id: "p1", kind: "visual", name: "水墨", content: "淡墨", revision: 2, referenceMediaIds: [] }],
    deletedObjects: [] as Row[],
  }) as unknown as StoryboardProject

// An expected array is the normalised list of ids, and an expected string is the error text. One
// id and a list end up in the same form, but giving both is refused even when they name the same
// image. Repeated ids are refused and not merged.
test.each([
  [{ mediaId: "m1" }, ["m1"]],
  [{ mediaIds: ["m1", "m2"] }, ["m1", "m2"]],
  [{ mediaIds: ["m1", "m1"] }, M.imageCount],
  [{ mediaIds: [] }, M.imageCount],
  [{ mediaIds: ["a", "b", "c", "d", "e", "f", "g"] }, M.imageCount],
  [{}, M.imageCount],
  [{ mediaId: "m1", mediaIds: ["m1"] }, M.bothImages],
  [{ mediaIds: ["../x"] }, "制作对象身份无效"],
])("style references of %j", (command, expected) => {
  if (typeof expected === "string") expect(() => normalizeStyleMediaIds(command)).toThrow(expected)
  else expect(normalizeStyleMediaIds(command)).toEqual(expected)
})

const saved = '{"name":"新水墨","content":"浓淡相间"}'
// An undefined message marks a reply that must be accepted. A fence is accepted only when it is
// the whole reply, and its language tag may be in capitals.
test.each([
  ["a json fence", `\`\`\`JSON\n${saved}\n\`\`\``, undefined],
  ["a bare object", ` ${saved} `, undefined],
  ["text around the fence", `结果如下：\n\`\`\`json\n${saved}\n\`\`\``, M.unreadable],
  ["an array", "[1]", M.invalid],
  ["a reported error", '{"error":"图片太模糊"}', M.failed("图片太模糊")],
  ["a blank name", '{"name":" ","content":"x"}', "方案名称不能为空。"],
])("a style reply as %s", async (_name, raw, message) => {
  const project = work()
  const ticket = registerPresetProduction(
    project,
    { type: "production-style", batchId: "b1", presetId: "p1", mediaId: "m1" },
    null,
  )
  const capture = capturePreset(project, ticket)
  if (message) {
    await expect(applyPresetReply(project, capture, raw)).rejects.toThrow(message)
    // A refused reply must leave the preset as it was, with its old name and still at revision 2.
    expect(presetsOf(project)[0]).toMatchObject({ name: "水墨", revision: 2 })
    return
  }
  expect(await applyPresetReply(project, capture, raw)).toBe("画风提示词已保存：新水墨；版本 3。可在风格页查看和编辑。")
  expect(presetsOf(project)[0]).toMatchObject({ name: "新水墨", content: "浓淡相间", revision: 3 })
  // The replaced wording is kept as a previous version under its own revision: 2 moves into the
  // history while the preset goes to 3.
  expect((presetsOf(project)[0] as Row).previousVersions).toMatchObject([{ name: "水墨", revision: 2 }])
})

// Each change is made after the capture. The first alters the content but leaves the preset's
// revision at 2, so comparing revision numbers alone would miss it. For deletions the project's
// revision 5 is the border: a record at 6 is newer and refuses the reply, one at 5 does not.
test.each([
  ["the preset changed", (project: Row) => ((project.presets as Row[])[0]!.content = "改了"), M.changed],
  ["its reference image changed", (project: Row) => ((project.media as Row[])[0]!.mime = "image/jpeg"), M.changed],
  [
    "a deletion after preparation",
    (project: Row) => (project.deletedObjects as Row[]).push({ target: "preset", id: "p1", projectRevision: 6 }),
    M.changed,
  ],
  [
    "a deletion before preparation",
    (project: Row) => (project.deletedObjects as Row[]).push({ target: "preset", id: "p1", projectRevision: 5 }),
    undefined,
  ],
])("%s", async (_name, change, message) => {
  const project = work()
  const ticket = registerPresetProduction(
    project,
    { type: "production-style", batchId: "b1", presetId: "p1", mediaIds: ["m1"] },
    null,
  )
  const capture = capturePreset(project, ticket)
  change(project as unknown as Row)
  const applied = applyPresetReply(project, capture, saved)
  if (message) await expect(applied).rejects.toThrow(message)
  else await expect(applied).resolves.toContain("版本 3")
})

test("registrations: a repeated batch answers its ticket; a new writing preset is made by its reply", async () => {
  const project = work()
  const first = registerPresetProduction(
    project,
    { type: "production-preset", batchId: "b2", preset: { name: "导演方案" } },
    null,
  )
  // The repeat carries another name, yet toBe demands the very same ticket object, so the batch
  // decides and the first registration stands.
  expect(
    registerPresetProduction(project, { type: "production-preset", batchId: "b2", preset: { name: "x" } }, null),
  ).toBe(first)
  // No preset exists yet to aim at, so the ticket targets the project itself and is marked as
  // creating one.
  expect(first).toMatchObject({
    targetType: "project",
    targetId: "w1",
    work: { action: "write-preset", createPreset: true },
  })
  expect(() =>
    registerPresetProduction(project, { type: "production-style", batchId: "b3", presetId: "p9", mediaId: "m1" }, null),
  ).toThrow("所选方案不存在或用途不符。")
  expect(() => registerPresetProduction(project, { type: "production-preset", batchId: "b4" }, null)).toThrow(
    M.newPreset,
  )
  const capture = capturePreset(project, first)
  // The first stored form of a new preset is version 1, as there is no earlier revision to count
  // up from.
  expect(await applyPresetReply(project, capture, '{"name":"快节奏","content":"短句，强钩子"}')).toBe(
    "导演 Skill已保存：快节奏；版本 1。可在风格页查看和编辑。",
  )
  // The new preset is appended after p1, and its name comes from the reply, not from the one given
  // at registration.
  expect(presetsOf(project)[1]).toMatchObject({ kind: "writing", name: "快节奏", revision: 1 })
})
