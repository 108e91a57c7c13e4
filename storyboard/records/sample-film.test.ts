/*
 * Checks the rules that tie episodes, segments and shots to the sample film they were made from,
 * then the checks on sample settings and the plan that cuts a film into segments. The ownership
 * tests start from a small work record with two films and one ordinary episode, bend one link in
 * it, and expect either an id or a specific refusal. Some of the functions write into the record
 * they are given, so each test builds its own. The settings and plan tests need no record and feed
 * plain values in.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  claimSampleEpisode,
  planSampleSegments,
  productionReadSelection,
  SAMPLE_APPLICATION_ID,
  SAMPLE_DELETE_MESSAGES,
  SAMPLE_EDITING_MESSAGES,
  SAMPLE_FILM_MESSAGES,
  SAMPLE_OWNER_UNCLEAR,
  sampleEditingEpisodeId,
  sampleForEpisode,
  sampleOwnedEpisodeIds,
  sampleResourceFile,
  sampleSegmentShot,
  sampleSettings,
} from "#storyboard/records/sample-film.ts"

/**
 * The default project id equals the work's id, which sampleForEpisode requires; passing another
 * one makes an episode that belongs to a different work.
 */
const source = (entryId: string, projectId = "w1") => ({ applicationId: SAMPLE_APPLICATION_ID, entryId, projectId })

/** Film A has two segments, the second with a shot in its own episode; film B has one bare segment. */
function work(): Row & { sampleVideos: Row[]; episodes: Row[]; scenes: Row[]; shots: Row[] } {
  // The episodes cover the separate ways to find an owner: "ea1" has no sampleId and resolves
  // through a segment id in its source, "eb" names its film directly, and "plain" has neither.
  return {
    id: "w1",
    sampleVideos: [
      {
        id: "sample-a",
        segments: [
          { id: "sample-a-0", index: 0 },
          { id: "sample-a-1", index: 1, shotId: "s1", episodeId: "ea1" },
        ],
      },
      { id: "sample-b", segments: [{ id: "sample-b-0", index: 0 }] },
    ],
    episodes: [
      { id: "ea1", source: source("sample-a-1") },
      { id: "eb", sampleId: "sample-b", source: source("sample-b") },
      { id: "plain" },
    ],
    scenes: [
      { id: "c1", episodeId: "ea1" },
      { id: "c2", episodeId: "plain" },
    ],
    shots: [
      { id: "s1", sceneId: "c1" },
      { id: "s2", sceneId: "c2" },
    ],
  }
}

describe("sample episodes", () => {
  it("finds the film behind an episode and refuses unclear owners", () => {
    const w = work()
    expect(sampleForEpisode(w, "ea1")?.id).toBe("sample-a")
    expect(sampleForEpisode(w, "eb")?.id).toBe("sample-b")
    expect(sampleForEpisode(w, "plain")).toBeUndefined()
    expect(sampleForEpisode(w, "gone")).toBeUndefined()
    // An entry id that is one film's id and another film's segment id names two films.
    w.sampleVideos.push({ id: "sample-a-0", segments: [] })
    w.episodes.push({ id: "both", source: source("sample-a-0") })
    // With no sampleId on the episode, the entry id matches sample-a through its segment and the
    // new film through its own id. Two candidates are refused, as none would be.
    expect(() => sampleForEpisode(w, "both")).toThrow(SAMPLE_OWNER_UNCLEAR)
    w.episodes.push({ id: "other-work", source: source("sample-b", "w2") })
    // The entry id matches exactly one film here, so the refusal comes from project "w2" differing
    // from work "w1".
    expect(() => sampleForEpisode(w, "other-work")).toThrow(SAMPLE_OWNER_UNCLEAR)
  })

  it("chooses the editing episode: the saved project, the lowest segment, the film's own", () => {
    const w = work() as Row & ReturnType<typeof work>
    const film = w.sampleVideos[0]!
    ;(film.segments as Row[])[0]!.episodeId = "ea0"
    w.episodes.push({ id: "ea0", source: source("sample-a-0") })
    // Without saved edits the segment with the lowest index that names an episode wins, so "ea0"
    // at index 0 comes before "ea1" at index 1.
    expect(sampleEditingEpisodeId(w, "sample-a")).toBe("ea0")
    w.episodeEdits = [{ episodeId: "ea1" }]
    // A saved edit outranks segment order, so the answer moves from "ea0" to "ea1".
    expect(sampleEditingEpisodeId(w, "sample-a")).toBe("ea1")
    w.episodeEdits = [{ episodeId: "ea1" }, { episodeId: "ea0" }]
    expect(() => sampleEditingEpisodeId(w, "sample-a")).toThrow(SAMPLE_EDITING_MESSAGES.several)
    // Episode "eb" belongs to the film, but membership only serves to match saved edits; neither
    // the film nor its segment names an episode, so there is no answer.
    expect(sampleEditingEpisodeId(w, "sample-b")).toBeUndefined()
    expect(() => sampleEditingEpisodeId(w, "sample-x")).toThrow(SAMPLE_EDITING_MESSAGES.unknown)
  })

  it("claims an episode of the film and keeps an editing episode once set", () => {
    const w = work()
    claimSampleEpisode(w, "ea1", "sample-a")
    expect(w.episodes[0]!.sampleId).toBe("sample-a")
    expect(w.sampleVideos[0]!.editingEpisodeId).toBe("ea1")
    claimSampleEpisode(w, "eb", "sample-b")
    // The film itself yields no editing episode, so the claim falls back to the episode being
    // claimed.
    expect(w.sampleVideos[1]!.editingEpisodeId).toBe("eb")
    w.episodes.push({ id: "eb2", source: source("sample-b-0") })
    claimSampleEpisode(w, "eb2", "sample-b")
    expect(w.sampleVideos[1]!.editingEpisodeId).toBe("eb")
    // "ea1" now carries the sampleId of film A, and "plain" has no film at all; both are refused
    // before anything is written.
    for (const [episodeId, sampleId] of [
      ["ea1", "sample-b"],
      ["plain", "sample-a"],
    ] as const) {
      expect(() => claimSampleEpisode(w, episodeId, sampleId)).toThrow(SAMPLE_FILM_MESSAGES.claim)
    }
  })

  it("reads a segment's shot only when it belongs to the film", () => {
    const w = work()
    expect(sampleSegmentShot(w, "sample-a", "sample-a-1")?.id).toBe("s1")
    expect(sampleSegmentShot(w, "sample-a", "sample-a-0")).toBeUndefined()
    expect(() => sampleSegmentShot(w, "sample-a", "sample-b-0")).toThrow(SAMPLE_FILM_MESSAGES.segmentMissing)
    ;(w.sampleVideos[0]!.segments as Row[])[1]!.shotId = "s2"
    // Shot "s2" sits in scene "c2" of episode "plain", while the segment names "ea1".
    expect(() => sampleSegmentShot(w, "sample-a", "sample-a-1")).toThrow(SAMPLE_FILM_MESSAGES.segmentForeign)
  })
})

