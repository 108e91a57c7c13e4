/*
 * Vitest suite that checks which pictures and voices accompany a video shot, how a list frozen
 * with a prompt is validated and exported, and how a reference file becomes a data URL. Tests that
 * need a project call `work()` for a fresh in-memory one and then edit it directly, so the order
 * of statements inside a test matters while the tests stay independent of one another. Expected
 * results hang on the ids and bindings in that fixture, so changing one of its records can shift
 * several tests. The last group leaves the fixture aside and works on real files in a temporary
 * folder.
 */
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { LOCATION_CORE_VIEWS, LOCATION_OVERVIEW } from "#storyboard/assets/asset-images.ts"
import type { Shot } from "#storyboard/records/index.ts"
import { dataURL, REFERENCE_FILE_MESSAGES } from "../node/video/reference-files.ts"
import {
  characterVoiceBinding,
  currentVideoAudioReferences,
  currentVideoReferences,
  exportedVideoAudioReferences,
  exportedVideoReferences,
  narrationBinding,
  type ReferenceProject,
  sameFlatRecords,
  VIDEO_REFERENCE_MESSAGES,
  VIDEO_REFERENCE_NOTICES,
  validateVideoContinuityMaterials,
  validateVideoReferences,
  videoAssetImageIds,
} from "./video-references.ts"

/**
 * `extra` is spread last, so it can override the defaults. Callers wrap this in an arrow function
 * inside `map`, because passing it directly would hand the array index over as `extra`.
 */
const image = (id: string, extra: Row = {}) => ({ id, file: `图片/${id}.png`, mime: "image/png", ...extra })

/**
 * Builds new objects on every call, which lets a test push bindings or mark media as removed
 * without touching its neighbours. The records lean on each other by id: adopted pictures need a
 * `media` entry, `job-core` points back to `job-wide`, and `b2` narrows `b1` to the version
 * `lin-rain`. `extra-1` and `extra-2` belong to no asset, which the ownership checks rely on.
 */
function work(): ReferenceProject & Row {
  return {
    episodes: [{ id: "e1" }],
    scenes: [
      { id: "s1", episodeId: "e1" },
      { id: "s2", episodeId: "e1" },
    ],
    shots: [],
    assets: [
      { id: "lin", kind: "character", name: "林舟", mediaId: "lin-1", images: [{ mediaId: "lin-1" }] },
      { id: "su", kind: "character", name: "苏晚", mediaId: "su-1", images: [{ mediaId: "su-1" }] },
      {
        id: "inn",
        kind: "location",
        name: "客栈",
        mediaId: "inn-wide",
        images: [
          { mediaId: "inn-wide", label: LOCATION_OVERVIEW },
          { mediaId: "inn-core", label: LOCATION_CORE_VIEWS },
        ],
      },
    ],
    sceneAssets: [
      {
        id: "lin-rain",
        assetId: "lin",
        name: "雨夜",
        images: [{ mediaId: "lin-rain-1" }],
        adoptedMediaId: "lin-rain-1",
      },
    ],
    media: ["lin-1", "su-1", "lin-rain-1", "inn-wide", "inn-core", "extra-1", "extra-2"].map((id) => image(id)),
    generations: [
      { id: "job-wide", assetId: "inn", status: "succeeded", mediaId: "inn-wide", viewLabel: LOCATION_OVERVIEW },
      {
        id: "job-core",
        assetId: "inn",
        status: "succeeded",
        mediaId: "inn-core",
        viewLabel: LOCATION_CORE_VIEWS,
        referenceGenerationId: "job-wide",
      },
    ],
    voices: [
      { id: "v-lin", name: "青年男声", file: "声音/v-lin.wav", mime: "audio/wav" },
      { id: "v-rain", name: "沙哑男声", file: "声音/v-rain.wav", mime: "audio/wav" },
      { id: "v-narr", name: "旁白", file: "声音/v-narr.wav", mime: "audio/wav" },
      { id: "v-amb", name: "雨声", file: "声音/v-amb.wav", mime: "audio/wav" },
    ],
    voiceBindings: [
      { id: "b1", role: "character", assetId: "lin", voiceId: "v-lin" },
      { id: "b2", role: "character", assetId: "lin", assetVersionId: "lin-rain", voiceId: "v-rain" },
      { id: "b3", role: "narration", voiceId: "v-narr" },
      { id: "b4", role: "ambient", sceneId: "s1", voiceId: "v-amb" },
    ],
  }
}

