/*
 * Tests the rules behind the form without rendering it: how a prepared request, kept images,
 * uploads and a note become one command, and which job belongs to a state. The fixtures media and
 * request are shared and stay unchanged, while each generate test builds its own api that logs
 * commands. The generate tests run the submission rules again through createStateImageGenerate,
 * which adds the ids, the order of the original and the guard against parallel runs.
 */
import { describe, expect, it, test } from "vitest"
import type { ReadonlyRow } from "#foundation/row.ts"
import {
  createStateImageGenerate,
  keptReferences,
  prepareStateImage,
  STATE_IMAGE_MESSAGES,
  stateImageJob,
  stateImageSubmission,
} from "./state-image-rules.ts"

/**
 * "P", "A" and "U" may be kept. The last three each break one condition of add: removed, an edit
 * mask, not an image.
 */
const media = [
  { id: "P", mime: "image/png", purpose: "portrait-preview" },
  { id: "A", mime: "image/png" },
  { id: "U", mime: "image/jpeg" },
  { id: "gone", mime: "image/png", removedAt: "t" },
  { id: "mask", mime: "image/png", purpose: "edit-mask" },
  { id: "clip", mime: "video/mp4" },
]
/**
 * The reference "old" is in no kept list, so it shows that the submission replaces the prepared
 * references instead of extending them.
 */
const request = {
  type: "generate-asset",
  assetId: "lin",
  purpose: "base",
  prompt: "状态图：衣着：破损",
  completeStatePrompt: true,
  references: ["old"],
  aspectRatio: "16:9",
}

describe("stateImageSubmission", () => {
  test.each([
    ["whole prompt emptied", "  ", true, { prompt: "" }, false],
    ["whole prompt", " 新的完整提示 ", true, { prompt: "新的完整提示" }, true],
    ["a note", "更旧一些", false, { prompt: "状态图：衣着：破损\n本次修改：更旧一些" }, true],
    ["no note", "", false, { prompt: "状态图：衣着：破损" }, true],
  ])("%s", (_name, note, editPrompt, expected, keepsComplete) => {
    const fields = stateImageSubmission(request, media, [], [], note, editPrompt)
    expect(fields).toMatchObject(expected)
    // Tested with "in" because the flag must be absent, not just undefined, once the whole prompt
    // is emptied.
    expect("completeStatePrompt" in fields).toBe(keepsComplete)
    expect(fields.aspectRatio).toBe("16:9")
  })

  // In the first row "P" is a portrait preview and stays a reference, "A" joins the upload "U" as
  // an attachment, and the first kept id, "P", sets the appearance. Without kept images the first
  // upload does, then null.
  test.each([
    ["[P, A] + U", ["P", "A"], ["U"], ["P"], ["A", "U"], "P"],
    ["nothing", [], [], [], [], null],
    ["an upload equal to a kept image", ["A"], ["A", "U"], [], ["A", "U"], "A"],
    ["uploads only", [], ["U"], [], ["U"], "U"],
  ])("%s", (_name, kept, uploads, references, attachments, appearance) => {
    expect(stateImageSubmission(request, media, kept, uploads)).toMatchObject({
      references,
      attachments,
      appearanceReferenceMediaId: appearance,
    })
  })
})

describe("kept references", () => {
  function list(start: string[] = []) {
    let ids = start
    const refs = keptReferences(
      () => media,
      () => ids,
      (next) => {
        ids = next
      },
    )
    return { refs, ids: () => ids }
  }

  it("adds live images once, at the end, and removes", () => {
    const { refs, ids } = list(["A"])
    refs.add("P")
    // "A" is already kept, so this neither duplicates it nor moves it behind "P".
    refs.add("A")
    expect(ids()).toEqual(["A", "P"])
    refs.remove("A")
    expect(ids()).toEqual(["P"])
  })

  test.each(["gone", "mask", "clip", "missing"])("refuses %s", (id) => {
    const { refs, ids } = list(["A"])
    expect(() => refs.add(id)).toThrow(STATE_IMAGE_MESSAGES.unavailable)
    expect(ids()).toEqual(["A"])
  })
})

