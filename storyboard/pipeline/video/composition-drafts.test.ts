/*
 * Exercises video cards from their derivation out of shots and reviewed previs clips to their
 * rebuilding and saving. The fixtures build a project, and the functions under test derive a draft
 * from it or write one into a copy. The asynchronous cases pass in a `save` callback that plays
 * the store: it clones the state, runs the action on the clone, checks the result against the
 * state before, and only then adopts it. Each case counts writes to show that a repeated call
 * changes nothing.
 */
import { describe, expect, it } from "vitest"
import {
  type CompositionSave,
  preparePrevisVideoComposition,
  prepareVideoCompositionRefresh,
} from "../node/video/composition-grid.ts"
import { card, compositionProject, reviewedClip } from "./testing/compositions.ts"
import {
  type CompositionContinuityRules,
  type CompositionProject,
  checkVideoCompositionWrite,
  currentDraft,
  derivedCompositionId,
  COMPOSITION_MESSAGES as M,
  refreshedDraft,
  savedComposition,
  saveVideoComposition,
  validatePrevisVideoPreparation,
  validateVideoCompositionRefresh,
  videoCompositionCards,
} from "./video-compositions.ts"
import { VIDEO_TECHNICAL_LEAD_IN } from "./video-prompts.ts"

// Stand-ins for the continuity decision rules: binding leaves a card as it is, registering counts calls.
const registered: string[] = []
/**
 * The registering rules push into the shared `registered` list, so a case that compares the list
 * has to empty it first.
 */
const rules: CompositionContinuityRules = {
  bindAssessedVideoContinuity: (_project, item) => item,
  syncVideoContinuityComposition: () => {},
  registerVideoContinuity: (_project, item) => void registered.push(`continuity:${item.id}`),
  registerWaitingVideoPrompt: (_project, item) => void registered.push(`prompt:${item.id}`),
}

/**
 * `change` is spread last and replaces whole lists: passing `videoCompositions` drops the saved
 * card c1 instead of adding to it.
 */
const withClip = (clip = reviewedClip(["s2", "s3"]), change: Partial<CompositionProject> = {}) =>
  compositionProject({ previsClips: [clip], videoCompositions: [card("c1", ["s1"])], videoGenerations: [], ...change })

describe("cards derived from the storyboard", () => {
  it("makes one card per clip and per remaining shot, numbering each shot's images after the ones before", () => {
    const project = withClip()
    const cards = videoCompositionCards(project, "e1", ["s1", "s2", "s3"])
    // The clip covers s2 and s3, so they share one card; s1 belongs to no clip and stands alone.
    expect(cards.map((item) => [item.shotIds, item.clipId])).toEqual([
      [["s1"], undefined],
      [["s2", "s3"], "clip1"],
    ])
    const [single, clipped] = cards
    // Revision 0 marks a card that was derived but not yet saved; the first save makes it 1.
    expect(single).toMatchObject({
      id: derivedCompositionId("e1", ["s1"]),
      revision: 0,
      duration: 4,
      mode: "reference",
    })
    expect(single!.prompt).toBe(`${VIDEO_TECHNICAL_LEAD_IN}\n\ns1 跑向 @图片1`)
    expect(single!.technicalLeadInSeconds).toBe(1)
    expect(clipped!.prompt).toBe(`${VIDEO_TECHNICAL_LEAD_IN}\n\ns2 跑向 @图片1\n\ns3 跑向 @图片2`)
    // The order of the images carries meaning, because the numbers in the prompt point into it.
    // The clip's video follows them and names its clip.
    expect(clipped!.materials).toEqual([
      { kind: "image", mediaId: "m-s2", label: "人物2" },
      { kind: "image", mediaId: "m-s3", label: "人物3" },
      { kind: "video", mediaId: "pv1", label: "白模视频", previsClipId: "clip1" },
    ])
    expect(clipped!.duration).toBe(8)
  })

  it("rebuilds a saved card keeping its identity, and checks a refresh write", () => {
    const before = compositionProject()
    const saved = savedComposition(before, "c2")!
    // The rebuilt draft still has the saved revision 1; rebuilding alone does not raise it.
    const rebuilt = refreshedDraft(before, saved, true, rules)
    expect(rebuilt).toMatchObject({ id: "c2", revision: 1, prompt: `${VIDEO_TECHNICAL_LEAD_IN}\n\ns2 跑向 @图片1` })
    // The write goes to a clone, since the validation needs the untouched project to compare with.
    const after = structuredClone(before)
    saveVideoComposition(after, rebuilt)
    expect(validateVideoCompositionRefresh(before, after, saved, rules)).toBe("c2")
    // The refresh of c2 is still correct here; the edit to a different card in the same write is
    // what gets it refused.
    after.videoCompositions![0]!.prompt = "改"
    expect(() => validateVideoCompositionRefresh(before, after, saved, rules)).toThrow(M.refreshOtherCards)
    // Here only c2 is written, but its prompt is not the one a rebuild gives, so a refresh cannot
    // carry in a free edit.
    const edited = structuredClone(before)
    saveVideoComposition(edited, { ...rebuilt, prompt: "别的" })
    expect(() => validateVideoCompositionRefresh(before, edited, saved, rules)).toThrow(M.onlyThisCard)
    expect(() => refreshedDraft(before, saved)).toThrow(M.notConnected)
  })
})