describe("voice bindings", () => {
  it("serves a scene version by its own binding, else by the base binding", () => {
    const project = work()
    expect(characterVoiceBinding(project, "lin", "lin-rain")?.id).toBe("b2")
    // An unknown version id is no error: `b2` names another version, so the lookup falls back to
    // `b1`, which names none.
    expect(characterVoiceBinding(project, "lin", "other-version")?.id).toBe("b1")
    // `su` has no binding in the fixture, and the narration and ambient bindings must not stand in
    // for a character.
    expect(characterVoiceBinding(project, "su")).toBeUndefined()
  })

  it("prefers the scene's narration, then the episode's, then the work-wide one", () => {
    const project = work()
    const bindings = project.voiceBindings as Row[]
    // Both go in after the work-wide `b3`, so the expectations below hold only if the narrower
    // scope wins over the position in the list.
    bindings.push(
      { id: "n-ep", role: "narration", episodeId: "e1", voiceId: "v-narr" },
      { id: "n-scene", role: "narration", sceneId: "s1", voiceId: "v-narr" },
    )
    expect(narrationBinding(project, "s1", "e1")?.id).toBe("n-scene")
    // `n-scene` is tied to `s1`, so `s2` skips it and lands on the episode's binding.
    expect(narrationBinding(project, "s2", "e1")?.id).toBe("n-ep")
    // Without an episode id the episode binding cannot match, even though `s2` belongs to `e1`, so
    // the caller has to pass it.
    expect(narrationBinding(project, "s2")?.id).toBe("b3")
    // `bindings` is the very array held by the project, so the splice removes `b3` from what the
    // next lookup sees.
    bindings.splice(bindings.indexOf(bindings.find((item) => item.id === "b3")!), 1)
    expect(narrationBinding(project, "s2")).toBeUndefined()
  })

  it("gives a silent picture shot only ambience, a speaking one every voice, and joins labels of a shared voice", () => {
    const project = work()
    const shot: Shot = {
      id: "k1",
      sceneId: "s1",
      assetSelections: [{ assetId: "lin", versionId: "lin-rain", mediaIds: [] }],
      frames: [{ id: "f1", dialogue: "" }],
    }
    // With an empty dialogue both the character's voice and the narration drop out; `b4` remains
    // because it is bound to this shot's scene.
    expect(currentVideoAudioReferences(project, shot)).toEqual([
      { voiceId: "v-amb", label: "环境声音参考（按本镜头声音设计使用）：雨声" },
    ])
    shot.frames = [{ id: "f1", dialogue: "林舟：走吧。" }]
    // The order is part of the contract: character voices, then narration, then ambience. `v-rain`
    // appears instead of `v-lin` because the selection names the version `lin-rain`.
    expect(currentVideoAudioReferences(project, shot).map((item) => item.voiceId)).toEqual([
      "v-rain",
      "v-narr",
      "v-amb",
    ])
    expect(currentVideoAudioReferences(project, shot)[0]!.label).toBe(
      "林舟 · 雨夜的音色参考（仅参考音色，台词按本镜头对白，不照搬试听内容）：沙哑男声",
    )
    ;(project.voiceBindings as Row[]).push({ id: "b5", role: "character", assetId: "su", voiceId: "v-lin" })
    // This shot has no `frames` at all and still receives character voices, unlike the one above
    // whose frame has an empty dialogue. Neither selection names a version, so `b1` and `b5`
    // apply, and both lead to `v-lin`.
    const pair: Shot = {
      id: "k2",
      sceneId: "s2",
      assetSelections: [
        { assetId: "lin", mediaIds: [] },
        { assetId: "su", mediaIds: [] },
      ],
    }
    const [shared] = currentVideoAudioReferences(project, pair)
    // One voice yields one entry: the two labels are joined with "；" in selection order, so
    // neither character's claim to the voice is lost.
    expect(shared).toEqual({
      voiceId: "v-lin",
      label:
        "林舟的音色参考（仅参考音色，台词按本镜头对白，不照搬试听内容）：青年男声；苏晚的音色参考（仅参考音色，台词按本镜头对白，不照搬试听内容）：青年男声",
    })
  })
})

