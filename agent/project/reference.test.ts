/*
 * Checks how repository texts are parsed, how configuration documents become reference sources,
 * and how the service keeps a git checkout current. The parsing and configuration tests are pure
 * calls with expected values. The service test runs real git below one temporary directory, with a
 * code host whose clone addresses are local paths, so no network is needed. It walks one
 * repository through clone, update and an unchanged update, counting the published events as it
 * goes, so its steps cannot be reordered.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer, Scope } from "effect"
import { afterAll, describe, expect, test } from "vitest"
import type { CurrentConfig } from "#agent/config/current-records.ts"
import { referenceSources } from "#agent/plugin/builtin/config-reference.ts"
import {
  type CodeHost,
  checkoutDirectory,
  isError,
  makeLayer,
  parse,
  parseRemote,
  Reference,
} from "#agent/project/reference.ts"
import { EventBus, type EventBusService } from "#agent/runtime/event.ts"
import { makeLayer as makeGlobalLayer, makePath } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"

/**
 * The hosted repository, the working copy, the data and state directories and the home directory
 * of the service test all lie at or below this one, so a single removal cleans up everything.
 */
const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "reference-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

describe("parse", () => {
  // Each row is a text and the fields that matter for it. The rows cover the shorthand, bare
  // owner/repo, scp-style addresses, host/path texts and URLs.
  test.each([
    [
      "github:octo/tools",
      {
        host: "github.com",
        path: "octo/tools",
        owner: "octo",
        repo: "tools",
        label: "octo/tools",
        remote: "https://github.com/octo/tools.git",
      },
    ],
    [
      "octo/tools",
      {
        host: "github.com",
        path: "octo/tools",
        owner: "octo",
        repo: "tools",
        label: "octo/tools",
        remote: "https://github.com/octo/tools.git",
      },
    ],
    [
      "git@github.com:octo/tools.git",
      {
        host: "github.com",
        owner: "octo",
        repo: "tools",
        label: "octo/tools",
        remote: "git@github.com:octo/tools.git",
      },
    ],
    [
      "git@gitlab.example.com:team/app.git",
      {
        host: "gitlab.example.com",
        repo: "app",
        label: "gitlab.example.com/team/app",
        remote: "git@gitlab.example.com:team/app.git",
      },
    ],
    [
      "gitlab.example.com/group/sub/project",
      {
        host: "gitlab.example.com",
        repo: "project",
        segments: ["group", "sub", "project"],
        remote: "https://gitlab.example.com/group/sub/project.git",
      },
    ],
    [
      "gitlab.example.com/group/project.git",
      { repo: "project", owner: "group", remote: "https://gitlab.example.com/group/project.git" },
    ],
    [
      "https://GitHub.com/octo/tools.git",
      {
        host: "github.com",
        repo: "tools",
        label: "octo/tools",
        remote: "https://github.com/octo/tools.git",
        protocol: "https:",
      },
    ],
    [
      "ssh://git@host.example:2222/a/b",
      { host: "host.example:2222", repo: "b", remote: "ssh://git@host.example:2222/a/b", protocol: "ssh:" },
    ],
  ])("%s", (text, expected) => {
    // A partial match: fields left out of a row are not checked, so a missing field needs a test
    // of its own, as for the owner below.
    expect(parse(text)).toMatchObject(expected)
  })

  test("three segments have no owner", () => {
    expect(parse("gitlab.example.com/group/sub/project")?.owner).toBeUndefined()
  })

  test("file URLs, unsafe texts and transports that run commands", () => {
    // Built from a real path, so the URL is correct for the platform the test runs on.
    const file = pathToFileURL(nodePath.join(tmp, "repo.git")).href
    expect(parse(file)).toMatchObject({
      host: "file",
      path: nodePath.join(tmp, "repo.git"),
      repo: "repo",
      protocol: "file:",
      remote: file,
    })
    // The texts are refused at different points: "single" has too few segments, ".." and "-u" fail
    // the segment pattern, and "javascript:" is not among the accepted protocols.
    for (const text of [
      "",
      "  ",
      "single",
      "ext::sh -c touch% /tmp/pwned",
      "host.example/../etc",
      "a b/c",
      "-u/x",
      "javascript://x/y/z",
    ]) {
      expect(parse(text)).toBeUndefined()
    }
    // Where parse answers undefined, parseRemote throws.
    expect(() => parseRemote("single")).toThrow(
      "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand",
    )
    // This URL parses well, as shown above, yet parseRemote refuses it because its host is "file".
    expect(() => parseRemote(file)).toThrow("Local file repositories are not supported")
  })
})

