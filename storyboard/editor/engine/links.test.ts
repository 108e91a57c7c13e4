/*
 * Exercises link groups from binding and unbinding sound, through copy and paste, to lyric cues
 * that follow a trimmed song. Each test builds its own document, calls the operations through
 * forDoc and reads the result back from the same objects, since the operations edit the document
 * in place. Tests that expect new clips or groups pass a counting uid, which makes the generated
 * names predictable. Refusals are checked together with proof that the document kept its content
 * or its number of clips.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { ENGINE_MESSAGES } from "./core.ts"
import type { EditorClip } from "./document.ts"
import { forDoc } from "./engine.ts"
import { LINK_MESSAGES } from "./links.ts"
import { byId, clip, counter, doc } from "./testing/documents.ts"

/**
 * A one-second text cue on V2, owned by the clip "music" and in its group "song". The start is in
 * timeline seconds, but fromMs and toMs are milliseconds in the song's source. extra is spread
 * last, so it can override anything set here.
 */
const lyric = (id: string, start: number, fromMs: number, toMs: number, extra: Partial<EditorClip> = {}) =>
  clip(id, "V2", start, 1, {
    kind: "text",
    linkGroup: "song",
    props: {
      text: id,
      larkspanMusicLyric: { sourceClipId: "music", assetId: "t1", versionId: "v1" },
      larkspanCaption: {
        kind: "cue",
        sourceClipId: "music",
        sourceStartMs: fromMs,
        sourceEndMs: toMs,
        baseline: { start, duration: 1, track: "V2", text: id, linkGroup: "song" },
      },
    },
    ...extra,
  })

