/*
 * Runs a real test server and calls its version control and file routes over HTTP, mostly against
 * git repositories built on disk for the purpose. One repository is built before the tests and
 * shared by several of them, while tests that need a special layout make their own folder beside
 * it. The tests run in order and leave files behind: the large log written to the shared
 * repository would show up as an untracked change, so the exact list of changes has to be checked
 * before it. Where the expected patch is too long to write out, it comes from git itself, and the
 * route's answer must match it.
 */
import { execFileSync, spawnSync } from "node:child_process"
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { plantRepository } from "#agent/project/testing/planted-repository.ts"
import { whileSwapped } from "#agent/runtime/testing/link-race.ts"
import { splitGitPatch } from "#agent/server/git-patch.ts"
import {
  callServer,
  goodAuth,
  instanceStarted,
  startTestServer,
  type TestServer,
} from "#agent/server/testing/server.ts"
import { diffOfSection, FILE_CONTENT_LIMIT } from "#agent/server/vcs-routes.ts"

/**
 * These three are set in beforeAll, so they may be read only inside tests, hooks and functions
 * called from them, not while the module loads.
 */
let server: TestServer
let repo: string
let plain: string
/**
 * Name, email and signing are passed on the command line so that commits work on a machine without
 * a git identity and do not ask for a signing key. A git call that exits with an error throws,
 * which stops the setup at that step.
 */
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
  // Lies beside the repository, not in it. The links and paths that lead out of the directory
  // point here, and its text is what must not appear in an answer.
  writeFileSync(nodePath.join(server.dir, "secret.txt"), "outside\n")
  git("init", "-q")
  // The name git gives a first branch depends on its configuration. Fixing it to main before the
  // first commit matters because there is no origin remote here, so the branch mode has to find
  // refs/heads/main.
  git("symbolic-ref", "HEAD", "refs/heads/main")
  writeFileSync(nodePath.join(repo, "a.txt"), "one\ntwo\nthree\n")
  writeFileSync(nodePath.join(repo, "gone.txt"), "bye\n")
  writeFileSync(nodePath.join(repo, ".gitignore"), "ignored.log\n")
  git("add", ".")
  git("commit", "-q", "-m", "first")
  // The branch leaves main at the first commit, which makes that commit the merge base;
  // committed.txt is therefore a change in branch mode only.
  git("checkout", "-q", "-b", "feature")
  writeFileSync(nodePath.join(repo, "committed.txt"), "on the branch\n")
  git("add", "committed.txt")
  git("commit", "-q", "-m", "second")
  // Uncommitted: one line changed, one file removed, one new file, one ignored file.
  writeFileSync(nodePath.join(repo, "a.txt"), "one\n2\nthree\n")
  // This removes the file from the index as well as the disk, while the edit of a.txt stays
  // unstaged. A diff against HEAD shows both kinds.
  execFileSync("git", ["rm", "-q", "gone.txt"], { cwd: repo })
  writeFileSync(nodePath.join(repo, "new file.md"), "# hello\nworld\n")
  writeFileSync(nodePath.join(repo, "ignored.log"), "noise\n")
  writeFileSync(nodePath.join(repo, "bytes.bin"), Buffer.from([0, 1, 2, 255]))
  // git diffs a link as a one-line file holding its target path, so this counts one addition,
  // although reading its content through the file route is refused.
  symlinkSync(nodePath.join(server.dir, "secret.txt"), nodePath.join(repo, "escape.txt"))
  symlinkSync("a.txt", nodePath.join(repo, "link.txt"))
}, 30_000)
afterAll(() => server.close(true))

/**
 * Sorting compares the entries as strings, in effect by file name, so the expected lists below are
 * in name order and do not depend on the server putting tracked files before untracked ones.
 */
const summary = (body: ReadonlyArray<{ file: string; status: string; additions: number; deletions: number }>) =>
  body.map((entry) => [entry.file, entry.status, entry.additions, entry.deletions]).sort()