describe("core/config-reference", () => {
  test("a later document's alias wins at its first position; absent members stay absent", () => {
    // Order matters here: the second document comes later and redefines "docs". The first has a
    // path and the second has none.
    const entries: Array<CurrentConfig.Entry> = [
      {
        type: "document",
        path: "/conf/global/tidewell.json",
        info: { references: { docs: "./docs", api: "octo/api", "bad alias": "x" } },
      },
      { type: "directory", path: "/conf/global" },
      {
        type: "document",
        info: {
          references: {
            docs: { repository: "octo/docs", branch: "main", description: "The docs" },
            notes: { path: "~/notes", hidden: true },
          },
        },
      },
    ]
    // "docs" takes its value from the second document but stays ahead of "api", "bad alias" is
    // dropped, and "~/notes" is resolved against the given home directory.
    const sources = referenceSources(entries, "/work/project", "/home/u")
    expect([...sources]).toEqual([
      ["docs", { type: "git", repository: "octo/docs", branch: "main", description: "The docs" }],
      ["api", { type: "git", repository: "octo/api" }],
      ["notes", { type: "local", path: "/home/u/notes", hidden: true }],
    ])
    // "./docs" is resolved against the directory of the document, /c, and not against the project
    // directory /p.
    const local = referenceSources(
      [{ type: "document", path: "/c/tidewell.json", info: { references: { d: "./docs" } } }],
      "/p",
      "/h",
    )
    expect(local.get("d")).toEqual({ type: "local", path: "/c/docs" })
  })
})

describe("Reference service", () => {
  test("a git source is cloned from the code host, updated when it moves, and announced", async () => {
    // The path has to agree with cloneUrl below, which turns "octo/tools" into
    // hosted/octo/tools.git.
    const origin = nodePath.join(tmp, "hosted", "octo", "tools.git")
    const work = nodePath.join(tmp, "work")
    // Throws when git exits with an error, so a failed setup step stops the test where it
    // happened.
    const sh = (cwd: string, ...args: Array<string>) =>
      execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], { cwd, encoding: "utf8" })
    fs.mkdirSync(work, { recursive: true })
    // The branch is named explicitly, since the default name depends on the machine's git
    // configuration.
    sh(work, "init", "-q", "-b", "main")
    fs.writeFileSync(nodePath.join(work, "README.md"), "one\n")
    sh(work, "add", "-A")
    sh(work, "commit", "-qm", "one")
    fs.mkdirSync(nodePath.dirname(origin), { recursive: true })
    // Bare, because git by default refuses a push to the branch that is checked out in a non-bare
    // repository, and the test pushes to main later.
    sh(tmp, "clone", "-q", "--bare", work, origin)

    // Keeping the domain github.com means the texts are parsed as usual; only the address given to
    // git changes.
    const codeHost: CodeHost = { domain: "github.com", cloneUrl: (path) => nodePath.join(tmp, "hosted", `${path}.git`) }
    const path = makePath({
      env: { XDG_DATA_HOME: nodePath.join(tmp, "data"), XDG_STATE_HOME: nodePath.join(tmp, "state") },
      homedir: () => tmp,
    })
    const published: Array<string> = []
    // Only publish is provided, which is all the reference service calls on the bus; the cast
    // below covers the rest.
    const events = {
      publish: (definition: { type: string }) => Effect.sync(() => void published.push(definition.type)),
    }
    const layer = makeLayer({ codeHost }).pipe(
      Layer.provide([
        makeGlobalLayer(path),
        Layer.succeed(EventBus, events as unknown as EventBusService),
        Layer.succeed(Location, { directory: work }),
      ]),
    )
    const checkout = checkoutDirectory(path.repos, parseRemote("octo/tools", codeHost), "main")
    await Effect.runPromise(
      Effect.gen(function* () {
        const reference = yield* Reference
        // transform requires a Scope. This one is made by hand and stays open for the rest of the
        // test.
        const scope = yield* Scope.make()
        yield* Effect.provideService(
          reference.transform((draft) => {
            draft.add("tools", { type: "git", repository: "github:octo/tools", branch: "main", description: "Tools" })
            draft.add("here", { type: "local", path: work })
          }),
          Scope.Scope,
          scope,
        )
        // Nothing is checked out yet, so this call clones, and a fresh clone counts as a move:
        // exactly one event.
        const info = yield* reference.ensure("tools")
        expect(info).toEqual({
          name: "tools",
          path: checkout,
          description: "Tools",
          source: { type: "git", repository: "github:octo/tools", branch: "main", description: "Tools" },
        })
        expect(fs.readFileSync(nodePath.join(checkout, "README.md"), "utf8")).toBe("one\n")
        expect(published).toEqual(["reference.updated"])

        fs.writeFileSync(nodePath.join(work, "README.md"), "two\n")
        sh(work, "commit", "-qam", "two")
        sh(work, "push", "-q", origin, "main")
        // The push moved main, so this call brings in the new commit and publishes again. The next
        // call finds the same head and publishes nothing, which leaves two events.
        yield* reference.ensure("tools")
        expect(fs.readFileSync(nodePath.join(checkout, "README.md"), "utf8")).toBe("two\n")
        yield* reference.ensure("tools")
        expect(published).toEqual(["reference.updated", "reference.updated"])
        // Called after the events are counted, because list starts a background update of its own.
        expect((yield* reference.list()).map((item) => item.name)).toEqual(["tools", "here"])

        const broken = yield* Scope.make()
        yield* Effect.provideService(
          reference.transform((draft) =>
            draft.add("gone", { type: "git", repository: "octo/missing", branch: "--upload-pack=x" }),
          ),
          Scope.Scope,
          broken,
        )
        // The branch is refused before any git command runs, so it does not matter that no such
        // repository exists. Effect.flip turns the failure into the value to inspect.
        const failure = yield* reference.ensure("gone").pipe(Effect.flip)
        expect(isError(failure) && failure._tag).toBe("InvalidBranchError")
      }).pipe(Effect.provide(layer), Effect.scoped),
    )
  })
})
