import { createHash, randomUUID } from "node:crypto"
import * as fs from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createKeyFileSafeStorage } from "#main/shell/safe-storage.ts"
import { mediaEncryption } from "#media/media-connection.ts"
import { createStoryboardPersonalModelConnectionStore } from "#media/personal-connections.ts"
import { createModelConnectionVerificationStore } from "#media/verification-store.ts"
import { bridgeModelName, startEditingBridge } from "./editing-bridge.ts"
import {
  AUDIO_NOT_WAV,
  assertMediaRequest,
  BODY_TOO_LARGE,
  body,
  GRANT_EXPIRED,
  GRANT_INVALID,
  GRANT_SECRET_NOT_READY,
  MEDIA_DATA_INVALID,
  MEDIA_TOTAL_EXCEEDED,
  pipe,
  REQUEST_BODY_LIMIT,
  signStoryboardPersonalModelGrant,
  VIDEO_NOT_ALLOWED,
  verifyStoryboardPersonalModelGrant,
} from "./editing-grant.ts"

const SECRET = "a".repeat(64)
const NOW = 1_800_000_000_000
/**
 * Expires exactly 30 seconds after `NOW`, the widest span the tests expect to be accepted at that
 * moment. `extra` comes last, so a test can override any field; the random nonce makes each grant
 * different.
 */
const grant = (extra: Record<string, unknown> = {}) => ({
  sessionId: "ses_0123456789abABCDEFGHIJKLMN",
  messageId: "msg_0123456789abABCDEFGHIJKLMN",
  connectionRef: "conn_editing",
  modelId: "qwen3.8-omni-flash",
  nonce: randomUUID(),
  expiresAt: NOW + 30_000,
  ...extra,
})

describe("editing-model grant", () => {
  it("verifies its own tokens within the 30-second window and nothing else", () => {
    const token = signStoryboardPersonalModelGrant(SECRET, grant())
    expect(verifyStoryboardPersonalModelGrant(SECRET, token, NOW).connectionRef).toBe("conn_editing")
    // The last millisecond still counts: 30 000 ms after signing passes and 30 001 ms does not. At
    // `NOW - 1` the expiry lies 30 001 ms ahead, beyond the window, so a grant reaching too far
    // into the future is refused with the same message.
    expect(verifyStoryboardPersonalModelGrant(SECRET, token, NOW + 30_000).expiresAt).toBe(NOW + 30_000)
    expect(() => verifyStoryboardPersonalModelGrant(SECRET, token, NOW + 30_001)).toThrow(GRANT_EXPIRED)
    expect(() => verifyStoryboardPersonalModelGrant(SECRET, token, NOW - 1)).toThrow(GRANT_EXPIRED)
    const other = signStoryboardPersonalModelGrant(SECRET, grant({ modelId: "other" }))
    // In order: an overlong token of filler, a payload carrying another grant's signature, a grant
    // signed with a different secret, and a good token with one character appended. All must give
    // the same error, so the message does not reveal which check failed.
    const cases = [
      `${"A".repeat(2000)}.${"B".repeat(48)}`,
      `${token.split(".")[0]}.${other.split(".")[1]}`,
      signStoryboardPersonalModelGrant("b".repeat(64), grant()),
      `${token}x`,
    ]
    // Guards the filler itself: 2000 characters, the dot and 48 more make 2049.
    expect(cases[0]).toHaveLength(2049)
    for (const bad of cases) expect(() => verifyStoryboardPersonalModelGrant(SECRET, bad, NOW)).toThrow(GRANT_INVALID)
    // The secret has to be 64 lowercase hex digits; one digit too few and the uppercase form are
    // both refused at signing, before a token exists.
    expect(() => signStoryboardPersonalModelGrant("a".repeat(63), grant())).toThrow(GRANT_SECRET_NOT_READY)
    expect(() => signStoryboardPersonalModelGrant("A".repeat(64), grant())).toThrow(GRANT_SECRET_NOT_READY)
    expect(() => signStoryboardPersonalModelGrant(SECRET, grant({ sessionId: "session-1" }))).toThrow(
      "剪辑模型原生消息身份无效。",
    )
  })
})

/**
 * 48 bytes divide evenly by three, so this encodes to 64 characters without padding and the
 * encoding cannot be the reason a case fails.
 */
const wav = Buffer.alloc(48).toString("base64")
/**
 * Places the part under test after a text part, so the check has to look past the first item. The
 * role can be changed because media is judged by who sent the message.
 */
