/*
 * Starts the scripted media services and drives them as a client would, checking statuses,
 * receipts and the media they deliver. The first group shares one instance and reaches it through
 * its own `fetch`, so files, tasks and stored objects put there by one test remain for the next.
 * The second group starts an instance per test under a domain and talks real HTTPS to it through
 * `byName`. Media results are written to a temporary folder and measured with ffprobe, so ffmpeg
 * and ffprobe must be installed.
 */
import { execFile } from "node:child_process"
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises"
import { request as httpsRequest } from "node:https"
import { tmpdir } from "node:os"
import path from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedMediaServices, startScriptedMediaServices, toneWav } from "./media-services.ts"
import { presignOss } from "./oss-signing.ts"

/**
 * Resolves with the captured output and rejects on a non-zero exit, so a failed ffmpeg or ffprobe
 * run fails the test at that step.
 */
const run = promisify(execFile)
let media: ScriptedMediaServices
beforeAll(async () => {
  media = await startScriptedMediaServices()
})
afterAll(() => media.close())

describe("scripted media services", () => {
  it("reAPI: an upscale finishes with the uploaded video scaled to the asked short side", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "scripted-upscale-"))
    try {
      const source = path.join(folder, "source.mp4")
      // Makes a 64x48 source of five frames (0.5 s at 10 frames a second), small enough to scale
      // quickly.
      await run("ffmpeg", [
        ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=0.5"],
        ...["-pix_fmt", "yuv420p", source],
      ])
      const uploaded = `https://${media.hosts.registeredFiles}/uploads/source.mp4`
      // The bytes are registered under the address before the task is submitted, since the request
      // carries only that address and not the video itself.
      media.files.set(uploaded, { bytes: new Uint8Array(await readFile(source)), contentType: "video/mp4" })
      const call = (route: string, body?: unknown) =>
        media.fetch(`https://${media.hosts.reapi}${route}`, {
          method: body === undefined ? "GET" : "POST",
          headers: { authorization: `Bearer ${media.reapi.key}`, "content-type": "application/json" },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        })
      const submitted = (await (
        await call("/videos/generations", { model: "enhance-video-1.0", video_url: uploaded, resolution_limit: 96 })
      ).json()) as { id: string }
      // The starting value is only a placeholder that makes the loop ask at least once.
      let answer: { status: string; output?: { video_urls: string[] } } = { status: "running" }
      while (answer.status !== "completed")
        answer = (await (await call(`/tasks/${submitted.id}`)).json()) as typeof answer
      const result = await media.fetch(answer.output!.video_urls[0]!)
      const scaled = path.join(folder, "scaled.mp4")
      await writeFile(scaled, new Uint8Array(await result.arrayBuffer()))
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0", scaled],
      ])
      // The short side goes from 48 to the asked 96, a factor of 2, so the width goes from 64 to
      // 128 and the aspect ratio is kept.
      expect(stdout.trim()).toBe("128,96")
    } finally {
      await rm(folder, { recursive: true, force: true })
    }
  })

  it("PrimeHub: an input image naming a real person is refused in the task's receipt", async () => {
    const call = (route: string, body?: unknown) =>
      media.fetch(`https://${media.hosts.primehub}${route}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { authorization: `Bearer ${media.reapi.key}`, "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
    const image = { type: "image_url", image_url: { url: "https://media.example.test/real-person.png" } }
    // The submission still has to answer with an id: the refusal shows up only when the task is
    // read. That read happens once, without polling, so the task must already have failed by then.
    const submitted = (await (await call("/videos", { model: "video-1", content: [image] })).json()) as { id: string }
    expect(await (await call(`/videos/${submitted.id}`)).json()).toMatchObject({
      status: "failed",
      error: { code: "input_image_real_person" },
    })
  })

  it("reAPI: the key is checked, the balance answers and a task moves through its statuses", async () => {
    // The key defaults to the accepted one, so only the call that passes another key tests the
    // refusal.
    const reapi = (path: string, key = media.reapi.key) =>
      media.fetch(`https://${media.hosts.reapi}${path}`, { headers: { authorization: `Bearer ${key}` } })
    expect((await reapi("/balance", "sk-wrong")).status).toBe(401)
    expect(await (await reapi("/balance")).json()).toMatchObject({ balance: 42.5 })
    media.reapi.addTask({
      id: "task_1",
      statuses: ["queued", "running", "completed"],
      output: { image_urls: ["https://cdn.reapi.test/1.png"] },
    })
    const statuses = []
    // Four reads against three scripted statuses: each read moves the task one step, and the
    // fourth shows that the last status repeats once the list is used up.
    for (let i = 0; i < 4; i++)
      statuses.push(((await (await reapi("/tasks/task_1")).json()) as { status: string }).status)
    expect(statuses).toEqual(["queued", "running", "completed", "completed"])
    expect(await (await reapi("/tasks/task_1")).json()).toMatchObject({
      output: { image_urls: ["https://cdn.reapi.test/1.png"] },
    })
    expect((await reapi("/tasks/nope")).status).toBe(404)
    // Set only after the plain balance read above, which would otherwise have met the 429 instead
    // of the balance.
    media.fault({ host: "reapi", path: "/balance", kind: "429" })
    const limited = await reapi("/balance")
    expect([limited.status, limited.headers.get("retry-after")]).toEqual([429, "2"])
  })

  it("relay storage: only a valid, unexpired signature stores or serves bytes", async () => {
    const path = `/larkspan-media-temp/${"a".repeat(64)}/media_${"b".repeat(32)}`
    // Each argument spoils one thing: `at` moves the signing time and `secret` changes the signing
    // key. A PUT also signs a content length of 5, the size of the default body "bytes".
    const sign = (method: "PUT" | "GET", at = new Date(), secret = media.oss.credentials.accessKeySecret) =>
      presignOss({
        host: media.hosts.oss,
        path,
        method,
        credentials: { ...media.oss.credentials, accessKeySecret: secret },
        at,
        expiresSeconds: 60,
        ...(method === "PUT" ? { headers: { "content-length": "5" } } : {}),
      })
    const put = (url: string, body = "bytes") => media.fetch(url, { method: "PUT", body })
    expect((await put(sign("PUT", new Date(), "wrong"))).status).toBe(403)
    // Signed 120 seconds ago for 60 seconds, so it ran out a minute before it is used.
    expect((await put(sign("PUT", new Date(Date.now() - 120_000)))).status).toBe(403)
    // The signature is good, but the body has 12 bytes where 5 were signed.
    expect((await put(sign("PUT"), "other-length")).status).toBe(403)
    // This is the one PUT that stores anything, and it must come before the GET below, which reads
    // the same path back.
    expect((await put(sign("PUT"))).status).toBe(200)
    const read = await media.fetch(sign("GET"))
    expect(await read.text()).toBe("bytes")
    // The object exists by now, so the 403 comes from the absent signature and not from an absent
    // object.
    const unsigned = await media.fetch(`https://${media.hosts.oss}${path}`)
    expect([unsigned.status, unsigned.headers.get("server")]).toEqual([403, "AliyunOSS"])
    expect(await unsigned.text()).toContain("<Code>AccessDenied</Code>")
  })
})

