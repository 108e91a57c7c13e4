import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { plantRepository } from "#agent/project/testing/planted-repository.ts"
import { callServer, goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { diffOfSection } from "#agent/server/vcs-routes.ts"

let server: TestServer
let repo: string
let plain: string
const git = (...args: string[]) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "-c", "commit.gpgsign=false", ...args], {
    cwd: repo,
  })

beforeAll(async () => {
  server = await startTestServer()
  repo = nodePath.join(server.dir, "repo")
  plain = nodePath.join(server.dir, "plain")
  mkdirSync(repo)
  mkdirSync(plain)
  writeFileSync(nodePath.join(server.dir, "secret.txt"), "outside\n")
  git("init", "-q")
  git("symbolic-ref", "HEAD", "refs/heads/main")
  writeFileSync(nodePath.join(repo, "a.txt"), "one\ntwo\nthree\n")
  writeFileSync(nodePath.join(repo, "gone.txt"), "bye\n")
  writeFileSync(nodePath.join(repo, ".gitignore"), "ignored.log\n")
  git("add", ".")
  git("commit", "-q", "-m", "first")
  git("checkout", "-q", "-b", "feature")
  writeFileSync(nodePath.join(repo, "committed.txt"), "on the branch\n")
  git("add", "committed.txt")
  git("commit", "-q", "-m", "second")
  // Uncommitted: one line changed, one file removed, one new file, one ignored file.
  writeFileSync(nodePath.join(repo, "a.txt"), "one\n2\nthree\n")
  execFileSync("git", ["rm", "-q", "gone.txt"], { cwd: repo })
  writeFileSync(nodePath.join(repo, "new file.md"), "# hello\nworld\n")
  writeFileSync(nodePath.join(repo, "ignored.log"), "noise\n")
  writeFileSync(nodePath.join(repo, "bytes.bin"), Buffer.from([0, 1, 2, 255]))
  symlinkSync(nodePath.join(server.dir, "secret.txt"), nodePath.join(repo, "escape.txt"))
  symlinkSync("a.txt", nodePath.join(repo, "link.txt"))
}, 30_000)
afterAll(() => server.close(true))

const summary = (body: ReadonlyArray<{ file: string; status: string; additions: number; deletions: number }>) =>
  body.map((entry) => [entry.file, entry.status, entry.additions, entry.deletions]).sort()

test("the working tree's changes against the last commit, untracked files as added, ignored ones left out", async () => {
  const answer = await callServer(server.url, repo, "GET", "/vcs/diff?mode=git")
  expect(answer.status).toBe(200)
  expect(summary(answer.body)).toEqual([
    ["a.txt", "modified", 1, 1],
    ["bytes.bin", "added", 0, 0],
    ["escape.txt", "added", 1, 0],
    ["gone.txt", "deleted", 0, 1],
    ["link.txt", "added", 1, 0],
    ["new file.md", "added", 2, 0],
  ])
  const changed = answer.body.find((entry: { file: string }) => entry.file === "a.txt")
  expect(changed.patch).toContain("-two\n+2\n")
  const status = await callServer(server.url, repo, "GET", "/file/status")
  expect(status.body).toContainEqual({ path: "a.txt", added: 1, removed: 1, status: "modified" })
  expect((await callServer(server.url, repo, "GET", "/vcs/status")).body).toEqual(status.body)
})

test("a repository's own configuration and hooks run nothing while its status and changes are read", async () => {
  const planted = nodePath.join(server.dir, "planted")
  mkdirSync(planted)
  const here = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "-c", "commit.gpgsign=false", ...args], {
      cwd: planted,
    })
  here("init", "-q")
  here("symbolic-ref", "HEAD", "refs/heads/main")
  writeFileSync(nodePath.join(planted, "a.txt"), "one\ntwo\nthree\n")
  here("add", ".")
  here("commit", "-q", "-m", "first")
  writeFileSync(nodePath.join(planted, "a.txt"), "one\n2\nthree\n")
  writeFileSync(nodePath.join(planted, "new.txt"), "fresh\n")
  const { ran } = plantRepository(planted)
  const expected = [
    ["a.txt", "modified", 1, 1],
    ["new.txt", "added", 1, 0],
  ]
  for (const mode of ["git", "branch"]) {
    const diff = await callServer(server.url, planted, "GET", `/vcs/diff?mode=${mode}`)
    expect([mode, summary(diff.body)]).toEqual([mode, expected])
    expect(diff.body.find((entry: { file: string }) => entry.file === "a.txt").patch).toContain("-two\n+2\n")
  }
  for (const route of ["/vcs/status", "/file/status"]) {
    expect((await callServer(server.url, planted, "GET", route)).body).toEqual([
      { path: "a.txt", added: 1, removed: 1, status: "modified" },
      { path: "new.txt", added: 1, removed: 0, status: "added" },
    ])
  }
  const raw = await fetch(`${server.url}/vcs/diff/raw?directory=${encodeURIComponent(planted)}`, {
    headers: { authorization: goodAuth },
  })
  expect(await raw.text()).toContain("+fresh\n")
  expect(await callServer(server.url, planted, "GET", "/vcs")).toEqual({ status: 200, body: { branch: "main" } })
  expect(ran()).toEqual([])
})

