/*
 * Checks the scripted music provider by walking one request through selection, submission, query,
 * recovery and download, then asking for a task that was never submitted. One script file sets the
 * length and number of the candidates and names the call log, whose lines are compared at the end.
 * That last check depends on the order of the calls above it.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { expect, it } from "vitest"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import { currentMusicService } from "#storyboard/sound/node/music-generation.ts"
import { SCRIPTED_MUSIC_CONNECTION, testModeMusic } from "./scripted-music.ts"

it("offers one personal music service in test mode only, whose tasks succeed with tone candidates", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-scripted-music-"))
  try {
    const script = path.join(folder, "script.json")
    const calls = path.join(folder, "calls.log")
    fs.writeFileSync(script, JSON.stringify({ seconds: 1.5, candidates: 2, calls }))
    const env = { LARKSPAN_TEST_MUSIC_SCRIPT: script }
    expect(testModeMusic(false, env)).toBeUndefined()
    expect(testModeMusic(true, {})).toBeUndefined()

    const provider = testModeMusic(true, env)!
    // The work's music takes the one personal service offered, as a work without a choice of its own does.
    const selection = await currentMusicService(provider)
    expect(selection.route).toMatchObject({
      source: "personal",
      provider: "reapi",
      connectionRef: SCRIPTED_MUSIC_CONNECTION,
    })
    const route = { ...selection.route, model: "suno-v5", requestId: "req-1" } as MediaTaskRoute
    const request = {
      requestId: "req-1",
      serviceId: selection.serviceId,
      operation: "generate",
      prompt: "雨夜",
      title: "雨夜",
    }
    const submitted = await provider.submit(request, route)
    expect(submitted).toMatchObject({ operation: "generate", status: "succeeded" })
    expect(submitted.id).toMatch(/^task_[A-Za-z0-9_-]+$/)
    expect(submitted.candidates?.map((candidate) => [candidate.title, candidate.duration])).toEqual([
      ["雨夜", 1.5],
      ["雨夜", 1.5],
    ])
    // A later query and a recovery by request id find the same task and its same candidates.
    expect(await provider.query(submitted.id, route)).toEqual(submitted)
    // Recovery searches the tasks by request id, so the id given here must be the one submitted.
    expect(await provider.recover("req-1", route)).toEqual(submitted)

    const wav = Buffer.from(await provider.download(submitted.candidates![1]!.url, route))
    expect(wav.toString("latin1", 0, 4) + wav.toString("latin1", 8, 12)).toBe("RIFFWAVE")
    // Past the 44-byte header, the data size over the byte rate at offset 28 gives the length: 1.5
    // s is 36000 samples or 72000 bytes, and 72000 / 48000 = 1.5.
    expect((wav.length - 44) / wav.readUInt32LE(28)).toBeCloseTo(1.5, 6)
    // A tone, not silence: the music is heard where it is mixed.
    let peak = 0
    for (let at = 44; at < wav.length; at += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(at)))
    // Samples swing up to about 8191, so 4000 leaves a wide margin and still fails on silence.
    expect(peak).toBeGreaterThan(4000)

    await expect(provider.query("task_unknown", route)).rejects.toThrow("测试音乐服务没有这个任务。")
    await expect(provider.download("scripted-music:task_unknown/1", route)).rejects.toThrow(
      "测试音乐服务没有这段音乐。",
    )
    // Refused calls appear too, because each line is written before the task is looked up.
    // Submitting answers directly and adds no query line.
    expect(fs.readFileSync(calls, "utf8").split("\n").filter(Boolean)).toEqual([
      "submit generate",
      `query ${submitted.id}`,
      "recover req-1",
      `download ${submitted.candidates![1]!.url}`,
      "query task_unknown",
      "download scripted-music:task_unknown/1",
    ])
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
})
