/*
 * Checks the rules that build, recognise and remove the machine-written paragraphs at the head of
 * a video card's prompt, and the rules that tie a card to the fragment before it. Cards and
 * projects are small literal objects, and each check passes one through a rule and compares the
 * returned card, text or thrown message. Many cases feed a result back in, because a rule that
 * changes nothing must return the same object, which toBe verifies by identity. Expected blocks
 * come from the same builders and constants the rules use, so rewording a block does not break the
 * comparisons, while numbering and order stay pinned.
 */
import { describe, expect, it } from "vitest"
import {
  attachPreviousVideoGrid,
  automaticVideoPredecessor,
  backgroundReferenceSentence,
  type CardMaterial,
  clearPreviousVideoGrid,
  GRID_MATERIAL_LABEL,
  ownedTailVideoPrompt,
  type PromptCard,
  previousVideoFragment,
  previousVideoGridPrompt,
  referenceNoteName,
  refreshVideoComposition,
  resetAutomaticVideoContinuity,
  tailVideoPrompt,
  VIDEO_PROMPT_MESSAGES,
  VIDEO_TECHNICAL_BOOKENDS,
  VIDEO_TECHNICAL_LEAD_IN,
  VIDEO_TIMELINE_REQUIREMENT,
  type VideoCompositionCards,
  videoContinuitySource,
  videoContinuitySourceMatches,
  videoPromptWaitingForPredecessor,
  videoWhiteboxReferences,
  withoutSampleContinuity,
  withVideoTechnicalLeadIn,
} from "./video-prompts.ts"

const image = (mediaId: string): CardMaterial => ({ kind: "image", mediaId, label: mediaId })
const video = (mediaId: string): CardMaterial => ({ kind: "video", mediaId, label: mediaId })
/**
 * Has to be the same string as OUTPUT_TIMELINE_FORMAT, which the rules compare promptFormat with.
 * If the two differ, these cards take the older-form branch and the timeline expectations fail.
 */
const TIMELINE = "output-timeline-v1"