describe("frozen references", () => {
  // Only `lin`, `su` and the extra picture `extra-1` are open to this shot, which decides what
  // counts as foreign below. The audio key is left out entirely when no list is given, whereas an
  // empty list would still be set.
  const shotWith = (references: Row[], audio?: Row[]): Shot => ({
    id: "k1",
    sceneId: "s1",
    assetSelections: [
      { assetId: "lin", mediaIds: [] },
      { assetId: "su", mediaIds: [] },
    ],
    references: ["extra-1"],
    videoPrompt: "@图片1 走进雨里",
    videoPromptReferences: references,
    ...(audio ? { videoPromptAudioReferences: audio } : {}),
  })

  it("lets an unchanged list pass even after its images were removed, and checks a changed one in full", () => {
    const project = work()
    const frozen = [
      { assetId: "lin", mediaId: "lin-1", label: "林舟" },
      { mediaId: "extra-1", label: "镜头补充参考" },
    ]
    const before = shotWith(frozen)
    // Copies the entries so that they are equal in content but not the same objects; the
    // comparison has to work by value.
    const after = shotWith(frozen.map((entry) => ({ ...entry })))
    expect(sameFlatRecords(after.videoPromptReferences, before.videoPromptReferences)).toBe(true)
    ;(project.media as Row[]).find((item) => item.id === "lin-1")!.removedAt = "2026-12-01T00:00:00.000Z"
    // `lin-1` is already marked as removed here. The list passes only because the previous shot is
    // given as third argument and carries the same entries.
    expect(() => validateVideoReferences(project, after, before)).not.toThrow()
    // Changing one label is enough to lose the exemption: the whole list is checked again and the
    // removed `lin-1` is found.
    const relabelled = shotWith([{ ...frozen[0]!, label: "林舟正面" }, frozen[1]!])
    expect(() => validateVideoReferences(project, relabelled, before)).toThrow(VIDEO_REFERENCE_MESSAGES.imageGone)
  })

  it("refuses long, duplicate, foreign and unbound entries", () => {
    const project = work()
    // None of these ids exists in the project, yet the expected message is the one about the list,
    // so the length has to be judged before the pictures are looked up.
    const many = Array.from({ length: 101 }, (_, index) => ({ mediaId: `m${index}`, label: "x" }))
    // Each row breaks one rule. A repeat counts by asset and picture, so different labels don't
    // excuse it. `lin-1` is foreign under `su`, and `extra-2` is foreign because the shot's
    // `references` lack it, while `gone` has no media record and reports that instead. `v-rain` is
    // unbound since `lin` is selected without the version `lin-rain`.
    const cases: Array<[Shot, string]> = [
      [shotWith(many), VIDEO_REFERENCE_MESSAGES.imageList],
      [
        shotWith([
          { assetId: "lin", mediaId: "lin-1", label: "a" },
          { assetId: "lin", mediaId: "lin-1", label: "b" },
        ]),
        VIDEO_REFERENCE_MESSAGES.imageList,
      ],
      [shotWith([{ assetId: "su", mediaId: "lin-1", label: "a" }]), VIDEO_REFERENCE_MESSAGES.imageForeign],
      [shotWith([{ mediaId: "extra-2", label: "a" }]), VIDEO_REFERENCE_MESSAGES.imageForeign],
      [shotWith([{ mediaId: "gone", label: "a" }]), VIDEO_REFERENCE_MESSAGES.imageGone],
      [shotWith([{ mediaId: "extra-1", label: " " }]), "视频参考图片说明不能为空。"],
      [
        shotWith(
          [],
          [
            { voiceId: "v-amb", label: "a" },
            { voiceId: "v-amb", label: "b" },
          ],
        ),
        VIDEO_REFERENCE_MESSAGES.audioList,
      ],
      [shotWith([], [{ voiceId: "v-rain", label: "a" }]), VIDEO_REFERENCE_MESSAGES.audioUnbound],
    ]
    // The message is also passed to `expect` as a hint, so a failure shows which row broke.
    // `toThrow` with a string accepts any error message containing it.
    for (const [shot, message] of cases) expect(() => validateVideoReferences(project, shot), message).toThrow(message)
    // The same picture may appear twice when the owner differs: once under `lin`, once as an extra
    // picture of the shot. The second entry needs `lin-1` in `references`, hence the push.
    const twoOwners = shotWith([
      { assetId: "lin", mediaId: "lin-1", label: "a" },
      { mediaId: "lin-1", label: "b" },
    ])
    ;(twoOwners.references as string[]).push("lin-1")
    expect(() => validateVideoReferences(project, twoOwners)).not.toThrow()
    // `v-lin` is allowed through `b1`, because `lin` is selected without a version.
    const speaking = shotWith([], [{ voiceId: "v-lin", label: "林舟" }])
    expect(() => validateVideoReferences(project, speaking)).not.toThrow()
  })

  it("exports the frozen list, nothing for an older prompt, and a preview before any prompt", () => {
    const project = work()
    // The second picture has no media record. The export must keep it with `missing: true` and
    // null file data, because dropping it would shift the numbers of later entries; these start at
    // 1.
    const bound = shotWith([
      { assetId: "lin", mediaId: "lin-1", label: "林舟" },
      { mediaId: "gone", label: "旧图" },
    ])
    expect(exportedVideoReferences(project, bound)).toEqual({
      referenceStatus: "bound",
      referenceNotice: VIDEO_REFERENCE_NOTICES.image.bound,
      references: [
        {
          index: 1,
          assetId: "lin",
          mediaId: "lin-1",
          label: "林舟",
          missing: false,
          file: "图片/lin-1.png",
          mime: "image/png",
        },
        { index: 2, mediaId: "gone", label: "旧图", missing: true, file: null, mime: null },
      ],
    })
    // Removing the key leaves a shot with a prompt but no frozen list. It is reported as unbound
    // with no references, not filled from the current selection.
    const { videoPromptReferences: _dropped, ...older } = bound
    expect(exportedVideoReferences(project, older)).toMatchObject({ referenceStatus: "unbound", references: [] })
    // A normal space plus a full-width space counts as no prompt, so the list is worked out live:
    // the adopted pictures in selection order, then the shot's extra ones.
    const preview = exportedVideoReferences(project, { ...older, videoPrompt: " \u3000" })
    expect(preview.referenceStatus).toBe("preview")
    expect(preview.references.map((item) => item.mediaId)).toEqual(["lin-1", "su-1", "extra-1"])
    const audio = exportedVideoAudioReferences(project, shotWith([], [{ voiceId: "v-amb", label: "雨" }]))
    expect(audio.audioReferences).toEqual([
      {
        index: 1,
        mention: "@音频1",
        voiceId: "v-amb",
        label: "雨",
        missing: false,
        file: "声音/v-amb.wav",
        mime: "audio/wav",
      },
    ])
    expect(exportedVideoAudioReferences(project, older).audioReferenceStatus).toBe("unbound")
  })
})

