/*
 * Exercises the file watcher at four levels: the pure folding and directory rules, the service
 * layer built with stubbed dependencies, a directory watcher on temporary folders, and a served
 * git repository read through its event stream. Announcements arrive asynchronously, so the tests
 * change real files and then poll or wait with long deadlines. Where an interleaving is hard to
 * hit by timing, a test wraps the subscribe function passed to the watcher and writes files or
 * injects events there. The live watcher count is shared by the whole process, so a test must stop
 * what it starts or the later exact counts fail.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { type Event as NativeEvent, subscribe } from "@parcel/watcher"
import { Effect, Exit, Layer, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Config, type ConfigService } from "#agent/config/config.ts"
import {
  BootstrapStartsWatcher,
  FileWatcher,
  layer,
  liveWatchers,
  netChange,
  type Seen,
  watchable,
  watchDirectory,
} from "#agent/project/watcher.ts"
import { type Envelope, EventBus, type EventBusService } from "#agent/runtime/event.ts"
import { Global } from "#agent/runtime/global.ts"
import { withInstance } from "#agent/runtime/instance-state.ts"
import { Location } from "#agent/runtime/location.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { openSse, type SseClient } from "#agent/server/testing/sse.ts"

// The first and last kinds decide the result, whatever came between. A delete followed by a create
// gives "change": the last kind is not a delete, so the path is there, and the first is not a
// create, so it was there before.
describe("folding a path's changes within one batch", () => {
  it.each<[Seen, string | undefined]>([
    [{ first: "create", last: "create" }, "add"],
    [{ first: "create", last: "update" }, "add"],
    [{ first: "create", last: "delete" }, undefined],
    [{ first: "update", last: "update" }, "change"],
    [{ first: "update", last: "delete" }, "unlink"],
    [{ first: "delete", last: "create" }, "change"],
    [{ first: "delete", last: "delete" }, "unlink"],
  ])("%j is %s", (seen, expected) => {
    expect(netChange(seen)).toBe(expected)
  })
})

// The home folder fails the comparison with `home`, and "/" fails because it equals its own parsed
// root. A folder below home passes both checks.
it.each([
  ["/home/writer/book", true],
  ["/home/writer", false],
  ["/", false],
])("watches %s: %s", (directory, expected) => {
  expect(watchable(directory, "/home/writer")).toBe(expected)
})

describe("the watcher of a location's services", () => {
  // Built the way a location's services are built: with the instance of the request that needs them, if any.
  const build = async (directory: string, instance: boolean, loading = false) => {
    const published: Array<{ type: string; data: unknown }> = []
    // The stub drops the third argument, the location, and returns an empty envelope, which is
    // enough because the layer discards the result of a publish.
    const events = {
      publish: (definition: { type: string }, data: unknown) =>
        Effect.sync(() => {
          published.push({ type: definition.type, data })
          return {} as Envelope
        }),
    } as unknown as EventBusService
    // An empty configuration leaves `watcher.ignore` undefined, so no extra globs hide a path in
    // these tests.
    const config = { get: () => Effect.succeed({}) } as unknown as ConfigService
    // The scope is made by hand so that the services outlive the effect that builds them. The
    // layer's finalizer runs when `close` closes this scope.
    const scope = Effect.runSync(Scope.make())
    const built = Layer.buildWithScope(
      layer.pipe(
        Layer.provide(
          Layer.mergeAll(
            Layer.succeed(Config, config),
            Layer.succeed(Location, { directory }),
            Layer.succeed(EventBus, events),
            Layer.succeed(Global, { home: os.homedir() } as Global["Service"]),
          ),
        ),
      ),
      scope,
    )
    // The flag has to be provided around the build itself, since the layer reads it while building
    // to decide whether to start watching at once. Its default is false.
    const asked = loading ? Effect.provideService(built, BootstrapStartsWatcher, true) : built
    const services = await Effect.runPromise(
      instance ? withInstance({ directory, worktree: directory, project: { id: "p" } })(asked) : asked,
    )
    return { published, services, close: () => Effect.runPromise(Scope.close(scope, Exit.void)) }
  }
  // A loaded machine starts a watcher and announces a change late: the condition is polled for long.
  const waitFor = async (test: () => boolean) => {
    // The loop ends on success or at the deadline, and the condition is then read once more. A
    // timeout therefore returns false and fails the caller's expectation instead of throwing.
    for (const deadline = Date.now() + 15_000; !test() && Date.now() < deadline; )
      await new Promise((done) => setTimeout(done, 20))
    return test()
  }

  it("watches at once when built again for a running instance, and only through init otherwise", async () => {
    // The system's temporary folder can be a symbolic link. Resolving it first keeps the expected
    // paths, joined to `directory`, equal to the ones a watcher may report in resolved form.
    const directory = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-watch-")))
    const rebuilt = await build(directory, true)
    const plain = await build(directory, false)
    try {
      // Two services exist but one watcher runs: the one built without an instance waits for
      // `init`. The count rises after the native subscription is in place, so the write below
      // falls under a working watch.
      expect(await waitFor(() => liveWatchers() === 1)).toBe(true)
      writeFileSync(nodePath.join(directory, "seen.txt"), "x\n")
      expect(await waitFor(() => rebuilt.published.length > 0)).toBe(true)
      // Making and writing the file are folded within a batch, first "create" and last "update",
      // which gives the single "add" expected here.
      expect(rebuilt.published).toEqual([
        { type: "file.watcher.updated", data: { file: nodePath.join(directory, "seen.txt"), event: "add" } },
      ])
      expect(plain.published).toEqual([])
      // A second init starts nothing more.
      for (const _ of [1, 2])
        await Effect.runPromise(FileWatcher.use((watcher) => watcher.init()).pipe(Effect.provide(plain.services)))
      // One watcher belongs to each service. Both `init` calls share one cached effect, so the
      // second call does not raise the count to 3.
      expect(liveWatchers()).toBe(2)
    } finally {
      await rebuilt.close()
      await plain.close()
      rmSync(directory, { recursive: true, force: true })
    }
    // Each stop takes its watcher off the count, so zero shows that closing the scopes ran both
    // finalizers to the end.
    expect(liveWatchers()).toBe(0)
  })

  it("leaves the start to the bootstrap when built by its instance's load", async () => {
    const directory = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-watch-")))
    const loading = await build(directory, true, true)
    try {
      // Nothing signals that a start did not happen, so the test allows some time in which a start
      // forked by the build could show in the count.
      await new Promise((done) => setTimeout(done, 100))
      expect(liveWatchers()).toBe(0)
      await Effect.runPromise(FileWatcher.use((watcher) => watcher.init()).pipe(Effect.provide(loading.services)))
      expect(liveWatchers()).toBe(1)
    } finally {
      await loading.close()
      rmSync(directory, { recursive: true, force: true })
    }
    expect(liveWatchers()).toBe(0)
  })
})

/**
 * A watcher of `directory` (through `subscribeWith`, the native watcher by default) whose announcements and errors
 * are kept in `told` as [path relative to the directory, event]; `until` waits for entries and checks them.
 */
