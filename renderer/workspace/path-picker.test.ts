/*
 * These tests pin down the path arithmetic, the picker modes, the task queue and the new-session
 * links by plain input and output, with no mocks and no file system. The path tables mix POSIX,
 * drive and share forms, because each rule has to give the right root and separator for all three.
 * The queue tests hold one job open behind a promise the test releases, so the order of the
 * waiting jobs is fixed rather than a matter of timing. The link tests go from the parser to the
 * calls that a list of links makes, in order.
 */
import { describe, expect, test } from "vitest"
import {
  absoluteTreePath,
  createPriorityTaskQueue,
  openNewSessionLinks,
  parseNewSessionDeepLink,
  pickerAbsoluteInput,
  pickerFileSearchQuery,
  pickerMode,
  pickerParent,
  pickerRelativePath,
  pickerRoot,
  tildePath,
  toRow,
} from "./path-picker.ts"

describe("paths", () => {
  // A root is the part no step may climb above. A share needs both server and share name, so
  // "//srv" alone gives "//", and a relative path gives the empty string.
  test.each([
    ["/home/a", "/"],
    ["C:/Users", "C:/"],
    ["c:\\Users", "C:/"],
    ["//srv/share/x", "//srv/share"],
    ["//srv", "//"],
    ["docs/a", ""],
  ])("pickerRoot(%s) is %s", (path, root) => expect(pickerRoot(path)).toBe(root))

  // Roots are their own parents, which lets a caller climb repeatedly and stop at a fixed point.
  // "/a/b/" and "/a/b" agree because trailing slashes are trimmed first.
  test.each([
    ["/a", "/"],
    ["C:/a", "C:/"],
    ["C:/", "C:/"],
    ["//srv/share/a", "//srv/share"],
    ["//srv/share", "//srv/share"],
    ["/a/b", "/a"],
    ["/a/b/", "/a"],
    ["/", "/"],
  ])("pickerParent(%s) is %s", (path, parent) => expect(pickerParent(path)).toBe(parent))

  // An empty string means the base itself and undefined means outside it, so callers must not
  // treat the two alike. Case is ignored on drives and shares but counts on POSIX paths, and
  // "/workshop" is not inside "/work".
  test.each([
    ["C:/Work", "c:/work/Src/A", "Src/A"],
    ["/work", "/Work/a", undefined],
    ["/work", "/workshop", undefined],
    ["/work", "/work", ""],
    ["/work/", "/work/a/b", "a/b"],
    ["//Srv/Share", "//srv/share/x", "x"],
    [undefined, "/work/a", undefined],
  ])("pickerRelativePath(%s, %s) is %s", (base, path, expected) =>
    expect(pickerRelativePath(base, path)).toBe(expected),
  )

  // The fourth row shows that this comparison is literal: "/Home" differs from "/home", so the
  // input comes back whole instead of being cut to "x".
  test.each([
    ["/home/u/p", "~/p/src/", "/home/u", "src"],
    ["C:/p", "C:\\p\\a", "C:/Users/u", "a"],
    ["/home/u/p", "/home/u/p", "/home/u", ""],
    ["/home/u/p", "/Home/u/p/x", "/home/u", "/Home/u/p/x"],
    ["/home/u/p", "lib", "/home/u", "lib"],
  ])("pickerFileSearchQuery(%s, %s) is %s", (root, input, home, query) =>
    expect(pickerFileSearchQuery(root, input, home)).toBe(query),
  )

  // Tree paths may carry slashes at either end. Joining must give exactly one separator, whether
  // the root ends in a slash ("C:/") or not ("//srv/share").
  test.each([
    ["C:/", "a/b/", "C:/a/b"],
    ["", "", "/"],
    ["/", "a", "/a"],
    ["", "a\\b", "/a/b"],
    ["/srv/", "", "/srv"],
    ["//srv/share", "/x/", "//srv/share/x"],
  ])("absoluteTreePath(%s, %s) is %s", (root, tree, path) => expect(absoluteTreePath(root, tree)).toBe(path))

  // The third argument is the folder relative input starts from; the first two inputs have a root
  // of their own once "~" is expanded, so "/tmp" plays no part in them.
  test("typed input: home, drives and relative paths become absolute", () => {
    expect(pickerAbsoluteInput("~/x/../y", "/home/u", "/tmp")).toBe("/home/u/y")
    expect(pickerAbsoluteInput("c:\\Data\\", "/home/u", "/tmp")).toBe("C:/Data")
    expect(pickerAbsoluteInput("sub/dir", "/home/u", "/tmp/")).toBe("/tmp/sub/dir")
  })

  // The home directory is passed with a trailing slash on purpose, and "/home/user2" checks that a
  // shared text prefix is not taken for the home directory.
  test.each([
    ["/home/u", "~"],
    ["/home/u/书", "~/书"],
    ["/home/user2/书", "/home/user2/书"],
    ["/elsewhere", "/elsewhere"],
  ])("tildePath(%s) under /home/u is %s", (path, shown) => expect(tildePath(path, "/home/u/")).toBe(shown))

  // The search text holds one form per line, in this order. The input's trailing slash is gone
  // from the absolute path but returns in the two slash forms.
  test("a row searches by its path, its slash form, its home form and its name", () => {
    expect(toRow("/home/u/书稿/", "/home/u", "recent")).toEqual({
      absolute: "/home/u/书稿",
      search: ["/home/u/书稿", "/home/u/书稿/", "~/书稿", "~/书稿/", "书稿"].join("\n"),
      group: "recent",
    })
  })
})

