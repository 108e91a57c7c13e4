import { afterAll, beforeAll, beforeEach, expect, test } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { until } from "#renderer/testing/dom.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { mergeSuggestions } from "./directory-picker-model.ts"
import { DialogSelectDirectory } from "./select-directory.tsx"
import { mountSettingsView, quietServer } from "./testing/page.tsx"

// A small file system: /home/me holds src/ (with main.ts) and docs/; /home/me/broken fails once.
const tree: Record<string, ReadonlyArray<{ name: string; type: "directory" | "file" }>> = {
  "/home/me": [
    { name: "src", type: "directory" },
    { name: "docs", type: "directory" },
    { name: "broken", type: "directory" },
    { name: "notes.md", type: "file" },
  ],
  "/home/me/src": [{ name: "main.ts", type: "file" }],
  "/home/me/docs": [],
  "/home/me/broken": [{ name: "inner", type: "directory" }],
  "/slow": [{ name: "late", type: "directory" }],
  "/slow/late": [],
}
/**
 * Requests seen for `/home/me/broken`. The one that finds 0 here fails; the next finds 1 and is
 * answered from `tree`.
 */
let failures = 0
/**
 * Set by the `/file` route when a request for `/slow` arrives, so a defined value means that
 * listing is out. Calling it lets the answer go.
 */
let slow: (() => void) | undefined
/**
 * Delays the failing answer for `/home/me/broken`; while undefined, the await passes straight
 * through.
 */
let held: Promise<void> | undefined
let homeHeld: Promise<void> | undefined

let stand: StandIn
beforeAll(async () => {
  stand = await startStandIn()
  quietServer(stand)
  stand.route("GET", "/path", async () => {
    await homeHeld
    return { json: { home: "/home/me", directory: "/home/me" } }
  })
  stand.route("GET", "/file", async (request) => {
    const directory = request.url.searchParams.get("directory") ?? ""
    // The directory is compared first, so other listings never raise the count. The count goes up
    // before the wait, so a second request that arrives while the first is held succeeds at once.
    if (directory === "/home/me/broken" && failures++ === 0) {
      await held
      return { status: 500, json: { message: "busy" } }
    }
    if (directory === "/slow") await new Promise<void>((resolve) => (slow = resolve))
    // An empty array, as for `/home/me/docs`, is a valid empty directory; only a path absent from
    // `tree`, such as `/nowhere`, gets the 404.
    const children = tree[directory]
    if (children === undefined) return { status: 404, json: { message: "not found" } }
    return {
      json: children.map((child) => ({
        name: child.name,
        path: `${directory}/${child.name}`,
        absolute: `${directory}/${child.name}`,
        type: child.type,
      })),
    }
  })
  stand.route("GET", "/find/file", () => ({ json: ["src/main.ts"] }))
})
afterAll(() => stand.close())
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
  stand.requests.length = 0
  failures = 0
  held = undefined
  homeHeld = undefined
})

/**
 * Directories in the order they were asked for, repeats kept, because the tests count how often
 * each one was listed.
 */
const listed = () =>
  stand.requests
    .filter((request) => request.url.pathname === "/file")
    .map((request) => request.url.searchParams.get("directory"))
const query = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)
const confirm = () => query<HTMLButtonElement>('[data-action="picker-confirm"]')!
const type = (text: string) => {
  const input = query<HTMLInputElement>('[data-action="picker-path"]')!
  // Setting `value` from script fires no event, so the input event is sent by hand. It bubbles to
  // reach handlers that sit higher up, as Solid's delegated ones do.
  input.value = text
  input.dispatchEvent(new InputEvent("input", { bubbles: true }))
  return input
}
const key = (input: HTMLElement, name: string) =>
  input.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }))

/**
 * `Opener` exists because `useDialog` has to run inside the mounted tree. `props` is spread last,
 * so a test can override the defaults, and each choice lands in `chosen`.
 */
const open = (props: Record<string, unknown>, chosen: unknown[]) => {
  const Opener = () => {
    const dialog = useDialog()
    void dialog.show(() => (
      <DialogSelectDirectory
        server={{ type: "http", http: { url: stand.url } } as ServerConnection}
        onSelect={(choice) => chosen.push(choice)}
        {...props}
      />
    ))
    return null
  }
  mountSettingsView(stand, () => <Opener />)
}