async function watchTold(directory: string, subscribeWith?: Parameters<typeof watchDirectory>[1]) {
  const told: Array<readonly [string, string]> = []
  const watcher = await watchDirectory(
    {
      directory,
      onChanges: async (changes) => {
        for (const { file, event } of changes) told.push([nodePath.relative(directory, file), event])
      },
      onBranch: async () => {},
      // Errors share the list with the changes under the name "error", so a test can check for
      // their absence by filtering on the first element.
      onError: (message) => told.push(["error", message]),
    },
    subscribeWith,
  )
  // Entries are compared by their parts, because two arrays with equal contents are not the same
  // object.
  const has = (entry: readonly [string, string]) =>
    told.some(([file, event]) => file === entry[0] && event === entry[1])
  const until = async (...entries: Array<readonly [string, string]>) => {
    for (const deadline = Date.now() + 15_000; !entries.every(has) && Date.now() < deadline; )
      await new Promise((done) => setTimeout(done, 20))
    // The entries may come in any order and among others. After a timeout this check fails and
    // shows what was told instead.
    expect(told).toEqual(expect.arrayContaining(entries))
  }
  return { told, watcher, until }
}

it("announces what was written and made while the native watcher was starting, and follows it from then on", async () => {
  const directory = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-watch-")))
  const old = nodePath.join(directory, "旧.md")
  const chapter = nodePath.join(directory, "雾港来信", "Chapter Drafts", "第一章.md")
  writeFileSync(old, "一\n")
  writeFileSync(nodePath.join(directory, "untouched.md"), "一\n")
  // Both were there well before the start: their file times lie behind it by more than the file clock's lag.
  for (const then = Date.now(); Date.now() < then + 100; ) await new Promise((done) => setTimeout(done, 20))
  // The start's walk is slow on a busy machine: these land before the native watcher looks.
  const { told, watcher, until } = await watchTold(directory, async (...args) => {
    // The watcher has noted its start time before it calls this function, so these writes count as
    // made during the start. The old file's birth time lies before that moment and its change time
    // after it, hence "change"; the new folders and the chapter are born after it, hence "add".
    writeFileSync(old, "二\n")
    mkdirSync(nodePath.dirname(chapter), { recursive: true })
    writeFileSync(chapter, "一\n")
    // The real subscription is made after the writes, so they cannot reach the watcher as ordinary
    // live events that it saw happen.
    return subscribe(...args)
  })
  try {
    await until(
      ["旧.md", "change"],
      ["雾港来信", "add"],
      ["雾港来信/Chapter Drafts", "add"],
      ["雾港来信/Chapter Drafts/第一章.md", "add"],
    )
    // The first content has been announced by now, so this write cannot fold into the "add" and
    // must come through as a change of its own.
    writeFileSync(chapter, "二\n")
    await until(["雾港来信/Chapter Drafts/第一章.md", "change"])
    // The untouched file was last changed at least 100 ms before the start, beyond the 20 ms
    // allowed for clock lag, so the start's sweep must pass over it.
    expect(told.filter(([file]) => file === "untouched.md" || file === "error")).toEqual([])
  } finally {
    await watcher.stop()
    rmSync(directory, { recursive: true, force: true })
  }
}, 40_000)