describe("binding sound to its video", () => {
  it("unlinks a stem from its video, passes over a free clip, and keeps song and lyric bindings", () => {
    const stems = () =>
      doc([
        clip("v", "V1", 0, 4, { linkGroup: "g" }),
        clip("a1", "A1", 0, 4, { linkGroup: "g" }),
        clip("a2", "A2", 0, 4, { linkGroup: "g" }),
        clip("free", "A1", 5, 2),
      ])
    // Unlinking names just "a1": it loses the group and gets the unlinked mark, while the video
    // and the other stem stay bound to each other in "g".
    const document = stems()
    expect(
      forDoc(document)
        .unlinkAudio(["a1"])
        .changed.map((item) => item.id),
    ).toEqual(["a1"])
    expect(byId(document, "a1")).toMatchObject({ unlinked: true })
    expect(byId(document, "a1").linkGroup).toBeUndefined()
    expect(["v", "a2"].map((id) => byId(document, id).linkGroup)).toEqual(["g", "g"])
    // A clip with no group is no error; the answer is an empty list of changes.
    expect(forDoc(document).unlinkAudio(["free"])).toEqual({ changed: [] })

    const songOnly = doc([clip("music", "A1", 0, 4, { linkGroup: "song", mediaId: "m2" }), lyric("l1", 0, 0, 900)])
    const withVideo = doc([
      clip("v", "V1", 0, 4, { linkGroup: "song" }),
      clip("music", "A1", 0, 4, { linkGroup: "song" }),
      lyric("l1", 0, 0, 900),
    ])
    // Two of these differ only in what the group holds. With no video there is nothing to unlink
    // the song from, and with one, choosing the video would also reach the sound that owns the
    // lyrics. A missing id is repeated at the end of its message.
    const cases: Array<[string, typeof songOnly, string[], string]> = [
      ["song without a video", songOnly, ["music"], LINK_MESSAGES.noVideo],
      ["video whose sound owns lyrics", withVideo, ["v"], LINK_MESSAGES.lyrics],
      ["missing clip", withVideo, ["nope"], `${LINK_MESSAGES.missing}nope`],
      ["empty selection", withVideo, [], LINK_MESSAGES.selection],
    ]
    // Comparing with the earlier clone shows that a refusal leaves the document as it was. The
    // name is passed to expect, so a failure says which case broke.
    for (const [name, given, ids, message] of cases) {
      const before = structuredClone(given)
      expect(() => forDoc(given).unlinkAudio(ids), name).toThrow(message)
      expect(given, name).toEqual(before)
    }
  })

  it("links a video with its aligned same-media sound into a new group, refusing misaligned or foreign clips", () => {
    const document = doc([
      clip("v", "V1", 0, 4),
      clip("a", "A1", 0, 4, { unlinked: true }),
      clip("late", "A2", 0.1, 4),
      clip("other", "A2", 5, 2, { mediaId: "m2" }),
    ])
    const before = structuredClone(document)
    // "late" starts 0.1 seconds after the video, which is too far to count as aligned. "other" has
    // a different media id: as the only sound it leaves nothing suitable to choose, and beside the
    // matching "a" it is refused for its media.
    const cases: Array<[string[], string]> = [
      [["v", "late"], LINK_MESSAGES.align],
      [["v", "other"], LINK_MESSAGES.choose],
      [["v", "a", "other"], LINK_MESSAGES.sameMedia],
    ]
    for (const [ids, message] of cases) expect(() => forDoc(document).linkAudio(ids), ids.join()).toThrow(message)
    expect(document).toEqual(before)
    // The repeated "a" is tolerated, and the answer lists the video first whatever the order of
    // the request. Linking also removes the unlinked mark, so the sound counts as bound again.
    const changed = forDoc(document, { uid: counter() }).linkAudio(["a", "v", "a"]).changed
    expect(changed.map((item) => item.id)).toEqual(["v", "a"])
    expect(byId(document, "v").linkGroup).toBe("lg_n1")
    expect(byId(document, "a")).toMatchObject({ linkGroup: "lg_n1" })
    expect(byId(document, "a").unlinked).toBeUndefined()
  })

  it("lists free plain audio tracks by number", () => {
    // A10 stands before A1 in the list to show that the order goes by number, not by position or
    // as text. A3 to A7 each carry one thing that rules a track out: a pan, an output, being
    // switched off, a music role or an effect.
    const document = doc([clip("busy", "A1", 0, 3)], {
      tracks: [
        { id: "V1", kind: "video" },
        { id: "A10" },
        { id: "A1" },
        { id: "A2" },
        { id: "A3", pan: 0.3 },
        { id: "A4", out: "bus-1" },
        { id: "A5" },
        { id: "A6", musicRole: "score" },
        { id: "A7", fx: [{ type: "eq" }] },
      ],
      disabledTracks: ["A5"],
    })
    const ops = forDoc(document)
    // The window from 1 to 2 falls inside "busy", so A1 is missing here. The third argument lets
    // the occupied track back in, and a window starting at 3, just where "busy" ends, finds A1
    // free.
    expect(ops.availableAudioTracks(1, 1).map((track) => track.id)).toEqual(["A2", "A10"])
    expect(ops.availableAudioTracks(1, 1, true).map((track) => track.id)).toEqual(["A1", "A2", "A10"])
    expect(ops.availableAudioTracks(3, 1).map((track) => track.id)).toEqual(["A1", "A2", "A10"])
  })

  it("gives a video its sound back on the first free plain track, bound to it, the video silenced", () => {
    const cases: Array<[string, Partial<EditorClip>, string]> = [
      ["video without a group", {}, "lg_n1"],
      ["video in a group", { linkGroup: "g" }, "g"],
    ]
    for (const [name, extra, group] of cases) {
      // The video runs from 2 to 5 and "busy" holds A1 until 2.5, so the half second they share
      // sends the restored sound to A2.
      const document = doc([
        clip("v", "V1", 2, 3, { in: 1, props: { volume: 0.8, fit: "contain", speed: 1.5 }, ...extra }),
        clip("busy", "A1", 0, 2.5),
      ])
      const answer = forDoc(document, { uid: counter() }).detachAudio({ videoId: "v", id: "s", mode: "restore" })
      expect(answer, name).toEqual({ clip: byId(document, "s") })
      // The sound takes over start, in point, duration and speed, so it runs in step with the
      // picture. fit is left behind, and the volume is a full 1 instead of the video's 0.8.
      expect(byId(document, "s"), name).toEqual({
        id: "s",
        kind: "audio",
        name: "s",
        track: "A2",
        mediaId: "m1",
        start: 2,
        in: 1,
        duration: 3,
        props: { speed: 1.5, volume: 1 },
        linkGroup: group,
      })
      // The video's volume drops to 0 so that the sound is not heard twice. A video already in a
      // group keeps it and the new clip joins; otherwise both get a new one.
      expect(byId(document, "v"), name).toMatchObject({ linkGroup: group, props: { volume: 0 } })
    }
    const locked = doc([clip("v", "V1", 0, 1, { linkGroup: "g" }), clip("a", "A1", 0, 1, { linkGroup: "g" })], {
      lockedTracks: ["A1"],
    })
    // A locked member anywhere in the group stops the restore. This refusal is returned as text,
    // not thrown, and no clip is added.
    expect(forDoc(locked).detachAudio({ videoId: "v", id: "s", mode: "restore" })).toBe(LINK_MESSAGES.groupLocked)
    expect(locked.clips).toHaveLength(2)
  })
})

