/*
 * Runs the browse routes against a real test server and a small project folder on disk, and checks
 * the search scoring function directly. The folder is built once before the tests and shared by
 * them, so a test that changed it would disturb the others.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { findScore } from "#agent/server/browse-routes.ts"
import { callServer, startTestServer, type TestServer } from "#agent/server/testing/server.ts"

let server: TestServer
let project: string
beforeAll(async () => {
  server = await startTestServer()
  project = nodePath.join(server.dir, "project")
  mkdirSync(nodePath.join(project, "src", "lib"), { recursive: true })
  mkdirSync(nodePath.join(project, "node_modules", "dep"), { recursive: true })
  writeFileSync(nodePath.join(project, "src", "main.ts"), "export {}\n")
  writeFileSync(nodePath.join(project, "src", "lib", "map.ts"), "")
  writeFileSync(nodePath.join(project, "node_modules", "dep", "main.js"), "")
  // A folder of the project that leads out of it.
  symlinkSync(server.dir, nodePath.join(project, "src", "out"))
  // A configuration that would fail to load: browsing must not read it.
  writeFileSync(nodePath.join(project, "tidewell.json"), "{ not json")
})
afterAll(() => server.close(true))

test("the children of a directory, without loading the directory's instance", async () => {
  const listed = await callServer(server.url, project, "GET", "/file?path=src")
  expect(listed.status).toBe(200)
  expect(
    listed.body.map((node: { name: string; type: string; path: string }) => [node.name, node.type, node.path]),
  ).toEqual([
    ["lib", "directory", "src/lib"],
    ["main.ts", "file", "src/main.ts"],
  ])
  // A folder that does not exist gives 404, not an empty list.
  expect((await callServer(server.url, nodePath.join(project, "gone"), "GET", "/file")).status).toBe(404)
})

// "src/../.." climbs one level above the project, "/etc" replaces the base when resolved, "%2e%2e"
// decodes to "..", and "src/out" leaves through the link alone.
test.each(["..", "../..", "/", "/etc", "%2e%2e", "src/../..", "src/out"])(
  "a listing path that leaves the directory (%s) lists nothing of what lies outside",
  async (path) => {
    const listed = await callServer(server.url, project, "GET", `/file?path=${path}`)
    expect(listed.status).toBe(404)
    // The parent folder holds an entry named "project", so that quoted name in the answer would
    // mean the parent had been listed.
    expect(JSON.stringify(listed.body)).not.toContain('"project"')
  },
)

test("the home directory and a bounded file search that skips package folders", async () => {
  const paths = await callServer(server.url, project, "GET", "/path")
  expect(typeof paths.body.home).toBe("string")
  expect(paths.body.directory).toBe(project)
  const found = await callServer(server.url, project, "GET", "/find/file?query=src/ma&dirs=false&limit=20")
  // The order follows the score: "src/ma" is a piece of "src/main.ts" at 0, giving 0.011, while
  // "src/lib/map.ts" has just its letters in order, giving 1000 + 14.
  expect(found.body).toEqual(["src/main.ts", "src/lib/map.ts"])
  const directories = await callServer(server.url, project, "GET", "/find/file?query=lib&dirs=true")
  expect(directories.body).toEqual(["src/lib/"])
  // 500 is above the limit's maximum of 200, so the request is refused, not capped.
  expect((await callServer(server.url, project, "GET", "/find/file?query=a&limit=500")).status).toBe(400)
})

// "smt" matches through s at 0, m at 4 and t at 9.
test.each([
  ["src/main.ts", "main", true],
  ["src/main.ts", "smt", true],
  ["src/main.ts", "zz", false],
])("%s answers %s: %s", (path, query, matches) => expect(findScore(path, query) !== undefined).toBe(matches))