describe("machine prompt blocks", () => {
  it("recognises a tail-video block only as the exact block for videos 1 to 11 followed by more text", () => {
    const block = tailVideoPrompt(3)
    // The block holds a single newline after its heading, so the first blank line marks its end
    // and the paragraph before it is compared as a whole.
    expect(ownedTailVideoPrompt(`${block}\n\n正文`)).toBe(block)
    expect(ownedTailVideoPrompt(`${tailVideoPrompt(11)}\n\n正文`)).toBe(tailVideoPrompt(11))
    // In order: 12 is above the limit of 11, one changed character breaks exact equality, a lone
    // block has no blank line after it, a block after body text is not at the head, and 0 is below
    // 1.
    for (const prompt of [
      `${tailVideoPrompt(12)}\n\n正文`,
      `${block.slice(0, -1)}!\n\n正文`,
      block,
      `正文\n\n${block}\n\n正文`,
      `${tailVideoPrompt(0)}\n\n正文`,
    ]) {
      expect(ownedTailVideoPrompt(prompt)).toBe("")
    }
  })

  it("adds, renumbers and removes the tail-video block of a timeline card", () => {
    // The stored block says video 3, but the card has one video of its own, so the previous
    // fragment's video becomes 1 + 1 = 2. The image does not count, since numbering runs per kind.
    const card: PromptCard = {
      promptFormat: TIMELINE,
      continuityGenerationId: "gen-1",
      materials: [image("a"), video("v1")],
      prompt: `${tailVideoPrompt(3)}\n\n正文`,
    }
    expect(withVideoTechnicalLeadIn(card).prompt).toBe(`${tailVideoPrompt(2)}\n\n正文`)
    const fresh = { ...card, prompt: "正文" }
    expect(withVideoTechnicalLeadIn(fresh).prompt).toBe(`${tailVideoPrompt(2)}\n\n正文`)
    // Each change alone means the card needs no tail-video block. The old block is still
    // recognised and stripped, and nothing takes its place.
    for (const change of [{ mode: "frames" }, { continuityMode: "grid" }, { continuityOptional: true }]) {
      expect(withVideoTechnicalLeadIn({ ...card, ...change }).prompt).toBe("正文")
    }
    // A second pass computes the same prompt and must hand back the very same object, since
    // callers detect an unchanged card by identity.
    const done = withVideoTechnicalLeadIn(card)
    expect(withVideoTechnicalLeadIn(done)).toBe(done)
  })

  it("keeps a timeline requirement paragraph and takes a lone one as the whole requirement", () => {
    // With the timeline heading and no blank line, the whole text counts as the requirement and
    // the body is empty. The user's wording is kept instead of being replaced by the standard
    // paragraph.
    const own = "【视频要求】\n第1秒技术全景，按时间轴拍摄。"
    const card: PromptCard = { promptFormat: TIMELINE, technicalLeadInSeconds: 1, prompt: own }
    expect(withVideoTechnicalLeadIn(card)).toBe(card)
    // The card has no earlier block to strip, so the grid block goes in front of the full prompt.
    // The requirement is then looked for after the grid block, which keeps this order stable on
    // the next pass.
    const grid = attachPreviousVideoGrid({ ...card, materials: [image("a")] }, "grid-1", 4)
    expect(grid.prompt).toBe(`${previousVideoGridPrompt(grid)}\n\n${own}`)
    expect(withVideoTechnicalLeadIn(grid)).toBe(grid)
    // On a timeline card either wide-shot field is enough to require the paragraph; here only the
    // closing one is set.
    const needed = withVideoTechnicalLeadIn({ promptFormat: TIMELINE, technicalTailOutSeconds: 1, prompt: "正文" })
    expect(needed.prompt).toBe(`${VIDEO_TIMELINE_REQUIREMENT}\n\n正文`)
  })

  it("brings the older form's requirement and wide-shot fields in line with the mode", () => {
    // A card without a mode counts as reference mode, and with no closing wide shot it gets the
    // lead-in paragraph. The explicit type argument lets the result be read for fields the literal
    // does not have.
    const lead = withVideoTechnicalLeadIn<PromptCard>({ prompt: "正文" })
    expect(lead).toMatchObject({ prompt: `${VIDEO_TECHNICAL_LEAD_IN}\n\n正文`, technicalLeadInSeconds: 1 })
    expect(lead.technicalTailOutSeconds).toBeUndefined()
    // The second argument overrides the card's own closing value. The lead-in paragraph is
    // recognised and swapped for the bookends one, so the two do not stack.
    const bookends = withVideoTechnicalLeadIn(lead, 1)
    expect(bookends).toMatchObject({
      prompt: `${VIDEO_TECHNICAL_BOOKENDS}\n\n正文`,
      technicalLeadInSeconds: 1,
      technicalTailOutSeconds: 1,
    })
    // Outside reference mode the older form drops its requirement and deletes both fields. The
    // `in` test below would catch a field left behind with the value undefined.
    const edit = withVideoTechnicalLeadIn({ ...bookends, mode: "edit" })
    expect(edit.prompt).toBe("正文")
    expect("technicalLeadInSeconds" in edit || "technicalTailOutSeconds" in edit).toBe(false)
    // The timeline requirement is the one paragraph an older-form card keeps outside reference
    // mode.
    const kept = withVideoTechnicalLeadIn({ mode: "edit", prompt: `${VIDEO_TIMELINE_REQUIREMENT}\n\n正文` })
    expect(kept.prompt).toBe(`${VIDEO_TIMELINE_REQUIREMENT}\n\n正文`)
    // A body of spaces gets no requirement paragraph, yet the lead-in field is still set to 1,
    // because the field follows the mode and not the text.
    const blank = withVideoTechnicalLeadIn({ prompt: "  " })
    expect(blank).toMatchObject({ prompt: "  ", technicalLeadInSeconds: 1 })
    // The older form carries no tail-video block, so one found at the head is removed and the
    // lead-in paragraph takes its place.
    const tail = withVideoTechnicalLeadIn({ prompt: `${tailVideoPrompt(1)}\n\n正文`, technicalLeadInSeconds: 1 })
    expect(tail.prompt).toBe(`${VIDEO_TECHNICAL_LEAD_IN}\n\n正文`)
  })

  it("leaves a card alone whose nine-grid block was moved or edited", () => {
    const card = attachPreviousVideoGrid({ prompt: "正文", materials: [] }, "grid-1", 9)
    // The grid block now follows the body, so it is not found at the head. The rule returns before
    // changing anything, which also leaves the wide-shot field unset.
    const moved = { ...card, prompt: `正文\n\n${previousVideoGridPrompt(card)}` }
    expect(withVideoTechnicalLeadIn(moved)).toBe(moved)
  })
})