describe("clipboard", () => {
  it("copies with link members and pastes with fresh identities, links and provenance among the copies", () => {
    const document = doc([
      clip("v", "V1", 10, 2, { linkGroup: "g" }),
      clip("a", "A1", 10, 2, { linkGroup: "g", linkedId: "v" }),
      clip("up", "V2", 10, 2, { linkedId: "elsewhere", props: { larkspanUpscale: { sourceClipIds: ["v", "x"] } } }),
      clip("t", "V2", 12, 1, {
        kind: "text",
        linkGroup: "g",
        props: {
          larkspanCaption: {
            kind: "cue",
            sourceClipId: "a",
            baseline: { start: 12, duration: 1, linkGroup: "g", style: { larkspanMusicLyric: { sourceClipId: "a" } } },
          },
        },
      }),
    ])
    const ops = forDoc(document, { uid: counter() })
    const copies = ops.copyClips([byId(document, "v"), byId(document, "up")])
    // The requested clips come first in the order given, followed by the members that their links
    // bring in.
    expect(copies.map((item) => item.id)).toEqual(["v", "up", "a", "t"])
    const answer = ops.pasteClips(copies, 20)
    expect("pasted" in answer).toBe(true)
    const pasted = (answer as { pasted: EditorClip[] }).pasted
    // The earliest copy started at 10, so a paste at 20 moves everything by 10 and the text goes
    // from 12 to 22. The four clips use the first four counter values and their shared group the
    // fifth. "c_n3" points at the pasted video, while the link to "elsewhere" is dropped because
    // that clip was not copied.
    expect(pasted.map((item) => [item.id, item.start, item.linkGroup, item.linkedId])).toEqual([
      ["c_n1", 20, "lg_n5", undefined],
      ["c_n2", 20, undefined, undefined],
      ["c_n3", 20, "lg_n5", "c_n1"],
      ["c_n4", 22, "lg_n5", undefined],
    ])
    // In the provenance list, ids among the copies are renamed and others stay, so "x" still names
    // its original source.
    expect(pasted[1]!.props!.larkspanUpscale).toEqual({ sourceClipIds: ["c_n1", "x"] })
    const caption = pasted[3]!.props!.larkspanCaption as Row
    // Renaming has to reach into the stored baseline as well, or the pasted cue would still refer
    // to the original song.
    expect(caption).toMatchObject({
      sourceClipId: "c_n3",
      baseline: { start: 22, linkGroup: "lg_n5", style: { larkspanMusicLyric: { sourceClipId: "c_n3" } } },
    })
    expect(document.clips).toHaveLength(8)
    // The original cue keeps its old source and baseline, so pasting must not write into objects
    // shared with the copied clips.
    expect(byId(document, "t").props!.larkspanCaption).toMatchObject({ sourceClipId: "a", baseline: { start: 12 } })
    expect(() => ops.copyClips([clip("gone", "V1", 0, 1)])).toThrow(LINK_MESSAGES.copyChanged)
  })

  it("gives up a paste after 100 colliding identities, inserting nothing", () => {
    const document = doc([clip("c_same", "V1", 0, 1)])
    // A uid that returns the same value each time makes every attempt collide with "c_same". The
    // retry limit turns what would be an endless loop into an error, raised before anything is
    // inserted.
    const ops = forDoc(document, { uid: () => "same" })
    expect(() => ops.pasteClips([clip("x", "V1", 0, 1)], 5)).toThrow(ENGINE_MESSAGES.identityExhausted)
    expect(document.clips).toHaveLength(1)
  })
})

describe("lyrics of a trimmed song", () => {
  it("hides the lyrics its window no longer reaches, shows them when it grows back, and keeps a user's choice", () => {
    const document = doc([
      clip("music", "A1", 0, 10, { linkGroup: "song", mediaId: "m2" }),
      lyric("early", 0, 500, 1500),
      lyric("mine", 5, 5000, 6000, { disabled: true }),
      lyric("late", 8, 8000, 9000),
    ])
    const ops = forDoc(document)
    const music = byId(document, "music")
    // Lists three flags per cue: whether the clip is hidden, whether it was hidden by the song's
    // window, and whether its baseline is hidden. The second one tells an automatic hide from the
    // user's own.
    const state = () =>
      ["early", "mine", "late"].map((id) => {
        const item = byId(document, id)
        const baseline = (item.props!.larkspanCaption as Row).baseline as Row
        return [
          id,
          item.disabled ?? false,
          (item.props!.larkspanMusicLyric as Row).sourceDisabled ?? false,
          baseline.disabled ?? false,
        ]
      })
    // The head cut away the first two seconds of the song.
    Object.assign(music, { start: 2, in: 2, duration: 8 })
    // The song now plays its source from second 2 to 10. "early" covers 0.5 to 1.5 and falls
    // outside, so it is hidden and marked. "mine" lies inside and was already off, so it gets no
    // mark.
    ops.syncCroppedLyrics(music)
    expect(state()).toEqual([
      ["early", true, true, true],
      ["mine", true, false, false],
      ["late", false, false, false],
    ])
    Object.assign(music, { start: 0, in: 0, duration: 10 })
    // With the full ten seconds back, the marked cue is shown again and loses its mark. "mine" has
    // none, so it stays hidden as the user left it.
    ops.syncCroppedLyrics(music)
    expect(state()).toEqual([
      ["early", false, false, false],
      ["mine", true, false, false],
      ["late", false, false, false],
    ])
  })

  it("moves a lyric cue's baseline with it", () => {
    const document = doc([lyric("l", 4, 0, 1000)])
    const cue = byId(document, "l")
    // Only the start is passed, so the baseline's duration has to stay at 1. The owning song is
    // not in this document, and the baseline follows the cue all the same.
    forDoc(document).linkedGeometry(cue, { start: 6.5 })
    expect(cue.start).toBe(6.5)
    expect((cue.props!.larkspanCaption as Row).baseline).toMatchObject({ start: 6.5, duration: 1 })
  })
})
