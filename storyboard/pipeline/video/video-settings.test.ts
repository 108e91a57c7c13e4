/*
 * Checks the video settings store and the duration arithmetic by calling them on small literal
 * inputs. Refusals are matched against VIDEO_MESSAGES, or against the full Chinese sentence where
 * the limits filled into it are under test. Saving changes the project it is given, so those tests
 * build their own project, while the card tests start from one valid base and override a few
 * fields.
 */
import { describe, expect, it } from "vitest"
import {
  DEFAULT_VIDEO_SETTINGS,
  projectVideoSettings,
  saveVideoSettings,
  VIDEO_MESSAGES,
  type VideoCardFields,
  validateVideoSettings,
  videoContentRange,
  videoDurationLimits,
  videoRequestDuration,
  videoStoryDurationLimits,
} from "./video-settings.ts"

const whole = videoDurationLimits("Seedance 2.5")
const story = videoStoryDurationLimits("Seedance 2.5")
const image = { kind: "image", mediaId: "m" }
/**
 * A valid 10-second card unless a row overrides something, because the spread comes last. It names
 * no mode, which validation reads as reference, and no materials, which count as zero of each
 * kind.
 */
const card = (fields: VideoCardFields): VideoCardFields => ({
  model: "Seedance 2.5",
  prompt: "雨夜码头",
  resolution: "720p",
  aspectRatio: "16:9",
  duration: 10,
  ...fields,
})

