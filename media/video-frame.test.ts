/*
 * Checks videoFrameSize row by row: 21:9 at 480p gives 480 × 21 / 9 = 1120 wide, and an unreadable
 * ratio and resolution give 1280×720.
 */
import { expect, it } from "vitest"
import { videoFrameSize } from "./video-frame.ts"

it.each([
  ["9:16", "720p", { width: 720, height: 1280 }],
  ["16:9", "1080p", { width: 1920, height: 1080 }],
  ["1:1", "480p", { width: 480, height: 480 }],
  ["4:3", undefined, { width: 960, height: 720 }],
  ["21:9", "480p", { width: 1120, height: 480 }],
  [undefined, "720p", { width: 1280, height: 720 }],
  ["wide", "tall", { width: 1280, height: 720 }],
])("a request of ratio %s at %s asks for a frame of %o", (ratio, resolution, frame) => {
  expect(videoFrameSize(ratio, resolution)).toEqual(frame)
})
