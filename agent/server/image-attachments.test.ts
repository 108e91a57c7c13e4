/*
 * Follows an oversized image from a posted message to the request the model provider receives.
 * Each test writes a project with its own attachment setting, posts the same 3000×1000 picture
 * there, and then looks at both the answer and the chats recorded in sent. That list is shared by
 * the tests, so each prompt carries a bracketed tag that tells its requests apart.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type ServedProgram, serveProgram } from "#agent/server/testing/serve-program.ts"
import { type ChatRequest, chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"

// The real `tidewell serve` program, a scripted provider on 127.0.0.1, and one project per image setting.
let provider: ScriptedServer
let program: ServedProgram
let home: string
const sent: Array<ChatRequest> = []

/**
 * Needs home and provider.url, so it can be called only after beforeAll has set both. An undefined
 * attachment leaves the key out of the file, which is how the defaults get tested.
 */
const project = (name: string, attachment: unknown) => {
  const dir = nodePath.join(home, name)
  mkdirSync(dir, { recursive: true })
  writeFileSync(
    nodePath.join(dir, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      ...(attachment === undefined ? {} : { attachment }),
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1", modalities: { input: ["text", "image"], output: ["text"] } } },
        },
      },
    }),
  )
  return dir
}

beforeAll(async () => {
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    // Title requests reach this same handler because small_model is also m-1; dropping them keeps
    // sent to the conversation itself.
    if (!isTitleRequest(chat)) sent.push(chat)
    return textReply("seen")
  })
  home = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-images-")))
  program = await serveProgram(home)
}, 60_000)

afterAll(async () => {
  program?.stop()
  await provider?.close()
  rmSync(home, { recursive: true, force: true })
})

const call = async (directory: string, method: string, path: string, body?: unknown) =>
  (await program.call(directory, method, path, body)) as Record<string, unknown>

/**
 * A single colour compresses to far below 5242880 bytes, so it is the 3000 pixel width that breaks
 * the limits, not the encoded size.
 */
const wide = async () =>
  (
    await sharp({ create: { width: 3000, height: 1000, channels: 3, background: "#3366aa" } })
      .png()
      .toBuffer()
  ).toString("base64")

/** Posts the wide image with a text and waits for the turn: the answer's message. */
const postWide = async (directory: string, text: string) => {
  const session = (await call(directory, "POST", "/session", {})) as { id: string }
  return (await call(directory, "POST", `/session/${session.id}/message`, {
    parts: [
      { type: "text", text },
      { type: "file", mime: "image/png", filename: "wide.png", url: `data:image/png;base64,${await wide()}` },
    ],
  })) as { info: { error?: { name: string; data: { message: string } } } }
}

/**
 * String contents hold no parts and give nothing; in part arrays just the image_url entries count.
 */
const imagesOf = (chat: ChatRequest) =>
  chat.messages.flatMap((message) =>
    Array.isArray(message.content)
      ? (message.content as Array<{ type: string; image_url?: { url: string } }>).flatMap((part) =>
          part.type === "image_url" && part.image_url ? [part.image_url.url] : [],
        )
      : [],
  )

describe("an attached image on its way to the model", { timeout: 60_000 }, () => {
  it("arrives within the default 2000×2000 when it is larger", async () => {
    const answer = await postWide(project("resize", undefined), "[resize] what is this?")
    expect(answer.info.error).toBeUndefined()
    const chat = sent.find((request) => JSON.stringify(request.messages).includes("[resize]"))!
    const [image] = imagesOf(chat)
    // The image arrives as a data URL. Base64 has no comma, so everything after the first one is
    // the payload.
    const data = Buffer.from(image!.slice(image!.indexOf(",") + 1), "base64")
    const meta = await sharp(data).metadata()
    // The aspect ratio is kept: 3000 shrinks to 2000, and 1000 × 2000 / 3000 rounds to 667.
    expect([meta.width, meta.height]).toEqual([2000, 667])
  })

  it("ends the turn with the size error, and nothing is sent, when resizing is off", async () => {
    // Marks where this test's requests would begin, so the final check looks at new entries only.
    const before = sent.length
    const answer = await postWide(project("refuse", { image: { auto_resize: false } }), "[refuse] and this?")
    // The picture is encoded again to learn its base64 length, which relies on sharp giving the
    // same size for the same input.
    expect(answer.info.error?.data.message).toBe(
      "Image wide.png is 3000x1000 with base64 size " +
        `${(await wide()).length}, exceeding configured limits 2000x2000/5242880 bytes`,
    )
    expect(sent.slice(before).some((request) => JSON.stringify(request.messages).includes("[refuse]"))).toBe(false)
  })
})