describe("video settings and durations", () => {
  it("stores the seven fields in order, keeping the maximum in effect", () => {
    const project = { production: {} as Record<string, unknown> }
    expect(projectVideoSettings(project)).toEqual(DEFAULT_VIDEO_SETTINGS)
    // The extra key disappears because saving builds a new record from named fields. No maximum is
    // given or stored yet, so the story limit of 27 is written as the seventh field.
    saveVideoSettings(project, { ...DEFAULT_VIDEO_SETTINGS, resolution: "1080p", extra: "dropped" })
    // Entries are compared as an array because toEqual on two objects ignores key order.
    expect(Object.entries(project.production.videoSettings as object)).toEqual([
      ["model", "Seedance 2.5"],
      ["aspectRatio", "adaptive"],
      ["resolution", "1080p"],
      ["count", 1],
      ["mode", "reference"],
      ["generateAudio", true],
      ["fragmentMaxDuration", 27],
    ])
    saveVideoSettings(project, { ...DEFAULT_VIDEO_SETTINGS, fragmentMaxDuration: 12 })
    // With the maximum left out, saving reads the stored 12 before replacing the record, so a
    // change of mode does not reset it to 27.
    saveVideoSettings(project, { ...DEFAULT_VIDEO_SETTINGS, mode: "frames" })
    expect(projectVideoSettings(project)).toMatchObject({ mode: "frames", fragmentMaxDuration: 12 })
  })

  // The last three rows separate two limits: 3 is below the whole-video minimum, 12.5 lies 8.5
  // steps above 4 and so is off the grid, and 28 fits the 4–30 grid but exceeds the story maximum
  // of 27.
  it.each([
    ["a second model", { model: "Other" }, VIDEO_MESSAGES.settings],
    ["two outputs", { count: 2 }, VIDEO_MESSAGES.settings],
    ["sound as text", { generateAudio: "yes" }, VIDEO_MESSAGES.settings],
    ["3 s", { fragmentMaxDuration: 3 }, "单段视频时长须为 4–30 秒，以 1 秒为步长。"],
    ["12.5 s", { fragmentMaxDuration: 12.5 }, VIDEO_MESSAGES.grid(whole)],
    ["28 s", { fragmentMaxDuration: 28 }, "后续分镜正式剧情上限须为 4–27 秒，头尾技术全景不计入剧情时长。"],
  ])("refuses settings with %s", (_name, change, message) => {
    const project = { production: { videoSettings: { ...DEFAULT_VIDEO_SETTINGS, fragmentMaxDuration: 9 } } }
    expect(() => saveVideoSettings(project, { ...DEFAULT_VIDEO_SETTINGS, ...change })).toThrow(message)
    // The stored 9 differs from the default of 27, so a refused save that still wrote its result
    // would show here.
    expect(project.production.videoSettings.fragmentMaxDuration).toBe(9)
  })

  // Plain lengths round half up after the range check, so 29.6 becomes 30 but 30.4 is refused.
  // Timeline lengths round up instead: 12.2 + 1 = 13.2 gives 14, while 11.0000001 + 1 must be
  // normalized first, or the ceiling would give 13. With a wide shot the story alone is held to
  // 27, so 27.5 fails although 28.5 in total would fit.
  it.each([
    ["27 s story with both wide shots", { duration: 27, technicalLeadInSeconds: 1, technicalTailOutSeconds: 1 }, 29],
    ["29.6 s", { duration: 29.6 }, 30],
    ["4.4 s", { duration: 4.4 }, 4],
    ["14 s", { duration: 14 }, 14],
    [
      "a timeline of 12.2 s with a lead-in",
      { duration: 12.2, technicalLeadInSeconds: 1, promptFormat: "output-timeline-v1" },
      14,
    ],
    [
      "a timeline of 11.0000001 s with a lead-in",
      { duration: 11.0000001, technicalLeadInSeconds: 1, promptFormat: "output-timeline-v1" },
      12,
    ],
    ["27.5 s story with wide shots", { duration: 27.5, technicalLeadInSeconds: 1 }, VIDEO_MESSAGES.storyTooLong],
    ["30.4 s", { duration: 30.4 }, "片段时长须在 4–30 秒以内。"],
    ["a two-second tail", { duration: 10, technicalTailOutSeconds: 2 }, VIDEO_MESSAGES.wideShot],
  ])("requests %s", (_name, fields, expected) => {
    if (typeof expected === "number") expect(videoRequestDuration(card(fields))).toBe(expected)
    else expect(() => videoRequestDuration(card(fields))).toThrow(expected)
  })

  it("finds the story part of a finished video", () => {
    expect(videoContentRange({ technicalLeadInSeconds: 1, technicalTailOutSeconds: 1 }, 10)).toEqual({
      start: 1,
      end: 9,
    })
    expect(videoContentRange({}, 6.5)).toEqual({ start: 0, end: 6.5 })
    // Two seconds with both wide shots leave start 1 and end 1, and an empty story range is
    // refused.
    for (const [request, duration] of [
      [{ technicalLeadInSeconds: 1, technicalTailOutSeconds: 1 }, 2],
      [{ technicalLeadInSeconds: 2 }, 10],
      [{}, Number.NaN],
    ] as const) {
      expect(() => videoContentRange(request, duration)).toThrow(VIDEO_MESSAGES.contentRange)
    }
  })

  // Order matters where a card breaks two rules: the 2-second tail in frames mode reports the
  // mode, since that check runs before the length check. The blank prompt includes a full-width
  // space, which the regular expression also treats as whitespace.
  it.each([
    ["a blank prompt", { prompt: " 　" }, VIDEO_MESSAGES.prompt],
    ["an unknown mode", { mode: "remix" }, VIDEO_MESSAGES.mode],
    [
      "a timeline outside reference mode",
      { mode: "frames", promptFormat: "output-timeline-v1" },
      VIDEO_MESSAGES.timelineMode,
    ],
    [
      "a tail of 2 s in frames mode",
      { mode: "frames", technicalTailOutSeconds: 2, materials: [image] },
      VIDEO_MESSAGES.wideShotMode,
    ],
    [
      "two images and an audio in frames mode",
      { mode: "frames", materials: [image, image, { kind: "audio" }] },
      VIDEO_MESSAGES.framesMaterials,
    ],
    ["an edit without video", { mode: "edit", duration: 0 }, VIDEO_MESSAGES.referenceVideo],
    ["31 images", { materials: Array.from({ length: 31 }, () => image) }, VIDEO_MESSAGES.materialLimits],
    ["audio with sound off", { generateAudio: false, materials: [{ kind: "audio" }] }, VIDEO_MESSAGES.audioMaterials],
    ["a square-ish ratio", { aspectRatio: "5:4" }, VIDEO_MESSAGES.aspectRatio],
  ])("refuses a card with %s", (_name, fields, message) => {
    expect(() => validateVideoSettings(card(fields))).toThrow(message)
  })

  it("passes a waiting card, an edit of any length and a frames card of two images", () => {
    expect(() => validateVideoSettings(card({ prompt: "" }), true)).not.toThrow()
    // Edit mode skips the duration check, so a length of 0 passes as long as one video is
    // attached.
    expect(() =>
      validateVideoSettings(card({ mode: "edit", duration: 0, materials: [{ kind: "video" }] })),
    ).not.toThrow()
    expect(() => validateVideoSettings(card({ mode: "frames", materials: [image, image] }))).not.toThrow()
    expect(story).toEqual({ min: 4, max: 27, step: 1 })
  })
})