describe("nine-grid on the card", () => {
  it("replaces a tail-video block by the nine-grid block and replaces a grid in place", () => {
    // The two images make the attached grid image number 3, which is the number the new block must
    // cite.
    const card: PromptCard = { prompt: `${tailVideoPrompt(1)}\n\n正文`, materials: [image("a"), image("b")] }
    const first = attachPreviousVideoGrid(card, "grid-1", 4, { kind: "grid", mediaId: "grid-1" })
    expect(first.materials?.map((item) => item.mediaId)).toEqual(["a", "b", "grid-1"])
    expect(first.materials?.[2]?.label).toBe(GRID_MATERIAL_LABEL)
    expect(first.prompt).toBe(`${previousVideoGridPrompt(first)}\n\n正文`)
    expect(first.prompt).toContain("@图片3")
    // An image after the grid shows whether replacement keeps the slot. Attaching the same media
    // with the same frame count and no reference keeps the stored reference.
    const withVideo = { ...first, materials: [...(first.materials ?? []), image("c")] }
    const second = attachPreviousVideoGrid(withVideo, "grid-1", 4)
    expect(second.continuityGrid).toEqual({
      mediaId: "grid-1",
      frameCount: 4,
      reference: { kind: "grid", mediaId: "grid-1" },
    })
    // A different grid takes over the same slot, so image c stays number 4 and mentions of it
    // remain right. The old reference is dropped because it was stored for another media id.
    const third = attachPreviousVideoGrid(second, "grid-2", 6)
    expect(third.materials?.map((item) => item.mediaId)).toEqual(["a", "b", "grid-2", "c"])
    expect(third.continuityGrid).toEqual({ mediaId: "grid-2", frameCount: 6 })
    expect(third.prompt).toBe(`${previousVideoGridPrompt(third)}\n\n正文`)
  })

  it("renumbers image mentions above the grid on clearing and refuses while the grid is cited", () => {
    const base: PromptCard = { prompt: "", materials: [image("a"), video("v"), image("c"), image("d")] }
    // Image numbers here are a = 1, grid = 2, c = 3, d = 4. The video between them does not shift
    // these numbers.
    const withGrid: PromptCard = {
      ...base,
      materials: [
        image("a"),
        { kind: "image", mediaId: "g", label: GRID_MATERIAL_LABEL },
        video("v"),
        image("c"),
        image("d"),
      ],
      continuityGrid: { mediaId: "g", frameCount: 4 },
    }
    // Built from the card itself, because the block cites the grid's image number and must match
    // exactly to be stripped.
    const block = previousVideoGridPrompt(withGrid)
    // Removing image 2 turns 3 into 2, 4 into 3 and 12 into 11, even though the card has no image
    // 12. Image 1 and the video mention stay, and each run of digits is read as one number.
    const cleared = clearPreviousVideoGrid({
      ...withGrid,
      prompt: `${block}\n\n@图片1 走向 @图片3，@图片4 与 @视频1、@图片12`,
    })
    expect(cleared.prompt).toBe("@图片1 走向 @图片2，@图片3 与 @视频1、@图片11")
    expect(cleared.materials?.map((item) => item.mediaId)).toEqual(["a", "v", "c", "d"])
    expect(cleared.continuityGrid).toBeUndefined()
    // The block's own citation of image 2 is stripped before the scan, so the mention in the body
    // is what causes the refusal. Renumbering past it would leave the text pointing at a different
    // image.
    const cited = { ...withGrid, prompt: `${block}\n\n看 @图片2` }
    expect(() => clearPreviousVideoGrid(cited)).toThrow(VIDEO_PROMPT_MESSAGES.gridCited)
    // Without a grid record, clearing only removes a tail-video block from the head.
    const tail = clearPreviousVideoGrid({ prompt: `${tailVideoPrompt(2)}\n\n正文` })
    expect(tail.prompt).toBe("正文")
  })
})

const shot = (id: string, sceneId: string, order: number, revision = 1) => ({ id, sceneId, order, revision })