test("the branch mode compares with where the branch left the default branch; the context widens the patch", async () => {
  const branch = await callServer(server.url, repo, "GET", "/vcs/diff?mode=branch")
  expect(summary(branch.body).map(([file]) => file)).toContain("committed.txt")
  const working = await callServer(server.url, repo, "GET", "/vcs/diff")
  expect(summary(working.body).map(([file]) => file)).not.toContain("committed.txt")
  const wide = await callServer(server.url, repo, "GET", "/vcs/diff?context=0")
  const tight = wide.body.find((entry: { file: string }) => entry.file === "a.txt")
  expect(tight.patch).not.toContain("\n one\n")
  expect(working.body.find((entry: { file: string }) => entry.file === "a.txt").patch).toContain("\n one\n")
  expect((await callServer(server.url, repo, "GET", "/vcs/diff?context=-1")).status).toBe(400)
  const raw = await fetch(`${server.url}/vcs/diff/raw?directory=${encodeURIComponent(repo)}`, {
    headers: { authorization: goodAuth },
  })
  expect(raw.headers.get("content-type")).toContain("text/plain")
  expect(await raw.text()).toContain("diff --git a/a.txt b/a.txt")
})

test("the branch of a repository, and no content nor changes outside one", async () => {
  expect(await callServer(server.url, repo, "GET", "/vcs")).toEqual({ status: 200, body: { branch: "feature" } })
  expect((await callServer(server.url, plain, "GET", "/vcs")).status).toBe(204)
  expect((await callServer(server.url, plain, "GET", "/vcs/diff")).body).toEqual([])
})

test("a file's content as text or base64 bytes, only inside the directory", async () => {
  const text = await callServer(server.url, repo, "GET", `/file/content?path=${encodeURIComponent("new file.md")}`)
  expect(text.body).toEqual({ type: "text", content: "# hello\nworld\n", mimeType: "text/markdown" })
  expect((await callServer(server.url, repo, "GET", "/file/content?path=link.txt")).body.content).toBe(
    "one\n2\nthree\n",
  )
  const bytes = await callServer(server.url, repo, "GET", "/file/content?path=bytes.bin")
  expect(bytes.body).toMatchObject({ type: "binary", encoding: "base64", content: "AAEC/w==" })
  for (const path of ["../secret.txt", "escape.txt", nodePath.join(server.dir, "secret.txt"), "missing.txt"]) {
    const refused = await callServer(server.url, repo, "GET", `/file/content?path=${encodeURIComponent(path)}`)
    expect([path, refused.status, refused.body.name]).toEqual([path, 404, "NotFoundError"])
  }
  const unauthorized = await fetch(`${server.url}/file/content?path=a.txt&directory=${encodeURIComponent(repo)}`)
  expect(unauthorized.status).toBe(401)
})

test.each([
  ['"a/x y" "b/x y"\nnew file mode 100644\n@@ -0,0 +1 @@\n+hi\n', ["x y", "added", 1, 0]],
  ["a/f b/f\n--- a/f\n+++ b/f\n@@ -1,2 +1,1 @@\n-a\n-b\n+c\n", ["f", "modified", 1, 2]],
])("a patch section is named and counted: %s", (rest, expected) => {
  const diff = diffOfSection(`diff --git ${rest}`)!
  expect([diff.file, diff.status, diff.additions, diff.deletions]).toEqual(expected)
})

test("a patch applies to the working tree whole, and one reaching outside it is refused", async () => {
  const target = nodePath.join(server.dir, "target")
  mkdirSync(target)
  execFileSync("git", ["init", "-q"], { cwd: target })
  const adding = (path: string) =>
    `diff --git a/${path} b/${path}\nnew file mode 100644\n--- /dev/null\n+++ b/${path}\n@@ -0,0 +1 @@\n+hi\n`
  expect(await callServer(server.url, target, "POST", "/vcs/apply", { patch: adding("made.txt") })).toEqual({
    status: 200,
    body: true,
  })
  expect(readFileSync(nodePath.join(target, "made.txt"), "utf8")).toBe("hi\n")
  for (const patch of [adding("../escaped.txt"), "not a patch"]) {
    const refused = await callServer(server.url, target, "POST", "/vcs/apply", { patch })
    expect([refused.status, refused.body.name]).toEqual([400, "PatchRefusedError"])
  }
  expect(existsSync(nodePath.join(server.dir, "escaped.txt"))).toBe(false)
})