const user = (part: unknown, role = "user") => ({ messages: [{ role, content: [{ type: "text", text: "看" }, part] }] })
const all = { videoInput: true, audioInput: true }

describe("native media of a chat request", () => {
  // The Base64 rows hold forms that a lenient decoder such as Node's would accept. In the padding
  // row, "==" leaves only two data bits in the last character; B has the value 1, so its four
  // unused bits are 0001 instead of zero.
  it.each([
    [
      "video in an assistant message",
      user({ type: "video_url", video_url: { url: `data:video/mp4;base64,${wav}` } }, "assistant"),
      VIDEO_NOT_ALLOWED,
    ],
    ["mp3 audio", user({ type: "input_audio", input_audio: { format: "mp3", data: wav } }), AUDIO_NOT_WAV],
    [
      "a length not divisible by 4",
      user({ type: "input_audio", input_audio: { format: "wav", data: "QUJD" + "R" } }),
      MEDIA_DATA_INVALID,
    ],
    [
      "white space",
      user({ type: "input_audio", input_audio: { format: "wav", data: "QUJD RA==" } }),
      MEDIA_DATA_INVALID,
    ],
    [
      "non-zero padding bits",
      user({ type: "input_audio", input_audio: { format: "wav", data: "QUJDRB==" } }),
      MEDIA_DATA_INVALID,
    ],
    [
      "an image address as video",
      user({ type: "video_url", video_url: { url: `data:image/png;base64,${wav}` } }),
      "原生剪辑媒体必须由正式读取工具提供本地数据附件。",
    ],
  ])("refuses %s", (_name, payload, message) => {
    expect(() => assertMediaRequest(payload, all)).toThrow(message)
  })

  it("accepts bare Base64 audio, counts the prefix and holds the request total", () => {
    expect(() =>
      assertMediaRequest(user({ type: "input_audio", input_audio: { format: "wav", data: wav } }), all),
    ).not.toThrow()
    expect(() =>
      assertMediaRequest(user({ type: "input_audio", input_audio: { format: "wav", data: wav } }), {
        ...all,
        audioInput: false,
      }),
    ).toThrow("原剪辑连接未允许当前消息的音频输入。")
    // The prefix has 22 characters, so three parts make 3 × 9 000 022 = 27 000 066. That is below
    // the 32 MiB body limit, which shows the media total to be a limit of its own. 9 000 000 is
    // divisible by four, so the encoding is not what fails.
    const big = `data:video/mp4;base64,${"A".repeat(9_000_000)}`
    const parts = [1, 2, 3].map(() => ({ type: "video_url", video_url: { url: big } }))
    expect(() => assertMediaRequest({ messages: [{ role: "user", content: parts }] }, all)).toThrow(
      MEDIA_TOTAL_EXCEEDED,
    )
  })

  it("reads a body of exactly 32 MiB and refuses one byte more", async () => {
    // Yields the same 1 MiB buffer repeatedly and cuts the last piece to fit. For the limit plus
    // one byte that means 32 full pieces and then a single byte, so the refusal depends on the sum
    // over all pieces.
    async function* chunks(size: number) {
      const piece = Buffer.alloc(1024 * 1024)
      for (let left = size; left > 0; left -= piece.byteLength)
        yield left >= piece.byteLength ? piece : piece.subarray(0, left)
    }
    expect((await body(chunks(REQUEST_BODY_LIMIT))).byteLength).toBe(REQUEST_BODY_LIMIT)
    await expect(body(chunks(REQUEST_BODY_LIMIT + 1))).rejects.toThrow(BODY_TOO_LARGE)
  })
})