/**
 * Builds a new object on every call, since the tests change shots, scenes and films in place. In
 * episode e1 card k1 comes directly before k2, while shot x belongs to another episode and scene
 * s2 has no revision.
 */
function project() {
  return {
    episodes: [
      { id: "e1", source: { revision: 7 } },
      { id: "e2", source: { revision: 3 } },
    ],
    scenes: [
      { id: "s1", episodeId: "e1", order: 0, revision: 2 },
      { id: "s2", episodeId: "e1", order: 1 },
      { id: "s9", episodeId: "e2", order: 0, revision: 4 },
    ],
    shots: [shot("a", "s1", 0), shot("b", "s1", 1), shot("c", "s2", 0), shot("d", "s2", 1), shot("x", "s9", 0)],
    videoCompositions: [
      { id: "k1", episodeId: "e1", shotIds: ["a", "b"] },
      { id: "k2", episodeId: "e1", shotIds: ["c", "d"] },
    ] as PromptCard[],
    sampleVideos: [] as unknown[],
  }
}

describe("previous fragment and identity record", () => {
  it("records the previous card's shots, both scenes, and nothing before the first shot", () => {
    const work = project()
    const card = work.videoCompositions[1]!
    // The fragment is identified by the last shot of the card before, so k1 with shots a and b
    // gives b.
    expect(previousVideoFragment(work, card)).toEqual({ shotId: "b", episodeId: "e1" })
    const source = videoContinuitySource(work, card)
    // The record holds all shots of both cards and the scenes of both sides. Scene s2 has no
    // revision and is recorded as 0.
    expect(source).toEqual({
      episodeId: "e1",
      sourceRevision: 7,
      previous: [
        { id: "a", revision: 1 },
        { id: "b", revision: 1 },
      ],
      current: [
        { id: "c", revision: 1 },
        { id: "d", revision: 1 },
      ],
      episodeSources: [{ id: "e1", revision: 7 }],
      scenes: [
        { id: "s1", revision: 2 },
        { id: "s2", revision: 0 },
      ],
    })
    // With the third argument true, the previous side shrinks to the one shot that is continued
    // from.
    expect(videoContinuitySource(work, card, true).previous).toEqual([{ id: "b", revision: 1 }])
    const first = videoContinuitySource(work, work.videoCompositions[0]!)
    expect(first.previous).toEqual([])
    expect(previousVideoFragment(work, work.videoCompositions[0]!)).toBeUndefined()
  })

  it("matches on ids and order, not on revisions", () => {
    const work = project()
    const card = work.videoCompositions[1]!
    const saved = videoContinuitySource(work, card)
    // Both edits come after the record was saved, so the fresh record differs from it in revisions
    // alone and must still match.
    work.shots[0]!.revision = 5
    work.scenes[0]!.revision = 9
    expect(videoContinuitySourceMatches(saved, videoContinuitySource(work, card))).toBe(true)
    // Reversed scenes, a record without episodeSources and a shortened previous list each count as
    // a different source.
    const swapped = { ...saved, scenes: [...saved.scenes].reverse() }
    expect(videoContinuitySourceMatches(swapped, saved)).toBe(false)
    const { episodeSources: _dropped, ...older } = saved
    expect(videoContinuitySourceMatches(older, saved)).toBe(false)
    expect(videoContinuitySourceMatches({ ...saved, previous: saved.previous.slice(1) }, saved)).toBe(false)
  })

  it("refuses a deleted first shot and a deleted shot of the pair", () => {
    const work = project()
    const card = work.videoCompositions[1]!
    // Shot a is gone from the project while k1 still lists it. The card's own shots c and d are
    // intact, so the error is about the changed range; a card whose own shot does not exist gets
    // the other message.
    work.shots = work.shots.filter((item) => item.id !== "a")
    expect(() => videoContinuitySource(work, card)).toThrow(VIDEO_PROMPT_MESSAGES.rangeChanged)
    expect(() => videoContinuitySource(work, { episodeId: "e1", shotIds: ["zz"] })).toThrow(
      VIDEO_PROMPT_MESSAGES.shotGone,
    )
  })

  it("follows the sample film's segment order for a one-shot card", () => {
    const work = project()
    const segment = (index: number, shotId?: string, episodeId?: string) => ({
      id: `g${index}`,
      index,
      shotId,
      episodeId,
    })
    // The segments are listed out of order on purpose: c has index 1 and x has index 0, so the
    // predecessor must be found by index and not by array position. It may lie in another episode.
    work.sampleVideos = [{ id: "film", segments: [segment(1, "c", "e1"), segment(0, "x", "e2")] }]
    const card: PromptCard = { id: "k3", episodeId: "e1", shotIds: ["c"] }
    expect(previousVideoFragment(work, card)).toEqual({ shotId: "x", episodeId: "e2", sampleId: "film" })
    const source = videoContinuitySource(work, card)
    // The card's own episode comes first in the sources, whereas the predecessor's scene comes
    // first in the scenes.
    expect(source.episodeSources).toEqual([
      { id: "e1", revision: 7 },
      { id: "e2", revision: 3 },
    ])
    expect(source.scenes.map((scene) => scene.id)).toEqual(["s9", "s2"])
    // Shot x opens the film, so nothing precedes it.
    expect(previousVideoFragment(work, { episodeId: "e2", shotIds: ["x"] })).toBeUndefined()
    // The segment before c has no shot yet. This raises an error instead of falling back to the
    // order of the storyboard.
    work.sampleVideos = [{ id: "film", segments: [segment(1, "c", "e1"), segment(0)] }]
    expect(() => previousVideoFragment(work, card)).toThrow(VIDEO_PROMPT_MESSAGES.sampleNotReady)
    // Shot c now sits in two films, so its predecessor is ambiguous and that error is the one
    // raised.
    work.sampleVideos.push({ id: "other", segments: [segment(0, "c", "e1")] })
    expect(() => previousVideoFragment(work, card)).toThrow(VIDEO_PROMPT_MESSAGES.manySamples)
  })
})