describe("sample deletion ownership", () => {
  it("answers the film's episodes and refuses doubtful ownership", () => {
    expect([...sampleOwnedEpisodeIds(work(), new Set(["sample-a"]))]).toEqual(["ea1"])
    // Each case damages a fresh work in one place, apart from the first, which asks for an unknown
    // film instead. The shared case fails only in the final pass over films that are not being
    // deleted.
    const cases: Array<[string, (w: ReturnType<typeof work>) => void, string]> = [
      ["missing film", () => {}, SAMPLE_DELETE_MESSAGES.missing],
      [
        "segment naming an ordinary episode",
        (w) => Object.assign(w.sampleVideos[0]!, { episodeId: "plain" }),
        SAMPLE_DELETE_MESSAGES.linked,
      ],
      [
        "a film that stays names the episode",
        (w) => Object.assign(w.sampleVideos[1]!, { episodeId: "ea1" }),
        SAMPLE_DELETE_MESSAGES.shared,
      ],
      [
        "segment shot in another episode",
        (w) => Object.assign((w.sampleVideos[0]!.segments as Row[])[1]!, { shotId: "s2" }),
        SAMPLE_FILM_MESSAGES.segmentForeign,
      ],
    ]
    for (const [label, change, message] of cases) {
      const w = work()
      change(w)
      const ids = label === "missing film" ? ["sample-x"] : ["sample-a"]
      expect(() => sampleOwnedEpisodeIds(w, new Set(ids)), label).toThrow(message)
    }
  })
})

describe("sample read selection", () => {
  it("completes the episode and refuses what does not match", () => {
    const w = work()
    expect(productionReadSelection(w, { episodeId: "plain" })).toEqual({ episodeId: "plain" })
    expect(productionReadSelection(w, { sampleId: "sample-a", segmentId: "sample-a-1" })).toEqual({
      sampleId: "sample-a",
      segmentId: "sample-a-1",
      episodeId: "ea1",
    })
    // A film with no episode yet reads none, and a given one cannot stand in.
    expect(productionReadSelection(w, { sampleId: "sample-b", segmentId: "sample-b-0" })).toEqual({
      sampleId: "sample-b",
      segmentId: "sample-b-0",
    })
    // With no episodes and no segments, nothing can supply an editing episode, so the selection
    // comes back without one.
    const bare = { ...work(), episodes: [] }
    bare.sampleVideos[1] = { id: "sample-b", segments: [] }
    expect(productionReadSelection(bare, { sampleId: "sample-b" })).toEqual({ sampleId: "sample-b" })
    const refused: Array<[Row, string]> = [
      [{ segmentId: "sample-a-1" }, SAMPLE_FILM_MESSAGES.readSegmentAlone],
      [{ sampleId: "sample-x" }, SAMPLE_FILM_MESSAGES.readMissing],
      [{ sampleId: "sample-a", segmentId: "sample-b-0" }, SAMPLE_FILM_MESSAGES.readMissing],
      [{ sampleId: "sample-a", segmentId: "sample-a-1", episodeId: "plain" }, SAMPLE_FILM_MESSAGES.readEpisode],
    ]
    for (const [selection, message] of refused) expect(() => productionReadSelection(w, selection)).toThrow(message)
    expect(() => productionReadSelection(bare, { sampleId: "sample-b", episodeId: "eb" })).toThrow(
      SAMPLE_FILM_MESSAGES.readEpisode,
    )
    // The film's editing episode belongs to another film.
    w.sampleVideos[1]!.editingEpisodeId = "ea1"
    // The editing episode is taken as stored, and only the later owner check finds that "ea1"
    // resolves to film A.
    expect(() => productionReadSelection(w, { sampleId: "sample-b" })).toThrow(SAMPLE_FILM_MESSAGES.readForeign)
  })
})