describe("pictures made but not adopted", () => {
  // `yu` and `oar` have no `mediaId`, which is what makes them unadopted. `yu-sheet-old` and
  // `yu-sheet` share a label and the later one wins; `yu-wet` is left out because its generation
  // carries `continuityEventIds`.
  it("go with the shot: each unadopted version's latest picture per view, not its state pictures", () => {
    const project = work()
    const assets = project.assets as Row[]
    // Full automation makes the pictures; nobody adopted them.
    assets.push(
      {
        id: "yu",
        kind: "character",
        name: "阿鱼",
        images: [
          { mediaId: "yu-sheet-old", label: "角色多视图" },
          { mediaId: "yu-body", label: "全身像" },
          { mediaId: "yu-sheet", label: "角色多视图" },
          { mediaId: "yu-wet" },
        ],
      },
      { id: "oar", kind: "prop", name: "船桨", images: [{ mediaId: "oar-1", label: "道具基础图" }] },
    )
    // The pictures need media records as well as entries in `images`, since a reference without a
    // record is refused as gone when validated.
    const made = ["yu-sheet-old", "yu-body", "yu-sheet", "yu-wet", "oar-1"]
    ;(project.media as Row[]).push(...made.map((id) => image(id)))
    ;(project.generations as Row[]).push({
      id: "job-wet",
      assetId: "yu",
      status: "succeeded",
      mediaId: "yu-wet",
      request: { type: "generate-asset", continuityEventIds: ["e-wet"] },
    })
    const shot: Shot = {
      id: "k1",
      sceneId: "s1",
      assetSelections: [
        { assetId: "yu", mediaIds: [] },
        { assetId: "oar", mediaIds: [] },
        { assetId: "lin", mediaIds: [] },
      ],
    }
    expect(currentVideoReferences(project, shot).map((item) => [item.assetId, item.mediaId])).toEqual([
      ["yu", "yu-sheet"],
      ["yu", "yu-body"],
      ["oar", "oar-1"],
      // An adopted picture stays the only one of its version.
      ["lin", "lin-1"],
    ])
    // The list frozen with a prompt names pictures the shot may cite.
    expect(() =>
      validateVideoReferences(project, { ...shot, videoPromptReferences: currentVideoReferences(project, shot) }),
    ).not.toThrow()
  })
})