test("the working tree's changes against the last commit, untracked files as added, ignored ones left out", async () => {
  const answer = await callServer(server.url, repo, "GET", "/vcs/diff?mode=git")
  expect(answer.status).toBe(200)
  // A replaced line counts as one addition and one deletion. bytes.bin has no hunks because git
  // takes the zero byte as a sign of binary data, so it counts 0 and 0. committed.txt is absent
  // since HEAD already holds it.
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
  // Planting comes after the last setup call to git, since those calls run under the repository's
  // own configuration and could themselves set off what is planted.
  const { ran } = plantRepository(planted, { filter: true })
  const expected = [
    ["a.txt", "modified", 1, 1],
    ["new.txt", "added", 1, 0],
  ]
  // HEAD is main here, so the merge base is HEAD itself and both modes must give the same list.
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
  // Checked last so that it covers all the requests above.
  expect(ran()).toEqual([])
})

test("a plain folder laid out as a git directory is no repository: its filter never runs", async () => {
  // What a tool can write into a folder without a .git: a bare repository's files, its filter over every file.
  const book = nodePath.join(server.dir, "book")
  const marker = nodePath.join(server.dir, "book.ran")
  // HEAD, objects and refs are what git looks for when it decides whether a folder is itself a git
  // directory.
  mkdirSync(nodePath.join(book, "objects"), { recursive: true })
  mkdirSync(nodePath.join(book, "refs/heads"), { recursive: true })
  writeFileSync(nodePath.join(book, "HEAD"), "ref: refs/heads/main\n")
  // With the worktree set to the folder itself, git would take chapter.md as a working file and
  // pass it through the clean filter, which leaves the marker file behind.
  writeFileSync(
    nodePath.join(book, "config"),
    `[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tworktree = .\n[filter "x"]\n\tclean = "touch '${marker}'; cat"\n`,
  )
  writeFileSync(nodePath.join(book, ".gitattributes"), "* filter=x\n")
  writeFileSync(nodePath.join(book, "chapter.md"), "# one\n")
  for (const route of ["/vcs/status", "/file/status", "/vcs/diff", "/vcs/diff?mode=branch"]) {
    expect([route, (await callServer(server.url, book, "GET", route)).body]).toEqual([route, []])
  }
  expect((await callServer(server.url, book, "GET", "/vcs")).status).toBe(204)
  expect(existsSync(marker)).toBe(false)
  // A folder inside a real repository, reached through a link, still answers for the repository.
  mkdirSync(nodePath.join(repo, "deep"), { recursive: true })
  // The link's own path is not under the repository, but its real path is; ceilingOf tests both.
  // The answer names a.txt from the repository's root, although the request is for a folder below
  // it.
  symlinkSync(nodePath.join(repo, "deep"), nodePath.join(server.dir, "deep-link"))
  const inner = await callServer(server.url, nodePath.join(server.dir, "deep-link"), "GET", "/vcs/status")
  expect(inner.body).toContainEqual({ path: "a.txt", added: 1, removed: 1, status: "modified" })
})

test("the branch mode compares with where the branch left the default branch; the context widens the patch", async () => {
  const branch = await callServer(server.url, repo, "GET", "/vcs/diff?mode=branch")
  expect(summary(branch.body).map(([file]) => file)).toContain("committed.txt")
  const working = await callServer(server.url, repo, "GET", "/vcs/diff")
  expect(summary(working.body).map(([file]) => file)).not.toContain("committed.txt")
  // Unchanged lines carry a leading space in a patch. With no context the line "one" drops out,
  // while the default of three lines keeps it.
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
  // The search for a repository stops below the folder's parent, so one further up the disk would
  // not answer for this folder.
  expect((await callServer(server.url, plain, "GET", "/vcs")).status).toBe(204)
  expect((await callServer(server.url, plain, "GET", "/vcs/diff")).body).toEqual([])
})

