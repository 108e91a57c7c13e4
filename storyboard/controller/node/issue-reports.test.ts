/*
 * Checks how failures stored in a work become diagnostic notices: the cleaning of error texts, the
 * records derived from failed tickets and images, and their delivery to a session. The first two
 * parts call plain functions on built data. The last runs the reporter against a local HTTP server
 * that keeps what it receives, so the test can look for planted secrets in the messages as sent.
 * `sampleWork` and `failedImage` supply the data for both record and delivery tests.
 */
import { createServer, type IncomingMessage, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { APPLICATION_NOTICE_METADATA } from "#novel/workflow/program-notice.ts"
import { decodeWork } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createIssueReporter, imageOwner, redactDiagnostic, safeError, workIssueRecords } from "./issue-reports.ts"

const SECRET_KEY = "sk-abcdefghijklmnopqrst"
const TOKEN = "tok3nV4lue"
const QUERY = "sig=zzz999"

describe("cleaning and redaction", () => {
  // In the address case the credentials, the query and the fragment disappear while host, port and
  // path stay readable. An address that cannot be parsed is hidden as a whole. The other cases
  // show that quotes, separators and the text around a secret are preserved.
  it.each([
    [
      "https://user:pw@api.example.test:8443/v1/run?sig=1#frag done",
      "https://api.example.test:8443/v1/run?[已隐藏参数] done",
    ],
    ["Authorization: Bearer abc.def-123, next", "Authorization: [已隐藏] [已隐藏], next"],
    ["{\"api_key\": \"v1\", 'token':'v2'}", "{\"api_key\": \"[已隐藏]\", 'token':'[已隐藏]'}"],
    ["x_password=hunter2; ok", "x_password=[已隐藏]; ok"],
    [`key ${SECRET_KEY} end`, "key [已隐藏密钥] end"],
    ["http://[bad", "[已隐藏地址]"],
  ])("redacts %s", (input, expected) => {
    expect(redactDiagnostic(input)).toBe(expected)
  })

  it("cuts before and after redaction, drops stacks and tracebacks and hides media data", () => {
    // The filler and the space take up 12,000 characters, so the key begins right after them; the
    // result is still cut to 6,000.
    expect(redactDiagnostic(`${"a".repeat(11_999)} ${SECRET_KEY}`)).toHaveLength(6_000)
    expect(redactDiagnostic(`${"a".repeat(12_010)}`)).toHaveLength(6_000)
    const json = JSON.stringify({
      message: 'first\nTraceback (most recent call last):\n  File "x.py", line 3, in run\n    go()\nValueError: bad',
      stack: "Error: x\n    at y",
      nested: { StackTrace: "z", note: "data:image/png;base64,AAAA" },
    })
    // The frames of the traceback go but its last line, which names the error, stays. `stack` and
    // the nested `StackTrace` vanish with their keys, and the result is again valid JSON.
    expect(safeError(json)).toBe('{"message":"first\\nValueError: bad","nested":{"note":"[已隐藏媒体数据]"}}')
    expect(safeError("Error: boom\n    at f (a.js:1:1)\n    at g")).toBe("Error: boom")
  })
})

/**
 * Passing through `decodeWork` gives the tests a project in the shape that loading produces.
 * `extra` is spread last, so a list given there replaces the default one entirely.
 */
function sampleWork(extra: Row = {}): StoryboardProject {
  return decodeWork(
    {
      schema: 1,
      applicationId: "larkspan.storyboard",
      id: "p1",
      revision: 9,
      title: "雨夜",
      production: { submitted: 0 },
      episodes: [],
      scenes: [],
      shots: [],
      assets: [{ id: "a1" }],
      media: [],
      generations: [],
      reviews: [],
      plan: [],
      sampleVideos: [
        { id: "v1", name: "样片一", segments: [{ id: "g0" }, { id: "g1", screenshots: [{ id: "o1", name: "门" }] }] },
      ],
      ...extra,
    },
    "p1",
  )
}

/**
 * `snapshot.revision` is the work's revision when the image was requested; the deletion cases
 * below are measured against this 4.
 */
const failedImage = (extra: Row = {}) => ({
  id: "img1",
  status: "failed",
  assetId: "a1",
  error: "upstream 500",
  failedAt: "2026-12-28T00:00:00Z",
  snapshot: { revision: 4, sampleAsset: { sampleId: "v1", segmentId: "g1", objectId: "o1", assetId: "a1" } },
  ...extra,
})