test("directory mode: the home directory first, each directory listed once, prefetch, retry after a failure", async () => {
  const chosen: unknown[] = []
  open({ multiple: true }, chosen)
  await until(() => query('[data-tree-path="src/"]') !== null)
  // The root, then its child directories in the background; the failed one is not kept.
  await until(() => listed().filter((path) => path === "/home/me/broken").length === 1)
  expect(listed().filter((path) => path === "/home/me")).toHaveLength(1)
  // Sets ignore order and repeats, as the background listings need not arrive in a fixed order.
  // The check also shows that prefetching stops one level down: `/home/me/broken/inner` is not
  // asked for.
  expect(new Set(listed())).toEqual(new Set(["/home/me", "/home/me/src", "/home/me/docs", "/home/me/broken"]))
  expect(query('[data-tree-path="notes.md"]')).toBeNull()
  // Expanding a prefetched directory asks nothing more; expanding the failed one asks again.
  query('[data-tree-path="src/"]')!.click()
  query('[data-tree-path="broken/"]')!.click()
  await until(() => query('[data-tree-path="broken/inner/"]') !== null)
  expect(listed().filter((path) => path === "/home/me/src")).toHaveLength(1)
  // One failed background request plus the one caused by expanding.
  expect(listed().filter((path) => path === "/home/me/broken")).toHaveLength(2)
  // A valid root with a directory selected hands over that directory, as a list.
  expect(confirm().disabled).toBe(false)
  confirm().click()
  expect(chosen).toEqual([["/home/me/broken"]])
})

test("a folder opened while its background listing is out still opens when that listing fails", async () => {
  let release = () => {}
  // The executor runs at once, so `release` is already the real resolver when the test calls it.
  // The order matters: the request is out, the folder is clicked, and only then does the 500
  // arrive.
  held = new Promise<void>((resolve) => (release = resolve))
  open({}, [])
  await until(() => listed().includes("/home/me/broken"))
  query('[data-tree-path="broken/"]')!.click()
  release()
  await until(() => query('[data-tree-path="broken/inner/"]') !== null)
  expect(listed().filter((path) => path === "/home/me/broken")).toHaveLength(2)
})

test("an older navigation's answers never reach the new tree; a root that cannot be listed disables confirm", async () => {
  open({ start: "/slow" }, [])
  await until(() => slow !== undefined)
  const input = type("/nowhere")
  key(input, "Enter")
  await until(() => query('[data-slot="picker-error"]') !== null)
  expect(confirm().disabled).toBe(true)
  slow?.()
  // Something that must not appear cannot be polled for, so the late answer gets 50 ms to do its
  // damage before the tree is checked.
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(query('[data-tree-path="late/"]')).toBeNull()
  // The outdated listing must not start background listings of its children either.
  expect(listed()).not.toContain("/slow/late")
})

test("a path typed while the home directory is still being asked for stays, and Enter goes there", async () => {
  // Without a start the picker waits for the home to begin; with one it starts there at once and needs the home too.
  for (const props of [{}, { start: "/home/me/docs" }]) {
    let release = () => {}
    homeHeld = new Promise<void>((resolve) => (release = resolve))
    // `beforeEach` runs once per test, not per pass. Without this, the first pass's `/path`
    // request would satisfy the second pass's wait too early.
    stand.requests.length = 0
    const chosen: unknown[] = []
    open(props, chosen)
    await until(() => stand.requests.some((request) => request.url.pathname === "/path"))
    const input = type("/home/me/src")
    release()
    // The home answer has come once a suggestion for the typed text could be listed under it.
    await until(() => listed().length > 0)
    expect(input.value).toBe("/home/me/src")
    key(input, "Enter")
    await until(() => !confirm().disabled)
    confirm().click()
    expect(chosen).toEqual(["/home/me/src"])
  }
})

test("file mode: typing suggests files under the start, Tab completes and selects, confirm answers the relative path", async () => {
  const chosen: unknown[] = []
  open({ mode: "file", start: "/home/me" }, chosen)
  await until(() => query('[data-tree-path="notes.md"]') !== null)
  // The start is a directory, so file mode has nothing to answer until a file is selected.
  expect(confirm().disabled).toBe(true)
  const input = type("src/ma")
  await until(() => query('[data-suggestion-path="/home/me/src/main.ts"]') !== null)
  key(input, "Tab")
  await until(() => !confirm().disabled)
  expect(input.value).toBe("/home/me/src/main.ts")
  confirm().click()
  // The field shows `/home/me/src/main.ts`, but the answer drops the start `/home/me`.
  expect(chosen).toEqual(["src/main.ts"])
})

test("suggestions merge the same path once, in the first place with the last kind, and are capped", () => {
  const directory = (absolute: string) => ({ absolute, type: "directory" as const })
  const file = (absolute: string) => ({ absolute, type: "file" as const })
  // `/b` is in both lists: it keeps its second place from the first list and takes the kind `file`
  // from the second.
  expect(mergeSuggestions([directory("/a"), directory("/b")], [file("/b"), file("/c")])).toEqual([
    directory("/a"),
    file("/b"),
    file("/c"),
  ])
  // Twelve different paths, `/0` to `/11`, so only the cap can bring the result down to 8.
  expect(
    mergeSuggestions(
      Array.from({ length: 12 }, (_, at) => directory(`/${at}`)),
      [],
    ),
  ).toHaveLength(8)
})