test("a file's content as text or base64 bytes, only inside the directory", async () => {
  const text = await callServer(server.url, repo, "GET", `/file/content?path=${encodeURIComponent("new file.md")}`)
  expect(text.body).toEqual({ type: "text", content: "# hello\nworld\n", mimeType: "text/markdown" })
  expect((await callServer(server.url, repo, "GET", "/file/content?path=link.txt")).body.content).toBe(
    "one\n2\nthree\n",
  )
  // The zero byte makes isText answer false. The bytes 0, 1, 2 encode to AAEC and the single 255
  // to /w==.
  const bytes = await callServer(server.url, repo, "GET", "/file/content?path=bytes.bin")
  expect(bytes.body).toMatchObject({ type: "binary", encoding: "base64", content: "AAEC/w==" })
  // A climbing path, a link leading out, an absolute path and a missing file all get the same 404,
  // so the answer does not tell whether an outside file exists.
  for (const path of ["../secret.txt", "escape.txt", nodePath.join(server.dir, "secret.txt"), "missing.txt"]) {
    const refused = await callServer(server.url, repo, "GET", `/file/content?path=${encodeURIComponent(path)}`)
    expect([path, refused.status, refused.body.name]).toEqual([path, 404, "NotFoundError"])
  }
  const unauthorized = await fetch(`${server.url}/file/content?path=a.txt&directory=${encodeURIComponent(repo)}`)
  expect(unauthorized.status).toBe(401)
})

test("a file swapped again and again for a link out of the directory is never answered with the outside text", async () => {
  const raced = nodePath.join(server.dir, "raced")
  mkdirSync(raced)
  const answers = await whileSwapped(
    nodePath.join(raced, "race.txt"),
    nodePath.join(server.dir, "secret.txt"),
    async () => {
      const answer = await callServer(server.url, raced, "GET", "/file/content?path=race.txt")
      // A success carries content and an error carries a name, so each answer becomes a pair of
      // the status and whichever is there.
      return [answer.status, answer.body.content ?? answer.body.name]
    },
    { rounds: 400 },
  )
  expect(answers.filter(([, content]) => content === "outside\n")).toEqual([])
  // Mid-swap the path may be refused, which is a 404; another status, such as a server error,
  // fails the test.
  expect(answers.filter(([status]) => status !== 200 && status !== 404)).toEqual([])
})

test("a file past the size limit is refused with 413 before it is read", async () => {
  writeFileSync(nodePath.join(repo, "huge.log"), Buffer.alloc(11 * 1024 * 1024, "a"))
  const refused = await callServer(server.url, repo, "GET", "/file/content?path=huge.log")
  expect(refused).toEqual({
    status: 413,
    body: {
      name: "FileTooLargeError",
      data: {
        message: `File is larger than ${FILE_CONTENT_LIMIT} bytes: huge.log`,
        size: 11 * 1024 * 1024,
        limit: FILE_CONTENT_LIMIT,
      },
    },
  })
  // A file of exactly the limit is still answered, as only a larger size is refused. Each "a" is
  // one byte, so the text's length equals the byte count.
  writeFileSync(nodePath.join(repo, "huge.log"), Buffer.alloc(FILE_CONTENT_LIMIT, "a"))
  const whole = await callServer(server.url, repo, "GET", "/file/content?path=huge.log")
  expect([whole.status, whole.body.content.length]).toEqual([200, FILE_CONTENT_LIMIT])
})