describe("location views and sample images", () => {
  it("sends an overview as its core views and never alone", () => {
    const project = work()
    const inn = (project.assets as Row[]).find((item) => item.id === "inn")!
    // The overview is swapped for the core view that the fixture's generations derive from it.
    // Asking for both gives that view once, not twice.
    expect(videoAssetImageIds(project, inn, ["inn-wide"])).toEqual(["inn-core"])
    expect(videoAssetImageIds(project, inn, ["inn-wide", "inn-core"])).toEqual(["inn-core"])
    ;(project.media as Row[]).find((item) => item.id === "inn-core")!.removedAt = "2026-12-01T00:00:00.000Z"
    // Once the core view is removed the result is empty; the overview does not come back as a
    // substitute.
    expect(videoAssetImageIds(project, inn, ["inn-wide"])).toEqual([])
    const shot = { id: "k", sceneId: "s1", assetSelections: [{ assetId: "inn", mediaIds: ["inn-wide"] }] }
    // Uses a new `work()` because `inn-core` is already marked as removed in `project`.
    expect(currentVideoReferences(work(), shot)).toEqual([{ assetId: "inn", mediaId: "inn-core", label: "客栈" }])
  })

  it("refuses a sample screenshot whose image is gone and merges a repeated one", () => {
    const project = work()
    project.sampleVideos = [
      {
        id: "film",
        segments: [
          {
            id: "g0",
            index: 0,
            shotId: "k",
            episodeId: "e1",
            screenshots: [
              { kind: "location", name: "门口", replacementMediaId: "extra-1" },
              { kind: "prop", name: "灯", replacementMediaId: "extra-1" },
            ],
          },
        ],
      },
    ]
    // No assets are selected, so whatever comes back stems from the sample film's segment, which
    // is tied to this shot by `shotId`.
    const shot = { id: "k", sceneId: "s1", assetSelections: [] }
    expect(currentVideoReferences(project, shot)).toEqual([
      { mediaId: "extra-1", label: "样片参考：门口；样片参考：灯" },
    ])
    ;(project.media as Row[]).find((item) => item.id === "extra-1")!.mime = "video/mp4"
    // The media record still exists and only its type has changed. A replacement that isn't an
    // image must raise an error and not silently vanish from the list.
    expect(() => currentVideoReferences(project, shot)).toThrow(VIDEO_REFERENCE_MESSAGES.sampleImage)
  })
})

