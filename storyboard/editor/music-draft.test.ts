/*
 * Checks which music drafts are accepted and which message refuses the others, first for a single
 * draft record and then for drafts placed in an editor document. Both tables start from one valid
 * draft and alter a little of it, so a refusal points to that change. The document cases also need
 * bindings, which tie a media source to a music asset and version.
 */
import { describe, expect, test } from "vitest"
import type { EditorDocument } from "#storyboard/editor/engine/document.ts"
import { draft, MUSIC_DRAFT_MESSAGES, validateEditorMusicDrafts } from "./music-draft.ts"

/**
 * Valid as it stands; the cases below rely on that, since they spread their changes over it.
 */
const base = { assetId: "m1", versionId: "v1", mode: "section", style: "民谣", lyrics: "", prompt: "慢一点" }

describe("draft record", () => {
  // An undefined refusal means the draft is accepted. Limits are tested from both sides: durations
  // 10 and 360 pass while 9 and 361 fail, and a clip id may have 160 characters but not 161.
  test.each([
    [{}, undefined],
    [{ versionId: null, mode: "create" }, undefined],
    [{ style_weight: 0.35, audio_weight: 1, weirdness_constraint: 0 }, undefined],
    [{ duration: 10 }, undefined],
    [{ duration: 360, selectedClipId: "a".repeat(160) }, undefined],
    [{ start: 2 }, MUSIC_DRAFT_MESSAGES.shape],
    [{ versionId: null, mode: "ending" }, MUSIC_DRAFT_MESSAGES.version],
    [{ mode: "remix" }, MUSIC_DRAFT_MESSAGES.fields],
    [{ assetId: "-m" }, MUSIC_DRAFT_MESSAGES.fields],
    [{ selectedClipId: "a".repeat(161) }, MUSIC_DRAFT_MESSAGES.fields],
    [{ selectedClipId: "clip.1" }, MUSIC_DRAFT_MESSAGES.fields],
    [{ instrumental: "yes" }, MUSIC_DRAFT_MESSAGES.fields],
    [{ style_weight: 0.355 }, MUSIC_DRAFT_MESSAGES.parameters],
    [{ style_weight: 1.01 }, MUSIC_DRAFT_MESSAGES.parameters],
    [{ duration: 9 }, MUSIC_DRAFT_MESSAGES.parameters],
    [{ duration: 361 }, MUSIC_DRAFT_MESSAGES.parameters],
    [{ duration: 30.5 }, MUSIC_DRAFT_MESSAGES.parameters],
    [{ version: "V5" }, MUSIC_DRAFT_MESSAGES.parameters],
  ])("%j → %s", (change, refusal) => {
    const value = { ...base, ...change }
    // Identity is checked, not equality: an accepted draft comes back as the same object.
    if (refusal === undefined) expect(draft(value)).toBe(value)
    else expect(() => draft(value)).toThrow(refusal)
  })

  test("a list is refused as a malformed draft", () => {
    expect(() => draft([base])).toThrow(MUSIC_DRAFT_MESSAGES.shape)
  })
})

describe("drafts of a document", () => {
  // The second binding has no music asset or version, so a clip using it has no track for a draft
  // to belong to.
  const bindings = {
    "/media/v1.wav": { src: "/media/v1.wav", kind: "audio", musicAssetId: "m1", versionId: "v1" },
    "/media/edit-x.wav": { src: "/media/edit-x.wav", kind: "audio" },
  }
  const document = (clipDraft: unknown, clip: Record<string, unknown> = {}): EditorDocument => ({
    revision: 1,
    fps: 30,
    media: [
      { id: "v1", src: "/media/v1.wav", kind: "audio" },
      { id: "edit-x", src: "/media/edit-x.wav", kind: "audio" },
    ],
    clips: [
      { id: "c1", kind: "audio", track: "A1", start: 0, duration: 2, mediaId: "v1", musicDraft: clipDraft, ...clip },
      { id: "t1", kind: "text", track: "V1", start: 0, duration: 2 },
    ],
  })

  // The clip argument of document changes just c1, so the draft is set on the text clip
  // afterwards.
  const onText = () => {
    const doc = document(undefined)
    doc.clips![1]!.musicDraft = base
    return doc
  }
  test.each([
    ["a clip draft agreeing with its version", document(base), undefined],
    ["a draft on a text clip", onText(), MUSIC_DRAFT_MESSAGES.clip],
    ["a draft on an imported file without a track", document(base, { mediaId: "edit-x" }), MUSIC_DRAFT_MESSAGES.clip],
    [
      "a draft naming another version of the clip's track",
      document({ ...base, versionId: "v2" }),
      MUSIC_DRAFT_MESSAGES.agreement,
    ],
  ])("%s", (_name, doc, refusal) => {
    if (refusal === undefined) expect(() => validateEditorMusicDrafts(doc, bindings)).not.toThrow()
    else expect(() => validateEditorMusicDrafts(doc, bindings)).toThrow(refusal)
  })

  test("a track document's own draft names that track, and its selected clip must show the draft's version", () => {
    const doc = document(undefined)
    doc.musicDraft = { ...base, selectedClipId: "c1" }
    expect(() => validateEditorMusicDrafts(doc, bindings, "m1")).not.toThrow()
    // The same document passes for m1 and fails for m2, so the refusal comes from the track id
    // passed in.
    expect(() => validateEditorMusicDrafts(doc, bindings, "m2")).toThrow(MUSIC_DRAFT_MESSAGES.agreement)
    // t1 exists but is a text clip, so it cannot show the draft's version.
    doc.musicDraft = { ...base, selectedClipId: "t1" }
    expect(() => validateEditorMusicDrafts(doc, bindings, "m1")).toThrow(MUSIC_DRAFT_MESSAGES.clip)
  })
})