describe("automatic continuity and the rebuild from the storyboard", () => {
  // Shapes a finished ticket holding a continuity decision for the fragment of shot c. The ids in
  // `previous` are the shots the decision was made against, and a card's own assessment is
  // compared with the last of them.
  const decisionTicket = (mode: string, previous: string[]) => ({
    id: `t-${mode}`,
    status: "done",
    work: {
      action: "video-continuity",
      videoContinuity: {
        fragmentShotId: "c",
        decision: { mode, reason: "判断" },
        source: { previous: previous.map((id) => ({ id, revision: 1 })) },
      },
    },
  })

  it("applies the shared decision of a single-shot fragment unless the choice is manual", () => {
    const work = { ...project(), plan: [decisionTicket("independent", ["b"])] }
    const card: PromptCard = {
      id: "k3",
      episodeId: "e1",
      shotIds: ["c"],
      prompt: "正文",
      continuityMode: "video",
      continuityGenerationId: "g1",
    }
    // The mode goes from video to independent, so the generation link is removed. On the second
    // run both the mode and the last previous shot, b, agree, and the same object comes back.
    const decided = resetAutomaticVideoContinuity(work, card)
    expect(decided).toMatchObject({ continuityMode: "independent", continuityAssessment: { mode: "independent" } })
    expect(decided.continuityGenerationId).toBeUndefined()
    expect(resetAutomaticVideoContinuity(work, decided)).toBe(decided)
    const manual = { ...card, continuitySelection: "manual" }
    expect(resetAutomaticVideoContinuity(work, manual)).toBe(manual)
  })

  it("resets a stale automatic grid choice and leaves a choice made without a decision", () => {
    const work = project()
    // A card of two shots skips the shared single-shot decision and relies on its own assessment.
    // That one names shot zz, which the project does not have, so it is out of date.
    const stale = attachPreviousVideoGrid(
      {
        ...work.videoCompositions[1]!,
        prompt: "正文",
        materials: [],
        continuityMode: "grid",
        continuityGenerationId: "g1",
        continuityAssessment: { mode: "grid", source: { episodeId: "e1", previous: [{ id: "zz" }] } },
      },
      "grid-1",
      4,
    )
    const reset: PromptCard = resetAutomaticVideoContinuity(work, stale)
    expect(reset).toMatchObject({ prompt: "正文", materials: [] })
    for (const field of ["continuityGrid", "continuityMode", "continuityGenerationId", "continuityAssessment"]) {
      expect(reset[field]).toBeUndefined()
    }
    // Without an assessment an independent mode is taken as a deliberate choice and is returned
    // before any check for staleness.
    const chosen = { ...work.videoCompositions[1]!, continuityMode: "independent" }
    expect(resetAutomaticVideoContinuity(work, chosen)).toBe(chosen)
  })

  it("keeps the card's identity, typed addresses and manual choice through a rebuild", () => {
    const work = { ...project(), plan: [decisionTicket("independent", ["b"])] }
    // Material m1 reappears in the rebuilt card and `gone` does not, which shows that typed
    // addresses are carried over by kind and media id while the rest of each material comes from
    // the generator.
    const card: PromptCard = {
      id: "k3",
      revision: 4,
      episodeId: "e1",
      sceneId: "s2",
      shotIds: ["c"],
      promptFormat: TIMELINE,
      prompt: "旧稿",
      materials: [
        { kind: "image", mediaId: "m1", label: "旧", sourceURL: "https://example.invalid/m1.png" },
        { kind: "image", mediaId: "gone", label: "旧", sourceURL: "https://example.invalid/gone.png" },
      ],
      continuitySelection: "manual",
      continuityMode: "video",
      continuityGenerationId: "g1",
      clipId: "clip-old",
    }
    const seen: unknown[] = []
    // Records what the generator receives. Both project cards are passed because k3 is not among
    // them, and the line falls back to "main" since the card names none.
    const generate: VideoCompositionCards = (view, episodeId, shotIds, options) => {
      seen.push([(view.videoCompositions ?? []).length, episodeId, shotIds, options])
      return [
        {
          id: "fresh",
          revision: 0,
          sceneId: "s2",
          shotIds: ["c"],
          promptFormat: TIMELINE,
          prompt: "新稿",
          materials: [image("m1"), video("v1")],
        },
      ]
    }
    // The generator's own id and revision 0 must not win over k3 and 4. The new materials hold one
    // video, so the kept continuity link yields a tail-video block with number 2.
    const rebuilt = refreshVideoComposition(work, card, generate)
    expect(seen).toEqual([[2, "e1", ["c"], { manualContinuity: true, lineId: "main" }]])
    expect(rebuilt).toMatchObject({
      id: "k3",
      revision: 4,
      continuitySelection: "manual",
      continuityMode: "video",
      continuityGenerationId: "g1",
      prompt: `${tailVideoPrompt(2)}\n\n新稿`,
    })
    // The generated card has no clip, so the old clip id must not survive the merge of old and new
    // fields.
    expect(rebuilt.clipId).toBeUndefined()
    expect(rebuilt.materials).toEqual([{ ...image("m1"), sourceURL: "https://example.invalid/m1.png" }, video("v1")])
    // Without the manual choice, the independent decision for shot c replaces the old video mode
    // and its link, so the new text gets no tail-video block.
    const automatic = refreshVideoComposition(work, { ...card, continuitySelection: undefined }, generate)
    expect(automatic).toMatchObject({ continuityMode: "independent", prompt: "新稿" })
    expect(automatic.continuityGenerationId).toBeUndefined()
    // The generator returns a card for c alone, which does not match the list c, d. The rebuild
    // throws rather than take a card of another range.
    expect(() => refreshVideoComposition(work, { ...card, shotIds: ["c", "d"] }, generate)).toThrow(
      VIDEO_PROMPT_MESSAGES.fragmentChanged,
    )
  })

  it("makes a card of sample segments independent unless decided or chosen", () => {
    const work = project()
    // The one film covers shot c but not d. Every shot of a card must appear in a segment before
    // the rule applies, so the card with both shots keeps its fields.
    work.sampleVideos = [{ id: "film", segments: [{ id: "g0", index: 0, shotId: "c", episodeId: "e1" }] }]
    const card: PromptCard = { episodeId: "e1", shotIds: ["c"], prompt: "正文", continuityGenerationId: "g1" }
    const sample = withoutSampleContinuity(work, card)
    expect(sample).toMatchObject({ continuityMode: "independent" })
    expect(sample.continuityGenerationId).toBeUndefined()
    expect(withoutSampleContinuity(work, { ...card, shotIds: ["c", "d"] })).toEqual({ ...card, shotIds: ["c", "d"] })
  })
})