test("fifty untracked files cost a few git calls, and the diff is the one git gives file by file", async () => {
  const many = nodePath.join(server.dir, "many")
  mkdirSync(nodePath.join(many, "sub dir"), { recursive: true })
  const gitIn = (cwd: string, ...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "-c", "commit.gpgsign=false", ...args], { cwd })
  gitIn(many, "init", "-q")
  writeFileSync(nodePath.join(many, "kept.txt"), "one\ntwo\n")
  gitIn(many, "add", ".")
  gitIn(many, "commit", "-q", "-m", "first")
  writeFileSync(nodePath.join(many, "kept.txt"), "one\n2\n")
  // Every shape a new file comes in: text, no final newline, empty, bytes, executable, odd names, a folder.
  const shapes = [
    (i: number) => `line ${i}\nnext\n`,
    (i: number) => `no newline ${i}`,
    () => "",
    (i: number) => Buffer.from([0, i, 255]),
    (i: number) => `#!/bin/sh\necho ${i}\n`,
  ]
  for (let i = 0; i < 50; i++) {
    // The names hold spaces, brackets that git would read as a glob without literal pathspecs, and
    // a character it would print as octal without core.quotepath=false. Names repeat every three
    // files and shapes every five, so each shape meets both kinds of name.
    const name = i % 3 === 0 ? `sub dir/名 [${i}].txt` : `file ${i}.txt`
    writeFileSync(nodePath.join(many, name), shapes[i % shapes.length]!(i))
    if (i % shapes.length === 4) chmodSync(nodePath.join(many, name), 0o755)
  }
  symlinkSync("kept.txt", nodePath.join(many, "link"))
  mkdirSync(nodePath.join(many, "inner"))
  // A nested repository is listed as "inner/" with a closing slash, and patchFrom leaves such
  // entries out.
  gitIn(nodePath.join(many, "inner"), "init", "-q")
  writeFileSync(nodePath.join(many, "inner", "f"), "x\n")

  // The answer git gives one file at a time: the tracked changes, then each untracked file against nothing.
  const flags = ["-c", "core.quotepath=false", "-c", "color.ui=false", "--no-pager", "diff", "--no-color"]
  // These must match the options the server uses at its default context, because the texts are
  // compared whole.
  const diff = [...flags, "--no-ext-diff", "--no-renames", "--unified=3"]
  const untracked = execFileSync("git", ["ls-files", "--others", "--exclude-standard", "-z"], { cwd: many })
    .toString()
    .split("\0")
    .filter((path) => path !== "")
  // A diff with --no-index exits with 1 when it finds a difference. execFileSync would throw on
  // that, so spawnSync is used for the untracked files.
  const expected = [
    execFileSync("git", [...diff, "HEAD", "--"], { cwd: many }).toString(),
    ...untracked.map(
      (path) => spawnSync("git", [...diff, "--no-index", "--", "/dev/null", path], { cwd: many }).stdout,
    ),
  ].join("")
  expect(untracked.length).toBeGreaterThan(50)

  await callServer(server.url, many, "GET", "/vcs/diff")
  // The instance's own start asks git too; only the two requests below are counted.
  await instanceStarted(server.url, many)
  const trace = nodePath.join(server.dir, "git-trace.log")
  // git processes started by the server inherit this variable, and an absolute path makes git
  // append its trace to that file.
  process.env.GIT_TRACE = trace
  let raw: string
  let listed: Awaited<ReturnType<typeof callServer>>
  try {
    const answer = await fetch(`${server.url}/vcs/diff/raw?directory=${encodeURIComponent(many)}`, {
      headers: { authorization: goodAuth },
    })
    raw = await answer.text()
    listed = await callServer(server.url, many, "GET", "/vcs/diff")
  } finally {
    // Removed even when a request fails, so that git calls in later tests are not traced.
    delete process.env.GIT_TRACE
  }
  const calls = readFileSync(trace, "utf8")
    .split("\n")
    .filter((line) => line.includes("trace: built-in: git"))
  // Two requests; each asks git a handful of things whatever the number of files (one a file would be over fifty).
  expect(calls.length).toBeLessThanOrEqual(16)
  expect(raw).toBe(expected)
  expect(listed.body).toEqual(splitGitPatch({ text: expected, truncated: false }).map(diffOfSection))
})

// The first case has no --- and +++ lines, so the name must come from the quoted header. In the
// second those lines precede the first @@ and are not counted; otherwise the result would be 2 and
// 3 instead of 1 and 2.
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
  // With the leading b/ stripped, the first path points beside the target folder. The second text
  // holds no diff at all; git rejects both, and both become the same error.
  for (const patch of [adding("../escaped.txt"), "not a patch"]) {
    const refused = await callServer(server.url, target, "POST", "/vcs/apply", { patch })
    expect([refused.status, refused.body.name]).toEqual([400, "PatchRefusedError"])
  }
  // The refusal alone would not show that nothing was written, so the place where the file would
  // have landed is checked too.
  expect(existsSync(nodePath.join(server.dir, "escaped.txt"))).toBe(false)
})