describe("editing-model bridge", () => {
  const cleanup: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    // Runs in reverse order of registration, so the bridge closes before the upstream it calls and
    // the folder goes last. `splice(0)` empties the list, leaving nothing for the next test to
    // repeat.
    for (const step of cleanup.splice(0).reverse()) await step()
  })

  const listen = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    cleanup.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  it("forwards only granted requests and streams the answer back with one verification", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "editing-bridge-"))
    cleanup.push(() => fs.rmSync(root, { recursive: true, force: true }))
    const verification = createModelConnectionVerificationStore(path.join(root, "verification.json"))
    const store = createStoryboardPersonalModelConnectionStore({
      file: path.join(root, "storyboard", "models.json"),
      encryption: mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile"))),
      // A fixed signed-in user; the verification facts read at the end are filed under the SHA-256
      // of this id.
      currentPrincipal: async () => ({ userId: "user-a", token: "t" }),
      verification,
    })
    await store.save({
      kind: "editing",
      name: "百炼",
      baseURL: "https://ws1.cn-beijing.maas.aliyuncs.example/compatible-mode/v1",
      apiKey: "sk-personal",
      expectedRevision: 0,
    })
    // The store assigns the reference, so it has to be read back before a grant can name it.
    const connectionRef = (await store.list()).connections[0]!.connectionRef
    const received: Array<{ authorization: string; model: unknown }> = []
    // Forty of these make 2.5 MiB, far more than a stream buffers at once, so the answer must
    // really be streamed through in pieces.
    const chunk = "x".repeat(64 * 1024)
    const upstream = await listen(
      createServer((req, res) => {
        const parts: Array<Buffer> = []
        req.on("data", (part: Buffer) => parts.push(part))
        req.on("end", () => {
          received.push({
            authorization: String(req.headers.authorization),
            model: (JSON.parse(Buffer.concat(parts).toString()) as { model: unknown }).model,
          })
          res.writeHead(200, { "content-type": "text/event-stream" })
          for (let index = 0; index < 40; index++) res.write(`data: {"choices":[{"delta":{"content":"${chunk}"}}]}\n\n`)
          res.end('data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n')
        })
      }),
    )
    // No secret is passed, so the bridge makes its own and the test signs with
    // `bridge.grantSecret`. The replaced `fetch` swaps only the start of the stored address for
    // the local upstream and leaves the rest of the request as the bridge built it.
    const bridge = await startEditingBridge({
      connections: () => store,
      fetch: ((input: string, init: RequestInit) =>
        fetch(
          String(input).replace("https://ws1.cn-beijing.maas.aliyuncs.example/compatible-mode", upstream),
          init,
        )) as typeof fetch,
    })
    cleanup.push(() => bridge.close())
    // The bridge was given no clock and checks against real time, so the fixed `NOW` would not do
    // here.
    const now = Date.now()
    const token = signStoryboardPersonalModelGrant(
      bridge.grantSecret,
      grant({ connectionRef, expiresAt: now + 20_000 }),
    )
    const call = (authorization: string | undefined, model: string) =>
      fetch(`${bridge.baseURL}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(authorization ? { authorization } : {}) },
        body: JSON.stringify({ model, stream: true, messages: [{ role: "user", content: "hi" }] }),
      })
    const name = bridgeModelName({ connectionRef, modelId: "qwen3.8-omni-flash" })
    expect((await call(undefined, name)).status).toBe(401)
    expect((await call(`Bearer ${token}x`, name)).status).toBe(401)
    expect((await call(`Bearer ${token}`, `${connectionRef}/other-model`)).status).toBe(403)
    // The missing token, the altered token and the wrong model were all turned away before
    // anything was sent upstream.
    expect(received).toEqual([])

    const answer = await call(`Bearer ${token}`, name)
    expect(answer.status).toBe(200)
    expect(answer.headers.get("cache-control")).toBe("no-store")
    const text = await answer.text()
    expect(text.endsWith("data: [DONE]\n\n")).toBe(true)
    expect(text.length).toBeGreaterThan(40 * chunk.length)
    // The grant has been exchanged for the stored key, and the model name has lost its connection
    // prefix. The single entry also shows that the request was forwarded once.
    expect(received).toEqual([{ authorization: "Bearer sk-personal", model: "qwen3.8-omni-flash" }])
    const facts = await verification.read({
      owner: createHash("sha256").update("user-a").digest("hex"),
      kind: "editing",
      connectionRef,
      modelId: "qwen3.8-omni-flash",
    })
    expect(facts.model).toMatchObject({ outcome: "succeeded", source: "chat" })
  })

  it("answers an upstream without a body with its status, an empty body and a failed verification", async () => {
    const calls: Array<boolean> = []
    const address = await listen(
      createServer((_req, res) => {
        // Calls `pipe` without a bridge, since a `Response` built from null has no body stream to
        // read. The callback collects its values in a list, so the final comparison proves both
        // the failed outcome and that it was reported exactly once.
        void pipe(new Response(null, { status: 503 }), res, "m", (complete) => {
          calls.push(complete)
        })
      }),
    )
    const answer = await fetch(address)
    expect(answer.status).toBe(503)
    expect(answer.headers.get("content-type")).toBe("application/json")
    expect(await answer.text()).toBe("")
    expect(calls).toEqual([false])
  })
})