describe("the predecessor generation", () => {
  // The extra fields are spread last, so a test can override the succeeded status or add an
  // output.
  const version = (id: string, compositionId: string, shotIds: string[], extra: Record<string, unknown> = {}) => ({
    id,
    compositionId,
    status: "succeeded",
    request: { episodeId: "e1", shotIds },
    ...extra,
  })
  const output = { file: "剧集/e1/视频/v.mp4", contentHash: "h", duration: 6 }

  it("refuses two adopted cards, else falls back to an unfinished candidate", () => {
    const work = { ...project(), videoGenerations: [] as unknown[] }
    const card = work.videoCompositions[1]!
    // Both versions end on shot b but belong to different cards. Each card contributes its
    // selected version, and two of them leave the predecessor undecided.
    work.videoGenerations = [version("g1", "k1", ["a", "b"], { output }), version("g2", "kx", ["b"], { output })]
    expect(() => automaticVideoPredecessor(work, card)).toThrow(VIDEO_PROMPT_MESSAGES.manyAdopted)
    // Nothing is adopted here, so the latest candidate without an output is used, which lets a
    // card refer to a video still being made.
    work.videoGenerations = [version("g3", "k1", ["a", "b"], { status: "running" })]
    expect(automaticVideoPredecessor(work, card)?.id).toBe("g3")
    // A failed version marked for editing yields no adopted video, yet the mark also blocks the
    // fallback to the running g3.
    work.videoGenerations.push(version("g4", "k1", ["a", "b"], { selectedForEditing: true, status: "failed" }))
    expect(automaticVideoPredecessor(work, card)).toBeUndefined()
    expect(automaticVideoPredecessor(work, work.videoCompositions[0]!)).toBeUndefined()
    work.videoGenerations = [version("g1", "k1", ["a", "b"], { output })]
    expect(automaticVideoPredecessor(work, card)?.id).toBe("g1")
  })

  it("lets a references prompt wait until the predecessor's video can serve the card", () => {
    const work = { ...project(), videoGenerations: [version("g1", "k1", ["a", "b"], { status: "running" })] }
    // The prompt is emptied and grid mode is set so that the card counts as waiting for its
    // prompt.
    work.videoCompositions[1] = { ...work.videoCompositions[1]!, continuityMode: "grid", prompt: "" }
    const ticket = { work: { samplePrompt: { purpose: "references", compositionId: "k2" } } }
    expect(videoPromptWaitingForPredecessor(work, ticket)).toBe(true)
    // With an output in place the predecessor can serve the card, so the same ticket is released.
    work.videoGenerations[0] = version("g1", "k1", ["a", "b"], { output })
    expect(videoPromptWaitingForPredecessor(work, ticket)).toBe(false)
    // A ticket with a sample id belongs to a sample film and is let through before any predecessor
    // is looked up, even with no generations at all.
    const sample = { work: { samplePrompt: { purpose: "references", compositionId: "k2", sampleId: "f" } } }
    expect(videoPromptWaitingForPredecessor({ ...work, videoGenerations: [] }, sample)).toBe(false)
  })
})