describe("issue records", () => {
  it("gives whole-sample and segment lines, and nothing for an image whose asset was deleted later", () => {
    const work = sampleWork({
      plan: [
        {
          id: "t1",
          status: "failed",
          error: "切割失败",
          failedAt: "2026-12-28T00:00:00Z",
          work: { action: "sample-media", sample: { sampleId: "v1", stage: "split" } },
        },
      ],
      generations: [failedImage()],
    })
    // Tickets come before images in the result. The ticket names no segment and so covers the
    // whole sample, and its node id joins the sample and the stage "split".
    const [ticket, image] = workIssueRecords(work)
    expect(ticket?.text).toContain("范围：整段样片")
    expect(ticket?.nodeId).toBe("sample-split")
    // Segment g1 is at index 1 of the sample, and the text counts from 1, hence 2.
    expect(image?.text).toContain("片段：2\n对象：门")
    expect(ticket?.eventId).toMatch(/^task:t1:0:sample-split:[0-9a-f]{64}$/)

    // A deletion at revision 5 came after the image's snapshot at 4, so the image has lost its
    // owner. One at revision 3 lies before the snapshot and does not affect it.
    const deleted = { ...work, deletedObjects: [{ target: "asset", id: "a1", projectRevision: 5 }] }
    expect(imageOwner(deleted, failedImage())).toBeUndefined()
    const earlier = { ...work, deletedObjects: [{ target: "asset", id: "a1", projectRevision: 3 }] }
    expect(imageOwner(earlier, failedImage())).toBeDefined()
  })
})

describe("issue reporter", () => {
  let server: Server | undefined
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

  it("writes each failure once under its prepared ids, with nothing secret in any notice", async () => {
    // Keyed by message id, so a second delivery under the same id replaces the first. One entry
    // after two reports shows that the ids are stable, not that only one request was sent.
    const messages = new Map<string, { session: string; body: Row; authorization?: string }>()
    const read = (request: IncomingMessage) =>
      new Promise<string>((resolve) => {
        let body = ""
        request.on("data", (chunk) => (body += chunk))
        request.on("end", () => resolve(body))
      })
    server = createServer(async (request, response) => {
      const match = /^\/session\/([^/?]+)\/message/.exec(request.url ?? "")
      const body = JSON.parse(await read(request)) as Row
      if (request.method !== "POST" || !match) return response.writeHead(404).end()
      messages.set(String(body.messageID), { session: match[1]!, body, authorization: request.headers.authorization })
      response.writeHead(200, { "content-type": "application/json" }).end("{}")
    })
    // Port 0 lets the system choose a free port, so parallel runs do not collide; the address is
    // read back afterwards.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    // Plants the secrets in four forms: a URL query, a bearer header, a bare key and a JSON field.
    const error = `POST https://api.example.test/v1?${QUERY} failed: Authorization: Bearer ${TOKEN} key ${SECRET_KEY} {"token": "${TOKEN}"}`
    const work = sampleWork({ generations: [failedImage({ error })] })
    const reporter = createIssueReporter({
      server: () => ({ url, password: "pw" }),
      readIndex: async () => work,
      session: async () => "ses_root",
    })
    const first = await reporter.reportIssues("/work/space", "p1")
    const second = await reporter.reportIssues("/work/space", "p1")
    expect(first.map((notice) => notice.messageId)).toEqual(second.map((notice) => notice.messageId))
    expect(messages.size).toBe(1)
    const message = [...messages.values()][0]!
    expect(message.session).toBe("ses_root")
    expect(message.authorization).toBe(`Basic ${Buffer.from("tidewell:pw").toString("base64")}`)
    const part = (message.body.parts as Row[])[0]!
    expect(part).toMatchObject({ id: first[0]?.partId, ignored: true, type: "text" })
    expect((part.metadata as Row)[APPLICATION_NOTICE_METADATA]).toMatchObject({
      source: "program",
      sessionId: "ses_root",
    })
    // Serialises everything received, including session and headers, so a secret would be found in
    // any part of a message and not only in its text.
    const written = JSON.stringify([...messages.values()])
    for (const planted of [SECRET_KEY, TOKEN, QUERY]) expect(written).not.toContain(planted)
    expect(first[0]?.messageId).toMatch(/^msg_notice[0-9a-f]{24}$/)
  })
})