/** A GET or POST to an address under the domain, its name resolved to 127.0.0.1 and the test authority trusted. */
function byName(services: ScriptedMediaServices, address: string, key: string, body?: unknown) {
  return new Promise<{ status: number; bytes: Buffer }>((resolve, reject) => {
    const request = httpsRequest(
      address,
      {
        method: body === undefined ? "GET" : "POST",
        ca: services.ca,
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
        // Node asks for either a list of addresses or a single one, and the callback takes a
        // different shape for each. Only the resolution is replaced: the URL keeps its name, so
        // the certificate is still checked against that name.
        lookup: (_host, options, callback) =>
          options.all ? callback(null, [{ address: "127.0.0.1", family: 4 }]) : callback(null, "127.0.0.1", 4),
      },
      (response) => {
        // Collected as buffers and joined at the end, because the answer may be audio or video
        // that decoding to text would damage.
        const chunks: Buffer[] = []
        response.on("data", (chunk: Buffer) => chunks.push(chunk))
        response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes: Buffer.concat(chunks) }))
      },
    )
    // Only connection and TLS errors reject. An HTTP error status resolves like any other answer,
    // which is how a test can expect a 401.
    request.on("error", reject)
    request.end(body === undefined ? undefined : JSON.stringify(body))
  })
}

