/*
 * Tests the finding of FFmpeg, the probing of real files and the parsing of its text report. A
 * short clip is rendered once with the FFmpeg of the machine and shared by the probing tests, so
 * the suite needs an installed FFmpeg that can encode with libx264. The cases for finding it use
 * stub scripts and a passed-in `env` instead, and the parsing cases use fixed text.
 */
import { execFileSync } from "node:child_process"
import * as fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  FFMPEG_PATH_VARIABLE,
  inspectPrevisVideo,
  PREVIS_FFMPEG_MESSAGES,
  readFfmpegReport,
  resolvePrevisFfmpeg,
} from "./ffmpeg.ts"

let directory: string
let video: string

beforeAll(async () => {
  directory = await fsp.mkdtemp(path.join(os.tmpdir(), "previs-ffmpeg-"))
  video = path.join(directory, "clip.mp4")
  const ffmpeg = await resolvePrevisFfmpeg()
  // Two seconds of 64 × 48 at 25 frames per second.
  execFileSync(ffmpeg, [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=25:duration=2"],
    ...["-pix_fmt", "yuv420p", "-c:v", "libx264", "-preset", "ultrafast", video],
  ])
})

afterAll(async () => {
  await fsp.rm(directory, { recursive: true, force: true })
})

describe("finding FFmpeg", () => {
  it("takes the configured executable first, then the search path, else refuses", async () => {
    // The stubs are compared by path only, so their content is a bare shebang line; the mode makes
    // them executable.
    const own = path.join(directory, "own-ffmpeg")
    await fsp.writeFile(own, "#!/bin/sh\n", { mode: 0o755 })
    const onPath = path.join(directory, "bin")
    await fsp.mkdir(onPath, { recursive: true })
    await fsp.writeFile(path.join(onPath, "ffmpeg"), "#!/bin/sh\n", { mode: 0o755 })
    const env = { PATH: onPath }
    expect(await resolvePrevisFfmpeg({ configured: own, env })).toBe(own)
    // The variable is set beside a `PATH` that also holds an `ffmpeg`, which shows that it wins
    // over the search path.
    expect(await resolvePrevisFfmpeg({ env: { ...env, [FFMPEG_PATH_VARIABLE]: own } })).toBe(own)
    // A configured file that is gone falls back to the search path.
    expect(await resolvePrevisFfmpeg({ configured: path.join(directory, "gone"), env })).toBe(
      path.join(onPath, "ffmpeg"),
    )
    // The folder `empty` is never created, so the search path leads nowhere and the lookup has to
    // refuse.
    await expect(resolvePrevisFfmpeg({ env: { PATH: path.join(directory, "empty") } })).rejects.toThrow(
      PREVIS_FFMPEG_MESSAGES.missing,
    )
  })
})

describe("probing a video", () => {
  it("reads size, frame rate and duration from a real file", async () => {
    // These values follow from the clip made in `beforeAll`; `channels` is 0 because `testsrc`
    // gives pictures without sound.
    expect(await inspectPrevisVideo(video)).toEqual({ width: 64, height: 48, fps: 25, duration: 2, channels: 0 })
  })

  it("refuses an unreadable report, passes on FFmpeg's failure and stops on an aborted signal", async () => {
    const still = path.join(directory, "still.png")
    execFileSync(await resolvePrevisFfmpeg(), [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=red:size=32x32", "-frames:v", "1"],
      still,
    ])
    // A still image has a size but no frame rate in fps and no duration.
    await expect(inspectPrevisVideo(still)).rejects.toThrow(PREVIS_FFMPEG_MESSAGES.probe)
    const text = path.join(directory, "notes.mp4")
    await fsp.writeFile(text, "not a video")
    // Here the error carries a numeric `code`, unlike the still image, which is refused with the
    // probe message.
    await expect(inspectPrevisVideo(text)).rejects.toMatchObject({ code: expect.any(Number) })
    const controller = new AbortController()
    // Aborted before the call, so the outcome does not depend on how fast the probe runs.
    controller.abort()
    await expect(inspectPrevisVideo(video, controller.signal)).rejects.toThrow(/abort/i)
  })

  it("parses the first duration and the first video stream's rate", () => {
    const report = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':",
      "  Duration: 01:02:03.50, start: 0.000000, bitrate: 6 kb/s",
      "  Stream #0:0[0x1](und): Audio: aac (LC), 44100 Hz, stereo, fltp, 128 kb/s",
      "  Stream #0:1[0x2](und): Video: h264 (High), yuv420p, 1920x1080, 6 kb/s, 29.97 fps, 29.97 tbr",
      "  Stream #0:2[0x3](und): Video: h264 (High), yuv420p, 640x360, 24 fps, 24 tbr",
      "  Duration: 00:00:01.00",
    ].join("\n")
    // 1 × 3600 + 2 × 60 + 3.5 = 3723.5 seconds. The later one-second duration and the 24 fps
    // stream must not replace the first values, and the audio stream ahead of the video must not
    // hide its rate.
    expect(readFfmpegReport(report)).toEqual({ duration: 3723.5, fps: 29.97 })
    // `N/A` is no duration and `25 tbr` is not an fps figure, so neither value is reported and no
    // zero stands in for it.
    expect(readFfmpegReport("Duration: N/A\nStream #0:0: Video: png, 32x32, 25 tbr")).toEqual({})
  })
})