describe("picker modes", () => {
  const nodes = [
    { name: "src", type: "directory" },
    { name: "a.md", type: "file" },
  ]

  test("file mode lists files, stays inside its base and answers paths relative to it", () => {
    const mode = pickerMode("file", "/work")
    expect([mode.includeFiles, mode.action]).toEqual([true, "file"])
    // Directories keep a trailing slash in tree paths, and selection later relies on that slash to
    // tell a directory from a file.
    expect(mode.entries("/docs/", nodes)).toEqual(["docs/src/", "docs/a.md"])
    expect(mode.navigation("/work/src")).toBe("/work/src")
    expect(mode.navigation("/elsewhere")).toBeUndefined()
    expect(mode.selection("/work", "src/a.md")).toBe("src/a.md")
    expect(mode.selection("/work", "src/")).toBeUndefined()
    // The root shown must itself lie in the base; "/elsewhere" does not, so even a plain file name
    // selects nothing.
    expect(mode.selection("/elsewhere", "a.md")).toBeUndefined()
    expect(mode.result("/work", "src/a.md", true)).toBe("src/a.md")
    expect(mode.result("/work", undefined, true)).toBeUndefined()
  })

  test("file mode without a base refuses every navigation and selects nothing", () => {
    const mode = pickerMode("file")
    expect(mode.navigation("/work")).toBeUndefined()
    expect(mode.selection("/work", "a.md")).toBeUndefined()
  })

  test("directory mode lists directories, goes anywhere and falls back to a listed root", () => {
    const mode = pickerMode("directory")
    expect([mode.includeFiles, mode.action]).toEqual([false, "directory"])
    expect(mode.entries("", nodes)).toEqual(["src/"])
    expect(mode.navigation("/anywhere/")).toBe("/anywhere")
    expect(mode.selection("/work", "src/")).toBe("/work/src")
    // A selection on a drive is written with backslashes, while navigation keeps the model's
    // forward slashes.
    expect(mode.selection("C:/", "work/")).toBe("C:\\work")
    expect(mode.selection("/work", "a.md")).toBeUndefined()
    expect(mode.result("/work", "/work/src", true)).toBe("/work/src")
    expect(mode.result("/work", undefined, true)).toBe("/work")
    // An invalid root wins over an existing selection, so the answer is undefined although
    // "/work/src" was chosen.
    expect(mode.result("/work", "/work/src", false)).toBeUndefined()
    expect(mode.result(undefined, undefined, true)).toBeUndefined()
  })
})