describe("continuity permission of card images", () => {
  it("refuses an image whose state does not match the frozen sheet, with the notes of every version", () => {
    const project = work()
    const lin = (project.assets as Row[]).find((item) => item.id === "lin")!
    lin.continuityMedia = [
      {
        mediaId: "lin-1",
        role: "state",
        eventIds: ["wet"],
        verdict: "accepted",
        referenceAllowed: true,
        view: "正面",
        visibleParts: "全身",
      },
    ]
    ;(project.media as Row[]).find((item) => item.id === "lin-1")!.assetId = "lin"
    // The sheet says `lin` enters in state `dry`, while the accepted picture shows `wet`, so the
    // two don't match although the picture itself is allowed as a reference.
    const card: Row = {
      shotIds: ["k1"],
      materials: [{ kind: "image", mediaId: "lin-1", label: "林舟" }],
      continuitySheet: {
        lineId: "main",
        assets: [{ assetId: "lin", versionIds: [], entrance: [{ eventId: "dry" }], exit: [], changes: [] }],
      },
    }
    expect(() => validateVideoContinuityMaterials(project, card)).toThrow(
      VIDEO_REFERENCE_MESSAGES.continuity("林舟", "林舟：图中状态与本片段有效状态不对应，请核对适用图。"),
    )
    const sheet = card.continuitySheet as { assets: Row[] }
    // Starting `wet` within the segment is enough to make the picture valid, even with `dry` still
    // listed at the entrance. The edit goes through `sheet`, which is the same object the card
    // holds.
    sheet.assets[0]!.changes = [{ id: "wet", operation: "start" }]
    expect(() => validateVideoContinuityMaterials(project, card)).not.toThrow()
    // Without a sheet there is no state to compare with, so the card passes.
    delete card.continuitySheet
    expect(() => validateVideoContinuityMaterials(project, card)).not.toThrow()
  })
})

describe("inlining a reference file", () => {
  let folder = ""
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "video-ref-"))
  })
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true })
  })

  // Creates an empty file and lets `truncate` extend it with zero bytes, so tests near the limit
  // need no buffer of that size to write it.
  const sized = async (name: string, bytes: number) => {
    const file = path.join(folder, name)
    await writeFile(file, "")
    await truncate(file, bytes)
    return file
  }

  it("inlines an image just under 30 MB and refuses the limit itself, checking audio against 15 MB", async () => {
    const small = await sized("small.png", 3)
    // Three zero bytes are 24 zero bits, which base64 splits into four groups of six, each written
    // as "A".
    expect(await dataURL(small, "image/png", "image")).toBe("data:image/png;base64,AAAA")
    const under = await sized("under.png", 29_999_999)
    // Base64 turns every started group of 3 bytes into 4 characters: 29,999,999 bytes make
    // 10,000,000 groups, the last one padded, hence 40,000,000 characters after the prefix.
    expect((await dataURL(under, "image/png", "image")).length).toBe("data:image/png;base64,".length + 40_000_000)
    // The limit is exclusive and counted in decimal megabytes: exactly 30,000,000 bytes is already
    // refused.
    await expect(dataURL(await sized("at.png", 30_000_000), "image/png", "image")).rejects.toThrow(
      REFERENCE_FILE_MESSAGES.image,
    )
    // This size would pass as an image, so the refusal shows that the third argument selects the
    // limit.
    await expect(dataURL(await sized("at.wav", 15_000_000), "audio/wav", "audio")).rejects.toThrow(
      REFERENCE_FILE_MESSAGES.audio,
    )
    const aborted = AbortSignal.abort()
    // The same small file was inlined above without a signal, so the rejection can only come from
    // the one that is already aborted.
    await expect(dataURL(small, "image/png", "image", aborted)).rejects.toThrow()
  })
})
