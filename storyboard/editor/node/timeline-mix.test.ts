/*
 * Checks how timeline clips become mix parts: which seconds of the source are heard, how late they
 * start, and at what tempo. It also checks that building the FFmpeg arguments fails when there are
 * no parts.
 */
import { describe, expect, it } from "vitest"
import { timelineMixArgs, timelineMixParts } from "./timeline-mix.ts"

/**
 * The clip's own fields are spread last, so a case can override the defaults; without props the
 * volume falls back to 1.
 */
const editor = (clip: Record<string, unknown>) =>
  ({
    document: {
      revision: 1,
      fps: 10,
      tracks: [{ id: "A1", kind: "audio" }],
      media: [{ id: "m", kind: "audio", src: "/m.wav" }],
      clips: [{ id: "a", kind: "audio", track: "A1", mediaId: "m", ...clip }],
    },
    bindings: { "/m.wav": { id: "b", src: "/m.wav", kind: "audio", file: "m.wav" } },
  }) as never

describe("the mixed dialogue of a timeline stretch", () => {
  it.each([
    // A clip cut by the stretch's start is heard from where the stretch begins, at once.
    ["cut at the start", { start: 1, in: 2, duration: 4 }, { startFrame: 20, endFrame: 80 }, [3, 6, 0, 1]],
    ["placed inside", { start: 3, in: 0, duration: 2 }, { startFrame: 10, endFrame: 80 }, [0, 2, 2000, 1]],
    [
      "played twice as fast",
      { start: 0, duration: 2, props: { speed: 2 } },
      { startFrame: 0, endFrame: 40 },
      [0, 4, 0, 2],
    ],
  ])("%s", (_name, clip, frames, [sourceStart, sourceEnd, delayMs, tempo]) => {
    // At 10 fps, frames 20 to 80 are seconds 2 to 8. A clip over 1 to 5 is heard from 2 to 5, so
    // its source runs from 2 + 1 = 3 to 6.
    const parts = timelineMixParts(editor(clip), { ...frames, fps: 10 }, () => "/work/m.wav")
    expect(parts).toHaveLength(1)
    expect(parts[0]).toMatchObject({ sourceStart, sourceEnd, delayMs, volume: 1 })
    expect(parts[0]!.tempo).toBeCloseTo(tempo!, 6)
  })

  it("leaves out what the stretch does not reach, and refuses a stretch with nothing to hear", () => {
    expect(
      timelineMixParts(editor({ start: 9, duration: 1 }), { startFrame: 0, endFrame: 50, fps: 10 }, () => "x"),
    ).toEqual([])
    expect(() => timelineMixArgs([], 5000, "out.wav")).toThrow("所选时间线范围内没有可识别的对白或旁白声音。")
  })
})
