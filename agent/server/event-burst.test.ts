/**
 * A branch switch's worth of file changes at once, through the real file watcher of `tidewell serve`: the
 * instance's followers and a plugin's delivery stay open through it, everything changed reaches them as a file
 * event or within a "resync", and a change made after the burst still reaches the same follower and the plugin.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, expect, it } from "vitest"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { openSse, type SseClient } from "#agent/server/testing/sse.ts"

const FILES = 30_000

let server: TestServer
let project: string
let marks: string
const clients: Array<SseClient> = []

beforeAll(async () => {
  server = await startTestServer()
  const root = realpathSync(server.dir)
  project = nodePath.join(root, "project")
  marks = nodePath.join(root, "marks")
  mkdirSync(nodePath.join(project, "src"), { recursive: true })
  mkdirSync(marks)
  // A plugin that takes its time over each event, as one that writes or sends something does.
  writeFileSync(
    nodePath.join(root, "follower.mjs"),
    `import { writeFileSync } from "node:fs"
export const follower = async () => {
  const seen = { files: 0, resyncs: [] }
  return {
    event: async ({ event }) => {
      await new Promise((resolve) => setImmediate(resolve))
      if (event.type === "resync") seen.resyncs.push(event.properties)
      if (event.type !== "file.watcher.updated") return
      seen.files++
      if (event.properties.file.endsWith("later.txt")) writeFileSync(${JSON.stringify(nodePath.join(marks, "plugin.json"))}, JSON.stringify(seen))
    },
  }
}
`,
  )
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({ plugin: [pathToFileURL(nodePath.join(root, "follower.mjs")).href] }),
  )
})

afterAll(async () => {
  for (const client of clients) client.close()
  await server?.close(true)
})

type Frame = { readonly type?: string; readonly properties?: Record<string, unknown> }

const fileEvents = (client: SseClient) =>
  (client.frames as Array<Frame>).filter((frame) => frame.type === "file.watcher.updated")
const resyncs = (client: SseClient) => (client.frames as Array<Frame>).filter((frame) => frame.type === "resync")

/** Whether every path was told to the follower, as its own event or within a resync that names it or every file. */
const covered = (client: SseClient, paths: ReadonlyArray<string>) => {
  const told = new Set(fileEvents(client).map((frame) => frame.properties?.file as string))
  for (const resync of resyncs(client)) {
    const what = resync.properties as { scope: string; files?: ReadonlyArray<string> }
    if (what.files === undefined) return true
    for (const file of what.files) told.add(file)
  }
  return paths.every((path) => told.has(path))
}

it("follows a 30,000-file burst to its end and still sees the change after it, as the plugins do", async () => {
  const open = async () => {
    const client = await openSse(`${server.url}/event?directory=${encodeURIComponent(project)}`, {
      authorization: goodAuth,
    })
    clients.push(client)
    await client.waitFor((c) => c.frames.length >= 1)
    return client
  }
  const [reader, other] = [await open(), await open()]
  const paths = Array.from({ length: FILES }, (_, index) => nodePath.join(project, "src", `chapter-${index}.md`))
  for (const path of paths) writeFileSync(path, "第一稿\n")

  for (const client of [reader, other]) await client.waitFor((c) => covered(c, paths), 60_000)
  for (const client of [reader, other]) {
    expect(client.isEnded()).toBe(false)
    expect(resyncs(client).length).toBeLessThanOrEqual(1)
    // A folded path is told once, not once per write the watcher saw.
    const told = fileEvents(client).map((frame) => frame.properties?.file)
    expect(new Set(told).size).toBe(told.length)
  }

  const later = nodePath.join(project, "later.txt")
  writeFileSync(later, "之后的改动\n")
  for (const client of [reader, other]) {
    await client.waitFor((c) => fileEvents(c).some((frame) => frame.properties?.file === later), 30_000)
  }
  const plugin = nodePath.join(marks, "plugin.json")
  await reader.waitFor(() => existsSync(plugin), 60_000)
  const delivered = JSON.parse(readFileSync(plugin, "utf8")) as {
    files: number
    resyncs: Array<{ scope: string; files?: Array<string> }>
  }
  // The plugin fell behind: what it missed came as one resync, and its delivery went on.
  expect(delivered.resyncs).toHaveLength(1)
  expect(delivered.resyncs[0]?.scope).toBe("files")
  expect(delivered.files).toBeLessThan(FILES + 1)
}, 120_000)