describe("labelling rules", () => {
  it("names a white-model picture render that is no longer current, without a view", () => {
    const work = project() as ReturnType<typeof project> & Record<string, unknown>
    // Picture f3 is third in the shot, which is where the expected frame number 3 comes from. The
    // cast lets the fixture hold frames that its inferred type lacks.
    work.shots[2] = { ...work.shots[2]!, frames: [{ id: "f1" }, { id: "f2" }, { id: "f3" }] } as never
    const old = { id: "pv-old", file: "白模/old.mp4", clipRevision: 1, frameId: "f3", shotId: "c" }
    const whole = { id: "pv-all", file: "白模/all.mp4", clipRevision: 2 }
    // The older render is listed under previousVideos and not under videos, so it can still be
    // named but gets no view.
    work.previsClips = [{ id: "clip", sceneId: "s2", revision: 2, shots: [], videos: [whole], previousVideos: [old] }]
    const card: PromptCard = {
      sceneId: "s2",
      clipId: "clip",
      materials: [video("x"), video("pv-old"), video("pv-all")],
    }
    // Video x is no file of the clip and is skipped, but it still takes number 1, so the two
    // renders are cited as videos 2 and 3. The whole-fragment video shows the clip itself.
    const found = videoWhiteboxReferences(work, card)
    expect(found.map((item) => [item.reference, item.frameNumber, item.view === undefined])).toEqual([
      ["@视频2[分镜3白模]", 3, true],
      ["@视频3[本段白模视频]", undefined, false],
    ])
  })

  it("names state images by their label and builds the background sentence per picture and space", () => {
    // This job marks media st as a state image. The item's label carries the state and its name
    // does not.
    const generations = [{ mediaId: "st", request: { type: "generate-asset", continuityRole: "state" } }]
    const item = { name: "林舟", label: "林舟（湿身）", mediaId: "st", kind: "image" }
    expect(referenceNoteName({ generations }, item)).toBe("林舟")
    // Passing even an empty owner set turns the label rule on. An image with no such job is named
    // by its label only when its asset is in the set, as with lin below.
    expect(referenceNoteName({ generations }, item, new Set())).toBe("林舟（湿身）")
    expect(referenceNoteName({ generations }, { ...item, mediaId: "x" }, new Set())).toBe("林舟")
    expect(referenceNoteName({ generations }, { ...item, mediaId: "x", assetId: "lin" }, new Set(["lin"]))).toBe(
      "林舟（湿身）",
    )
    const work = { ...project(), assets: [], media: [], generations: [] }
    // Frame addresses are JSON-encoded arrays, so picture f1 matches only in that form. Reference
    // 2 has the right space but revision 1 instead of 2, and reference 3 is bound to no space.
    const layout = {
      segments: [{ shotId: "c", frameIds: [JSON.stringify(["f1"])], spaceId: "sp", spaceRevision: 2 }],
      references: [
        { assetId: "inn", mediaId: "i1", number: 1, spaceId: "sp", spaceRevision: 2 },
        { assetId: "inn", mediaId: "i2", number: 2, spaceId: "sp", spaceRevision: 1 },
        { assetId: "hall", mediaId: "h1", number: 3 },
      ],
    }
    const shot = { id: "c" }
    // The shot has no asset selections, so the picture's own assets decide: inn leaves background
    // 1. Without a picture all assets qualify, which adds background 3, while an unknown asset
    // gives an empty sentence.
    expect(backgroundReferenceSentence(work, layout, shot, { id: "f1", assetIds: ["inn"] })).toBe("背景参考背景1。")
    expect(backgroundReferenceSentence(work, layout, shot)).toBe("背景参考背景1、背景3。")
    expect(backgroundReferenceSentence(work, layout, shot, { id: "f9", assetIds: ["none"] })).toBe("")
  })
})

