/*
 * Checks the image-use rules as plain functions on plain records, with no controller or page
 * involved. The tests follow a use along its path: the key that defines its group, the form opened
 * from it, the checks on that form, the record written back, and its place in the asset's list.
 * The last test covers the images offered for a new use and how equal labels are told apart. Each
 * case starts from one complete accepted use and overrides only the fields it is about.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  buildMediaUse,
  MEDIA_TEXTS,
  mediaChoices,
  mediaFormErrors,
  mediaUseChange,
  mediaUseKey,
  newMediaForm,
  openedMediaForm,
} from "./continuity-media-rules.ts"

/**
 * Builds a fresh record on each call, so matches are by content and not by identity. An override
 * keeps the place of its field, which matters because mediaUseChange compares records as JSON
 * text. Passing undefined does replace the default, which is how a record without a look is made.
 */
const use = (change: Row = {}): Row => ({
  mediaId: "m1",
  versionId: "base",
  role: "state",
  eventIds: ["ev1", "ev2"],
  view: "正面",
  visibleParts: "左臂",
  verdict: "accepted",
  referenceAllowed: true,
  allowedShotIds: ["s1", "s2"],
  ...change,
})

describe("continuity image uses", () => {
  it("groups uses regardless of the order of their events and shots, and an absent look as the base", () => {
    expect(mediaUseKey(use())).toBe(mediaUseKey(use({ eventIds: ["ev2", "ev1"], allowedShotIds: ["s2", "s1"] })))
    expect(mediaUseKey(use({ versionId: undefined }))).toBe(mediaUseKey(use()))
    expect(mediaUseKey(use({ role: "identity" }))).not.toBe(mediaUseKey(use()))
    expect(mediaUseKey(use({ allowedShotIds: undefined }))).toBe(mediaUseKey(use({ allowedShotIds: [] })))
  })

  it("writes blank deviations and unrestricted uses without those fields, and checks the required texts", () => {
    // The restriction is off while allowedShots still holds s1 and s2, so the written record must
    // follow the flag and not the list. Turning the flag on again below brings both shots back.
    const form = { ...openedMediaForm(use()), deviation: "  ", restrictShot: false, view: " 侧面 " }
    const written = buildMediaUse(form)
    expect(written).not.toHaveProperty("deviation")
    expect(written).not.toHaveProperty("allowedShotIds")
    expect(written.view).toBe("侧面")
    expect(buildMediaUse({ ...form, deviation: " 袖口偏短 ", restrictShot: true })).toMatchObject({
      deviation: "袖口偏短",
      allowedShotIds: ["s1", "s2"],
    })
    expect(mediaFormErrors({ ...newMediaForm("m1", ""), restrictShot: true })).toEqual({
      view: MEDIA_TEXTS.view,
      parts: MEDIA_TEXTS.parts,
      shots: MEDIA_TEXTS.shots,
    })
  })

  const other = use({ mediaId: "m2" })
  // In the first row nothing is opened, so no stored record is exempt from the group check. In the
  // second the opened use is intact, but m2 gives the new one the key of the other record. In the
  // third the keys agree, since view is no part of them, and the differing view is caught by
  // comparing the whole records. In the fourth no stored record has the key of m3.
  it.each([
    ["a new use of an existing group", undefined, use({ eventIds: ["ev2", "ev1"] }), MEDIA_TEXTS.group],
    ["an edit into another use's group", use(), { ...use(), mediaId: "m2" }, MEDIA_TEXTS.group],
    ["an opened use changed elsewhere", use({ view: "背面" }), use(), MEDIA_TEXTS.changed],
    ["an opened use removed elsewhere", use({ mediaId: "m3" }), use({ mediaId: "m3" }), MEDIA_TEXTS.changed],
  ])("refuses %s", (_name, opened, next, message) => {
    expect(() => mediaUseChange({ continuityMedia: [use(), other] }, opened, next)).toThrow(message)
  })

  it("replaces an opened use at the end of the list, an unchanged one too, and adds new uses", () => {
    const stored = { id: "a", continuityMedia: [use(), other] }
    // Even an unchanged save moves the record: [use, other] becomes [other, use].
    expect(mediaUseChange(stored, use(), use()).continuityMedia).toEqual([other, use()])
    expect(mediaUseChange(stored, use(), use({ view: "侧面" })).continuityMedia).toEqual([other, use({ view: "侧面" })])
    const fresh = use({ role: "identity" })
    // An asset without any list yet counts as holding an empty one.
    expect(mediaUseChange({ id: "a" }, undefined, fresh).continuityMedia).toEqual([fresh])
  })

  it("offers the asset's and its versions' images, preselecting the image's own scene version", () => {
    const project = {
      media: [
        { id: "m1", prompt: "长".repeat(60) },
        { id: "m2", prompt: "", sceneAssetId: "v1" },
      ],
      sceneAssets: [{ id: "v1", assetId: "a", images: [{ mediaId: "m2" }, { mediaId: "m3" }] }],
    }
    // m1's prompt of 60 characters is cut to 50. m2 is met first among the asset's own images, yet
    // its record's sceneAssetId gives it v1, and its second appearance under v1 is skipped. m3 has
    // no media record, so its look comes from the version that lists it.
    const choices = mediaChoices(project, { id: "a", images: [{ mediaId: "m1" }, { mediaId: "m2" }] })
    // Two images without a prompt, of one look and no saving time, are told apart by their place.
    expect(choices).toEqual([
      { mediaId: "m1", label: "长".repeat(50), sceneAssetId: "" },
      {
        mediaId: "m2",
        label: `${MEDIA_TEXTS.originalImage} · ${MEDIA_TEXTS.sceneVersion} · 第 1 张`,
        sceneAssetId: "v1",
      },
      {
        mediaId: "m3",
        label: `${MEDIA_TEXTS.originalImage} · ${MEDIA_TEXTS.sceneVersion} · 第 2 张`,
        sceneAssetId: "v1",
      },
    ])
    // Images of one prompt are named by their look, and within one look by when they were saved.
    const same = {
      media: [
        { id: "p1", prompt: "状态图", createdAt: "2026-12-01T08:05:00" },
        { id: "p2", prompt: "状态图", createdAt: "2026-12-02T09:30:00" },
        { id: "p3", prompt: "状态图", sceneAssetId: "v1" },
      ],
      sceneAssets: [{ id: "v1", assetId: "a", name: "雨夜", images: [{ mediaId: "p3" }] }],
    }
    // All three start as the same label. The look separates p3, and only p1 and p2, still equal,
    // receive a time. The times carry no zone, so they are parsed and printed in local time and
    // the expectation holds in any zone.
    expect(mediaChoices(same, { id: "a", images: [{ mediaId: "p1" }, { mediaId: "p2" }] }).map((c) => c.label)).toEqual(
      ["状态图 · 基础版本 · 2026-12-01 08:05", "状态图 · 基础版本 · 2026-12-02 09:30", "状态图 · 雨夜"],
    )
    expect(newMediaForm("m1", "").versionId).toBe("base")
    expect(newMediaForm("m2", "v1").versionId).toBe("v1")
  })
})
