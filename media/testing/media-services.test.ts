import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./media-services.ts"
import { presignOss } from "./oss-signing.ts"

let media: ScriptedMediaServices
beforeAll(async () => {
  media = await startScriptedMediaServices()
})
afterAll(() => media.close())

describe("scripted media services", () => {
  it("reAPI: the key is checked, the balance answers and a task moves through its statuses", async () => {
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
    for (let i = 0; i < 4; i++)
      statuses.push(((await (await reapi("/tasks/task_1")).json()) as { status: string }).status)
    expect(statuses).toEqual(["queued", "running", "completed", "completed"])
    expect(await (await reapi("/tasks/task_1")).json()).toMatchObject({
      output: { image_urls: ["https://cdn.reapi.test/1.png"] },
    })
    expect((await reapi("/tasks/nope")).status).toBe(404)
    media.fault({ host: "reapi", path: "/balance", kind: "429" })
    const limited = await reapi("/balance")
    expect([limited.status, limited.headers.get("retry-after")]).toEqual([429, "2"])
  })

  it("relay storage: only a valid, unexpired signature stores or serves bytes", async () => {
    const path = `/larkspan-media-temp/${"a".repeat(64)}/media_${"b".repeat(32)}`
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
    expect((await put(sign("PUT", new Date(Date.now() - 120_000)))).status).toBe(403)
    expect((await put(sign("PUT"), "other-length")).status).toBe(403)
    expect((await put(sign("PUT"))).status).toBe(200)
    const read = await media.fetch(sign("GET"))
    expect(await read.text()).toBe("bytes")
    const unsigned = await media.fetch(`https://${media.hosts.oss}${path}`)
    expect([unsigned.status, unsigned.headers.get("server")]).toEqual([403, "AliyunOSS"])
    expect(await unsigned.text()).toContain("<Code>AccessDenied</Code>")
  })
})