describe("the priority queue", () => {
  // Names are recorded when a task starts, not when it ends. Task "A" then waits at the gate and
  // keeps its slot until release() is called, while other tasks finish at once.
  const recorder = () => {
    const order: string[] = []
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const task = (name: string) => async () => {
      order.push(name)
      if (name === "A") await gate
      return name
    }
    return { order, release, task }
  }

  // With one slot, A takes it as soon as it is scheduled. C and D overtake B as user jobs, and D
  // precedes C because the newest goes first, giving A, D, C, B.
  test("after the running job the newest user job goes first, then background in order", async () => {
    const queue = createPriorityTaskQueue(1)
    const { order, release, task } = recorder()
    const all = [
      queue.schedule("A", "background", task("A")),
      queue.schedule("B", "background", task("B")),
      queue.schedule("C", "user", task("C")),
      queue.schedule("D", "user", task("D")),
    ]
    // A job's task runs in a microtask, so this turn lets A begin and reach the gate before it is
    // released.
    await Promise.resolve()
    release()
    expect(await Promise.all(all)).toEqual(["A", "B", "C", "D"])
    expect(order).toEqual(["A", "D", "C", "B"])
  })

  // B joins the end of the user stack after C and D, so it is taken next: A, B, D, C. The task
  // passed the second time never runs, which is why "B-again" is missing from the order.
  test("scheduling a waiting key as user promotes it and shares its promise", async () => {
    const queue = createPriorityTaskQueue(1)
    const { order, release, task } = recorder()
    queue.schedule("A", "background", task("A"))
    const first = queue.schedule("B", "background", task("B"))
    queue.schedule("C", "user", task("C"))
    queue.schedule("D", "user", task("D"))
    const again = queue.schedule("B", "user", task("B-again"))
    release()
    expect(await again).toBe("B")
    expect(again).toBe(first)
    // E is a background job behind everything still waiting, so awaiting it means the whole order
    // has been recorded.
    await queue.schedule("E", "background", task("E"))
    expect(order).toEqual(["A", "B", "D", "C", "E"])
  })

  // The throw is synchronous, yet it has to arrive as a rejected promise. The second call returns
  // 2 only if the failed job gave up its key.
  test("a throwing task fails its job, and the key runs again afterwards", async () => {
    const queue = createPriorityTaskQueue(2)
    await expect(
      queue.schedule("k", "user", () => {
        throw new Error("listing failed")
      }),
    ).rejects.toThrow("listing failed")
    expect(await queue.schedule("k", "user", () => 2)).toBe(2)
  })
})

describe("new-session links", () => {
  // An empty prompt is left out of the result, and a link without a directory, with another host
  // or that is no URL at all gives undefined.
  test.each([
    ["larkspan-ai://new-session?directory=%2Fwork%2Fa&prompt=", { directory: "/work/a" }],
    ["larkspan-ai://new-session?directory=%2Fw&prompt=%E4%BD%A0%E5%A5%BD", { directory: "/w", prompt: "你好" }],
    ["larkspan-ai://new-session?prompt=x", undefined],
    ["larkspan-ai://open?directory=%2Fw", undefined],
    ["not a link", undefined],
  ])("%s", (link, expected) => expect(parseNewSessionDeepLink(link)).toEqual(expected))
})

test("links open their folder and a draft with the prompt, other links nothing", () => {
  const calls: unknown[] = []
  openNewSessionLinks(
    [
      "larkspan-ai://new-session?directory=%2Fw%2Fa&prompt=%E7%BB%AD%E5%86%99",
      "larkspan-ai://other",
      "larkspan-ai://new-session?directory=%2Fw%2Fb",
    ],
    {
      server: () => "sidecar",
      open: (directory) => calls.push(["open", directory]),
      newDraft: (input, prompt) => calls.push(["draft", input, prompt]),
    },
  )
  // Each folder is opened before its draft is made, and a link without a prompt still gets a
  // draft.
  expect(calls).toEqual([
    ["open", "/w/a"],
    ["draft", { server: "sidecar", directory: "/w/a" }, "续写"],
    ["open", "/w/b"],
    ["draft", { server: "sidecar", directory: "/w/b" }, undefined],
  ])
})