describe("scripted media services under a domain", () => {
  it("finish a Suno song nothing was queued for with two candidates of real sound under the name", async () => {
    const named = await startScriptedMediaServices({ domain: "media-unit.test" })
    const folder = await mkdtemp(path.join(tmpdir(), "scripted-song-"))
    try {
      const base = named.address("reapi")
      const asked = { model: "suno-v5", prompt: "雨夜", title: "雨夜码头" }
      const { id } = JSON.parse(
        (await byName(named, `${base}/audio/suno/generations`, named.reapi.key, asked)).bytes.toString(),
      ) as { id: string }
      let answer: { status: string; output?: { audio_urls?: string[] } } = { status: "running" }
      // Any status other than "running" ends the loop, so a failed task reaches the assertion
      // below instead of being polled on.
      while (answer.status === "running")
        answer = JSON.parse((await byName(named, `${base}/tasks/${id}`, named.reapi.key)).bytes.toString())
      expect(answer.status).toBe("completed")
      const urls = answer.output?.audio_urls ?? []
      expect(urls).toHaveLength(2)
      for (const [index, url] of urls.entries()) {
        const song = path.join(folder, `song-${index}.wav`)
        await writeFile(song, (await byName(named, url, "")).bytes)
        const { stdout } = await run("ffprobe", [
          ...["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=duration", "-of", "csv=p=0", song],
        ])
        // With one decimal of precision, the duration must lie within 0.05 seconds of 6.
        expect(Number(stdout.trim())).toBeCloseTo(6, 1)
      }
    } finally {
      await rm(folder, { recursive: true, force: true })
      await named.close()
    }
  })

  it("answer each provider's paths under the name, and a video task delivers a clip of the frame it asked", async () => {
    const domain = "media-unit.test"
    const named = await startScriptedMediaServices({ domain })
    const folder = await mkdtemp(path.join(tmpdir(), "scripted-domain-"))
    try {
      const tasks = `${named.address("ark")}/api/v3/contents/generations/tasks`
      expect(tasks).toMatch(/^https:\/\/media-unit\.test:\d+\/ark\/api\/v3\//)
      // Refused before any accepted request is made; the submissions compared at the end hold no
      // entry for it.
      expect((await byName(named, tasks, "wrong", { content: [] })).status).toBe(401)
      const frames = []
      // The second request names a reference voice: its clip speaks with it, as the provider speaks a shot's lines.
      const voice = Buffer.from(await toneWav(1, 523)).toString("base64")
      // The voice travels inside the request as a data URL, so no file has to be registered for
      // it.
      const spoken = {
        type: "audio_url",
        audio_url: { url: `data:audio/wav;base64,${voice}` },
        role: "reference_audio",
      }
      // The two cases differ in shape and sound: 9:16 at 720p gives 720x1280, while 16:9 at 480p
      // gives 480 * 16 / 9 = 853.3, expected as the even width 854.
      for (const [ratio, resolution, content] of [
        ["9:16", "720p", []],
        ["16:9", "480p", [spoken]],
      ] as const) {
        const asked = { model: "doubao-seedance-1-0-pro", ratio, resolution, duration: 1, content }
        const { id } = JSON.parse((await byName(named, tasks, named.ark.key, asked)).bytes.toString()) as { id: string }
        let answer: { status: string; content?: { video_url: string } } = { status: "running" }
        while (answer.status === "running")
          answer = JSON.parse((await byName(named, `${tasks}/${id}`, named.ark.key)).bytes.toString())
        expect(answer.status).toBe("succeeded")
        // The result lies under the same name and port, where a connection's own host is trusted.
        expect(answer.content!.video_url.startsWith(`${named.address("volcengineFiles")}/`)).toBe(true)
        const clip = path.join(folder, `${id}.mp4`)
        await writeFile(clip, (await byName(named, answer.content!.video_url, "")).bytes)
        // No stream is selected here, so ffprobe prints a line for each one, and an audio track
        // shows up as an extra line without a size.
        const { stdout } = await run("ffprobe", [
          ...["-v", "error", "-show_entries", "stream=codec_type,width,height", "-of", "csv=p=0", clip],
        ])
        // Joins the lines into one string per clip: the silent clip stays "video,720,1280", and
        // the voiced one becomes "video,854,480 audio".
        frames.push(stdout.trim().split("\n").join(" "))
      }
      expect(frames).toEqual(["video,720,1280", "video,854,480 audio"])
      // Submissions are recorded under the provider's own host and path, without the "/ark" prefix
      // that the address under the domain carries.
      expect(named.submissions.map((item) => [item.host, item.path])).toEqual([
        [named.hosts.ark, "/api/v3/contents/generations/tasks"],
        [named.hosts.ark, "/api/v3/contents/generations/tasks"],
      ])
    } finally {
      // Runs after a failed assertion too, so neither the folder nor the listening server outlives
      // the test.
      await rm(folder, { recursive: true, force: true })
      await named.close()
    }
  })
})