describe("state image generate", () => {
  it("stores the attachments, then sends one generate-asset; refuses while unprepared or running", async () => {
    const commands: Record<string, unknown>[] = []
    let release: () => void = () => {}
    const api = {
      execute: async (command: ReadonlyRow) => {
        commands.push({ ...command })
        // Holds the first generation open so that a second call meets the running guard.
        if (command.type === "generate-asset") await new Promise<void>((resolve) => (release = resolve))
        return { revision: 1, media }
      },
    }
    // The input function is read on each call, so assigning this later is enough to make the same
    // generate function ready.
    let prepared: { request: typeof request; view: { media: typeof media } } | undefined
    const generate = createStateImageGenerate(() => ({
      api,
      projectId: "w",
      requestId: "r1",
      eventId: "e1",
      prepared,
      kept: ["P", "A"],
    }))
    expect(await generate("x", [])).toBe(false)
    expect(commands).toEqual([])
    prepared = { request, view: { media } }
    const first = generate("  ", [])
    // Lets the first call reach execute, which replaces release. Released earlier, the empty
    // function would run and first would stay pending.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(await generate("again", [])).toBe(false)
    release()
    expect(await first).toBe(true)
    const sent = commands.filter((command) => command.type === "generate-asset")
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({
      projectId: "w",
      requestId: "r1",
      prompt: "",
      references: ["P"],
      attachments: ["A"],
    })
    expect(sent[0]).not.toHaveProperty("completeStatePrompt")
    expect(sent[0]).not.toHaveProperty("expectedRevision")
  })
})

describe("reworking a state image", () => {
  // With "U" as original the kept list becomes U, P, A: "P" is the portrait, U and A are attached,
  // and "U" sets the appearance. Without it the list is P, A, so "P" does.
  it.each([
    ["its original first while the dialog shows it", "U", ["U", "A"], "U"],
    ["only the kept pictures once the user removed it", undefined, ["A"], "P"],
  ])("sends %s", async (_name, original, attachments, appearance) => {
    const commands: Record<string, unknown>[] = []
    const api = {
      execute: async (command: ReadonlyRow) => {
        commands.push({ ...command })
        return { revision: 1, media }
      },
    }
    // No eventId is given, so the note is appended to the prepared prompt and completeStatePrompt
    // survives.
    const generate = createStateImageGenerate(() => ({
      api,
      projectId: "w",
      requestId: "r1",
      prepared: { request: { ...request, sourceMediaId: "U" }, view: { media } },
      kept: ["P", "A"],
      original,
    }))
    expect(await generate("发梢滴水", [])).toBe(true)
    expect(commands.find((command) => command.type === "generate-asset")).toMatchObject({
      prompt: "状态图：衣着：破损\n本次修改：发梢滴水",
      completeStatePrompt: true,
      sourceMediaId: "U",
      references: ["P"],
      attachments,
      appearanceReferenceMediaId: appearance,
    })
  })
})

describe("the form's state and job", () => {
  // The extra fields are spread last, so they can replace the default event ids.
  const stateJob = (id: string, extra: ReadonlyRow = {}) => ({
    id,
    assetId: "lin",
    request: { type: "generate-asset", continuityEventIds: ["e1"], ...extra },
  })
  const project = {
    generations: [
      stateJob("first"),
      stateJob("rework", { sourceMediaId: "A" }),
      stateJob("other", { continuityEventIds: ["e2"] }),
    ],
  }

  // The search runs from the end: "other" is skipped for its event e2, so "rework" wins over
  // "first". No job has "P" as its source.
  test.each([
    ["the event's latest", undefined, "rework"],
    ["a reworked image's own", "A", "rework"],
    ["none for another image", "P", undefined],
  ])("%s job", (_name, mediaId, expected) => {
    expect(stateImageJob(project, { assetId: "lin", eventId: "e1", mediaId })?.id).toBe(expected)
  })

  it("refuses a state that left the work", () => {
    // The asset exists but its event does not, which is enough to throw before a request is built.
    const read = { assets: [{ id: "lin", continuityEvents: [] }], media }
    expect(() => prepareStateImage(read, { assetId: "lin", eventId: "e1" })).toThrow(STATE_IMAGE_MESSAGES.stateGone)
  })
})