describe("a timeline card whose body is empty", () => {
  it("keeps its lone nine-grid block recognisable, so it can be cleared", () => {
    // Attaching to an empty body leaves the block followed by a blank line. The next pass drops
    // that blank line, so the block alone must be recognised or each pass would add another.
    const attached = attachPreviousVideoGrid({ promptFormat: TIMELINE, prompt: "", materials: [] }, "grid-1", 3)
    const lined = withVideoTechnicalLeadIn(attached)
    expect(lined.prompt).toBe(previousVideoGridPrompt(attached))
    expect(withVideoTechnicalLeadIn(lined)).toBe(lined)
    const cleared = clearPreviousVideoGrid(lined)
    expect(cleared.prompt).toBe("")
    expect(cleared.materials).toEqual([])
  })
})

describe("a timeline card that follows a video and has no body", () => {
  it("carries one tail-video block and keeps it stable", () => {
    // With no videos of its own the card cites the previous one as number 1. Adding a video must
    // turn the lone block into number 2 rather than put a second block before it.
    const card: PromptCard = { promptFormat: TIMELINE, continuityGenerationId: "g1", prompt: "", materials: [] }
    const lined = withVideoTechnicalLeadIn(card)
    expect(lined.prompt).toBe(tailVideoPrompt(1))
    expect(withVideoTechnicalLeadIn(lined)).toBe(lined)
    expect(withVideoTechnicalLeadIn({ ...lined, materials: [video("v")] }).prompt).toBe(tailVideoPrompt(2))
    expect(clearPreviousVideoGrid(lined).prompt).toBe("")
    // The exported check requires text after the block and so reports none here, although the
    // rebuild and clearing rules do accept a lone block.
    expect(ownedTailVideoPrompt(lined.prompt)).toBe("")
  })
})