// The wrapper adds an "update" of the chapter right after the "create" of the top folder. Left
// alone, that first kind would fold to "change"; the walk of the made folder finds the chapter
// already told of and rewrites its first kind to "create", which gives "add".
it("adds a file of a made folder that a watcher first told of as changed, its making unseen", async () => {
  const directory = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-watch-")))
  const top = nodePath.join(directory, "雾港来信")
  const chapter = nodePath.join(top, "Chapter Drafts", "第一章.md")
  // The file's folder was watched only after the file was made: the first word of the file is its write.
  const { told, watcher } = await watchTold(directory, (watched, callback, options) =>
    subscribe(
      watched,
      (error, events) =>
        callback(
          error,
          events.flatMap((event) =>
            event.path === top && event.type === "create"
              ? [event, { path: chapter, type: "update" as const }]
              : [event],
          ),
        ),
      options,
    ),
  )
  try {
    mkdirSync(nodePath.dirname(chapter), { recursive: true })
    writeFileSync(chapter, "一\n")
    const entry = "雾港来信/Chapter Drafts/第一章.md"
    for (const deadline = Date.now() + 15_000; !told.some(([file]) => file === entry) && Date.now() < deadline; )
      await new Promise((done) => setTimeout(done, 20))
    // The wait above accepts any event for the chapter, and `find` takes the earliest one. A wrong
    // first "change" is thus caught even if an "add" follows it.
    expect(told.find(([file]) => file === entry)).toEqual([entry, "add"])
    expect(told.filter(([file]) => file === "error")).toEqual([])
  } finally {
    await watcher.stop()
    rmSync(directory, { recursive: true, force: true })
  }
}, 40_000)