describe("the card of a reviewed previs clip", () => {
  it("is derived while no card is saved, refused when two are, and absent before review", () => {
    const project = withClip()
    const draft = currentDraft(project, "clip1", rules)
    expect(draft).toMatchObject({ clipId: "clip1", shotIds: ["s2", "s3"], revision: 0 })
    // Both cards cover exactly the clip's shots, so neither can be picked as the clip's card and
    // the lookup throws.
    const twice = withClip(undefined, {
      videoCompositions: [card("x1", ["s2", "s3"]), card("x2", ["s2", "s3"])],
    })
    expect(() => currentDraft(twice, "clip1", rules)).toThrow(M.manyDrafts)
    // With no checks the clip does not count as reviewed: the draft lookup answers undefined,
    // while the write validation throws.
    const unreviewed = withClip(reviewedClip(["s2", "s3"], { checks: [] }))
    expect(currentDraft(unreviewed, "clip1", rules)).toBeUndefined()
    expect(() => validatePrevisVideoPreparation(unreviewed, unreviewed, "clip1", rules)).toThrow(M.clipNotReviewed)
  })

  it("is saved once with its tickets, and a second preparation writes nothing", async () => {
    let state = withClip()
    let writes = 0
    // The state is replaced only after the validation passes, so a refused write leaves it, and
    // the counter, as they were.
    const save: CompositionSave = async (action) => {
      const before = structuredClone(state)
      const after = structuredClone(state)
      await action(after)
      validatePrevisVideoPreparation(before, after, "clip1", rules)
      state = after
      writes++
      return after
    }
    registered.length = 0
    const written = await preparePrevisVideoComposition("/nowhere", state, "clip1", save, undefined, rules)
    const id = derivedCompositionId("e1", ["s2", "s3"])
    expect(savedComposition(written!, id)).toMatchObject({ revision: 1, clipId: "clip1" })
    // The pair appears twice for one write; the same rules go to the preparation and to the
    // validation inside `save`. Within each pair continuity comes before the prompt.
    expect(registered).toEqual([`continuity:${id}`, `prompt:${id}`, `continuity:${id}`, `prompt:${id}`])
    // `state` now holds the saved card, so the second call returns undefined and `writes` stays at
    // 1.
    expect(await preparePrevisVideoComposition("/nowhere", state, "clip1", save, undefined, rules)).toBeUndefined()
    expect(writes).toBe(1)
    // Another card appearing in between refuses the write rather than overwrite it.
    const raced: CompositionSave = async (action) => {
      const current = structuredClone(state)
      savedComposition(current, id)!.prompt = "用户改过"
      await action(current)
      return current
    }
    // `fresh` has no card for the clip, while the store's `state` still holds the one saved above.
    // The action therefore meets a card its caller had not seen.
    const fresh = withClip()
    await expect(preparePrevisVideoComposition("/nowhere", fresh, "clip1", raced, undefined, rules)).rejects.toThrow(
      M.previsChanged,
    )
  })
})

describe("refreshing a card from the storyboard", () => {
  it("writes the rebuilt card once through the store's check, then finds nothing to change", async () => {
    let state = compositionProject()
    let writes = 0
    const save: CompositionSave = async (action, scope) => {
      const after = structuredClone(state)
      await action(after)
      // The check returns the id of the refreshed card. It runs before `state` is replaced, so it
      // compares the old project with the new one.
      expect(checkVideoCompositionWrite(state, after, scope, rules)).toBe("c2")
      state = after
      writes++
      return after
    }
    // The changed shot text gives the refresh something to write; the same words must show up in
    // the rebuilt prompt.
    state.shots.find((shot) => shot.id === "s2")!.videoPrompt = "s2 停在 @图片1 身后"
    const answer = await prepareVideoCompositionRefresh(
      "/nowhere",
      state,
      savedComposition(state, "c2")!,
      save,
      undefined,
      rules,
    )
    expect([answer.notice, answer.composition?.revision, writes]).toEqual([M.refreshSaved, 2, 1])
    expect(answer.composition?.prompt).toBe(`${VIDEO_TECHNICAL_LEAD_IN}\n\ns2 停在 @图片1 身后`)
    // The card passed in is the one just saved, at revision 2, and it already matches the
    // storyboard.
    const again = await prepareVideoCompositionRefresh("/nowhere", state, answer.composition!, save, undefined, rules)
    expect([again.notice, writes]).toEqual([M.refreshUnchanged, 1])
    // A write of another scope is no refresh, so the check answers undefined instead of a card id.
    expect(checkVideoCompositionWrite(state, state, { kind: "video" }, rules)).toBeUndefined()
  })
})