describe("sample settings", () => {
  // This base passes every check, so each refused object below fails because of the one field it
  // changes.
  const base = { runtimeDirectory: "", inputSize: 518, invert: false }
  it("keeps a checked copy without the resolution", () => {
    const sent = {
      ...base,
      runtimeDirectory: "/opt/depth",
      resolution: "720p",
      model: { providerID: "p", modelID: "m" },
    }
    const saved = sampleSettings(sent)
    expect(saved).toEqual({
      runtimeDirectory: "/opt/depth",
      inputSize: 518,
      invert: false,
      model: { providerID: "p", modelID: "m" },
    })
    // The settings are cloned deeply, so later changes to the caller's model cannot reach the
    // saved copy.
    expect(saved.model).not.toBe(sent.model)
    expect(
      sampleSettings({ ...base, runtimeDirectory: "C:\\depth", automaticVideoRepair: true }).automaticVideoRepair,
    ).toBe(true)
  })
  it.each([
    [{ ...base, runtimeDirectory: "depth" }, SAMPLE_FILM_MESSAGES.settings],
    [{ ...base, runtimeDirectory: "/opt/\0depth" }, SAMPLE_FILM_MESSAGES.settings],
    [{ ...base, inputSize: 512 }, SAMPLE_FILM_MESSAGES.settings],
    [{ ...base, invert: "no" }, SAMPLE_FILM_MESSAGES.settings],
    ["settings", SAMPLE_FILM_MESSAGES.settings],
    [{ ...base, model: { providerID: "p" } }, SAMPLE_FILM_MESSAGES.model],
    [{ ...base, automaticVideoRepair: 1 }, SAMPLE_FILM_MESSAGES.repair],
    [{ ...base, resolution: "4k" }, SAMPLE_FILM_MESSAGES.resolution],
  ])("refuses %j", (input, message) => {
    expect(() => sampleSettings(input)).toThrow(message)
  })
})

describe("segment plan", () => {
  const spans = (plan: ReturnType<typeof planSampleSegments>) =>
    plan.map((entry) => [entry.start, entry.end, entry.forced])
  // Each row gives duration, cuts and expected spans for the default maximum of 30 with a
  // tolerance of 0.5. In the first row the window from 0 reaches 30, so 25 is the last usable cut;
  // from 25 it reaches 55 and takes 41; the remaining 29 seconds become the tail. In the third row
  // 31 lies beyond 30.5, so the cut at 30 is forced.
  it.each([
    [
      70,
      [12, 25, 41, 58],
      [
        [0, 25, false],
        [25, 41, false],
        [41, 70, false],
      ],
    ],
    [
      70,
      [],
      [
        [0, 30, true],
        [30, 60, true],
        [60, 70, false],
      ],
    ],
    [
      65,
      [31, 45],
      [
        [0, 30, true],
        [30, 45, false],
        [45, 65, false],
      ],
    ],
    [30.4, [0, 10, 10, 20, 30.4, 45, -3], [[0, 30.4, false]]],
    [
      60.5,
      [30.3],
      [
        [0, 30, false],
        [30, 60.5, false],
      ],
    ],
  ])("duration %d with cuts %j", (duration, cuts, expected) => {
    // The last two rows test the tolerance: 30.4 seconds stays whole, and a cut at 30.3 is pulled
    // back to 30 yet not marked forced, leaving a tail of 30.5 seconds.
    expect(spans(planSampleSegments(duration, cuts))).toEqual(expected)
  })
  it("refuses bad input and maximums", () => {
    for (const [duration, cuts] of [
      [0, []],
      [Number.NaN, []],
      [10, [Number.POSITIVE_INFINITY]],
    ] as const) {
      expect(() => planSampleSegments(duration, cuts)).toThrow(SAMPLE_FILM_MESSAGES.plan)
    }
    // 4 and 121 lie just outside the inclusive range of 5 to 120; NaN needs its own finite check
    // because it passes both comparisons.
    for (const maximum of [4, 121, Number.NaN]) {
      expect(() => planSampleSegments(10, [], maximum)).toThrow(SAMPLE_FILM_MESSAGES.maximum)
    }
  })
})

it("counts the imported film among a film's files", () => {
  expect(sampleResourceFile("样片/sample-ab/原片.mp4")).toBe(true)
  expect(sampleResourceFile("样片/sample-ab/片段/sample-ab-0.mp4")).toBe(true)
  // Folder names admit only letters, digits, underscores and hyphens, so a parent path step cannot
  // match.
  expect(sampleResourceFile("样片/../原片.mp4")).toBe(false)
})