// A save by rename reads to the native watcher as the file's making; removed right after, the two fold into nothing,
// in the native watcher's own batch or in ours, and the file would stay announced present.
it.each<[string, (emit: (events: NativeEvent[]) => void, file: string) => Promise<void>]>([
  [
    "in the native watcher's batch",
    async (_emit, file) => {
      // The three calls run synchronously, leaving no turn of the event loop between the rename
      // and the removal in which the watcher's callback could run.
      writeFileSync(`${file}.tmp`, "二\n")
      renameSync(`${file}.tmp`, file)
      rmSync(file)
    },
  ],
  [
    "in the watcher's own batch",
    async (emit, file) => {
      writeFileSync(`${file}.tmp`, "二\n")
      renameSync(`${file}.tmp`, file)
      // The injected "create" and the "delete" below land in the same pending batch, where first
      // "create" and last "delete" amount to no announcement.
      emit([{ path: file, type: "create" }])
      rmSync(file)
      emit([{ path: file, type: "delete" }])
    },
  ],
])(
  "announces a file removed right after a save by rename over it, folded %s",
  async (_how, saveAndRemove) => {
    const directory = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-watch-")))
    const file = nodePath.join(directory, "第一章.md")
    // Does nothing until the watcher subscribes. `watchTold` waits for that, so the real function
    // is in place before a case calls it.
    let emit: (events: NativeEvent[]) => void = () => {}
    const { told, watcher, until } = await watchTold(directory, (watched, callback, options) => {
      emit = (events) => callback(null, events)
      return subscribe(watched, callback, options)
    })
    try {
      writeFileSync(file, "一\n")
      // The file must have been announced first: the recheck looks at paths recently announced as
      // present, and a file missing from that set would not be looked at.
      await until(["第一章.md", "add"])
      await saveAndRemove(emit, file)
      // When the events fold away, this comes from the recheck after the batch: the file is
      // missing on disk, so a "delete" is noted and announced in a following batch.
      await until(["第一章.md", "unlink"])
      expect(told.filter(([file]) => file === "error")).toEqual([])
    } finally {
      await watcher.stop()
      rmSync(directory, { recursive: true, force: true })
    }
  },
  40_000,
)

it("says once that its folder was moved away or removed, stops, and tells nothing of the folder's new place", async () => {
  for (const how of ["moved", "removed"] as const) {
    // The watched folder sits inside a parent of its own, so it can be moved to a sibling name.
    // Paths are told relative to the parent, which makes any event from the new place visible as
    // such.
    const parent = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-watch-")))
    const directory = nodePath.join(parent, "项目")
    mkdirSync(directory)
    const told: string[] = []
    let gone = 0
    const watcher = await watchDirectory({
      directory,
      onChanges: async (changes) => {
        for (const { file, event } of changes) told.push(`${nodePath.relative(parent, file)} ${event}`)
      },
      onBranch: async () => {},
      onError: (message) => told.push(`error ${message}`),
      onGone: () => gone++,
    })
    try {
      writeFileSync(nodePath.join(directory, "a.md"), "一\n")
      for (const deadline = Date.now() + 15_000; told.length === 0 && Date.now() < deadline; )
        await new Promise((done) => setTimeout(done, 20))
      if (how === "moved") renameSync(directory, nodePath.join(parent, "别处"))
      else rmSync(directory, { recursive: true })
      for (const deadline = Date.now() + 15_000; gone === 0 && Date.now() < deadline; )
        await new Promise((done) => setTimeout(done, 20))
      // `onGone` is called after the stop has finished, so the watcher is already off the count
      // here. `how` is included so that a failure names its case.
      expect([how, gone, liveWatchers()]).toEqual([how, 1, 0])
      if (how === "moved") writeFileSync(nodePath.join(parent, "别处", "b.md"), "二\n")
      // The watcher has already stopped itself, so this call returns at once, as does the one in
      // `finally`; stopping again does not lower the count twice.
      await watcher.stop()
      // Events of `a.md` are allowed, since its removal may or may not be told before the stop.
      // What remains would be an error or news of another path, such as `b.md`.
      expect(told.filter((line) => !line.startsWith("项目/a.md"))).toEqual([])
    } finally {
      await watcher.stop()
      rmSync(parent, { recursive: true, force: true })
    }
  }
}, 40_000)

describe("a served project's event stream", () => {
  let server: TestServer
  let repo: string
  let stream: SseClient
  // Identity and signing are set on each command, so the commits do not depend on the git
  // configuration of the machine.
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "-c", "commit.gpgsign=false", ...args], {
      cwd: repo,
    })
  const changes = () =>
    stream.frames
      .filter((frame) => (frame as { type?: string }).type === "file.watcher.updated")
      .map((frame) => (frame as { properties: { file: string; event: string } }).properties)
      .map(({ file, event }) => [nodePath.relative(repo, file), event] as const)

  beforeAll(async () => {
    server = await startTestServer()
    repo = nodePath.join(server.dir, "repo")
    mkdirSync(repo)
    git("init", "-q")
    // Names the branch before the first commit, whatever default branch name git is configured
    // with, so the later move to "feature" is a real change.
    git("symbolic-ref", "HEAD", "refs/heads/main")
    writeFileSync(nodePath.join(repo, "tracked.txt"), "one\n")
    writeFileSync(nodePath.join(repo, ".gitignore"), "private/\n")
    writeFileSync(nodePath.join(repo, "tidewell.json"), JSON.stringify({ watcher: { ignore: ["**/*.draft"] } }))
    git("add", ".")
    git("commit", "-q", "-m", "first")
    stream = await openSse(`${server.url}/event?directory=${encodeURIComponent(repo)}`, { authorization: goodAuth })
    await stream.waitFor((client) => client.frames.length >= 1)
  }, 30_000)
  afterAll(async () => {
    // The optional calls cover a setup that failed before the server or the stream was assigned.
    stream?.close()
    await server?.close(true)
  })

  /**
   * Once `count` changes have come, writes a file of its own and waits for its event: batches are announced in the
   * order they were gathered, so whatever the earlier writes were going to announce has arrived by then, and what is
   * ignored is seen to be left out. A loaded machine makes an announcement late, never loses it: the waits are long.
   */
  const announced = () => changes().filter(([file]) => !file.startsWith("sentinel-"))
  // `count` is the total since the stream opened, not the number of new changes, so later tests
  // add their own to what had already come. For example, 2 earlier changes and 2 expected ones
  // mean waiting for 4.
  const settled = async (count: number, sentinel: string) => {
    await stream.waitFor(() => announced().length >= count, 15_000)
    writeFileSync(nodePath.join(repo, sentinel), "sentinel\n")
    await stream.waitFor(() => changes().some(([file]) => file === sentinel), 15_000)
    return announced()
  }

  // Each left-out path tests a different rule: `private` falls to the repository's ignore file,
  // `notes.draft` to the configured glob, and `node_modules` to the built-in folder list.
  it("announces a changed tracked file and a new one, leaving out what is ignored", async () => {
    writeFileSync(nodePath.join(repo, "tracked.txt"), "two\n")
    writeFileSync(nodePath.join(repo, "new.md"), "# new\n")
    mkdirSync(nodePath.join(repo, "private"))
    writeFileSync(nodePath.join(repo, "private", "key.txt"), "gitignored\n")
    writeFileSync(nodePath.join(repo, "notes.draft"), "configured away\n")
    mkdirSync(nodePath.join(repo, "node_modules", "pkg"), { recursive: true })
    writeFileSync(nodePath.join(repo, "node_modules", "pkg", "index.js"), "a dependency\n")
    expect((await settled(2, "sentinel-1.txt")).sort()).toEqual([
      ["new.md", "add"],
      ["tracked.txt", "change"],
    ])
  }, 30_000)

  it("announces a save by rename as one change, a removal, and a move of the branch", async () => {
    // The stream keeps its frames across the tests of this block, so the changes already there are
    // counted and cut off before comparing.
    const before = announced().length
    writeFileSync(nodePath.join(repo, "tracked.txt.tmp"), "three\n")
    renameSync(nodePath.join(repo, "tracked.txt.tmp"), nodePath.join(repo, "tracked.txt"))
    rmSync(nodePath.join(repo, "new.md"))
    // The checkout rewrites `.git/HEAD`, which makes the watcher ask git for the branch and
    // compare it with the last one known. The path itself is not announced as a file change.
    git("checkout", "-q", "-b", "feature")
    await stream.waitFor(
      () => stream.frames.some((frame) => (frame as { type?: string }).type === "vcs.branch.updated"),
      15_000,
    )
    // The temporary file is gone within the batch; a rename over a file reads to the system as a new file there.
    expect((await settled(before + 2, "sentinel-2.txt")).slice(before).sort()).toEqual([
      ["new.md", "unlink"],
      ["tracked.txt", expect.stringMatching(/^(add|change)$/)],
    ])
    expect(stream.frames.find((frame) => (frame as { type?: string }).type === "vcs.branch.updated")).toMatchObject({
      properties: { branch: "feature" },
    })
  }, 30_000)

  // The native watcher watches a folder it sees made, but not the folders made inside it before that watch was in
  // place (`mkdir -p` as a new book is made, or a tree moved in): nothing there would ever be announced.
  it.each<[string, (file: string) => void]>([
    [
      "made at once",
      (file) => {
        mkdirSync(nodePath.dirname(file), { recursive: true })
        writeFileSync(file, "一\n")
      },
    ],
    [
      "moved in",
      (file) => {
        // The tree is built beside the repository, out of the watcher's sight but under the same
        // server folder, so that one rename can bring it in complete.
        const outside = nodePath.join(server.dir, "outside", nodePath.relative(repo, file))
        mkdirSync(nodePath.dirname(outside), { recursive: true })
        writeFileSync(outside, "一\n")
        // Takes the topmost folder: "旧信/Chapter Drafts/第一章.md" gives "旧信". Renaming that moves the
        // nested folder and the file without an event of their own being certain.
        const top = nodePath.relative(repo, file).split("/")[0] as string
        renameSync(nodePath.join(server.dir, "outside", top), nodePath.join(repo, top))
      },
    ],
  ])(
    "announces a file in a folder %s inside a new folder, its later change and its removal",
    async (how, make) => {
      // Each case has its own top folder, because the stream still holds the frames of the case
      // before and those would satisfy the waits too early.
      const top = how === "moved in" ? "旧信" : "雾港来信"
      const file = nodePath.join(repo, top, "Chapter Drafts", "第一章.md")
      const relative = nodePath.relative(repo, file)
      const has = (entry: readonly [string, string]) => () =>
        changes().some(([path, event]) => path === entry[0] && event === entry[1])
      make(file)
      for (const entry of [
        [top, "add"],
        [`${top}/Chapter Drafts`, "add"],
        [relative, "add"],
      ] as const)
        await stream.waitFor(has(entry), 15_000)
      // Written after the "add" has arrived; within the same batch the two would fold into one
      // "add" and no "change" would come.
      writeFileSync(file, "二\n")
      await stream.waitFor(has([relative, "change"]), 15_000)
      rmSync(nodePath.join(repo, top), { recursive: true })
      for (const entry of [
        [relative, "unlink"],
        [top, "unlink"],
      ] as const)
        await stream.waitFor(has(entry), 15_000)
    },
    60_000,
  )

  // Has to stay last in this block, since the tests above need the server it closes.
  it("stops watching when the server stops", async () => {
    // Shows that a watcher was running, without which the zero below would prove nothing.
    expect(liveWatchers()).toBeGreaterThan(0)
    stream.close()
    await server.close(true)
    expect(liveWatchers()).toBe(0)
  })
})
