/*
 * Runs the project format upgrade on real temporary folders and checks both what it writes and
 * what it must leave alone. Each test gets a new world, makes a book in it, and calls the upgrade
 * through `ensure`. Results are then read from disk, often as a snapshot of the folder's bytes
 * taken before and after. Failures are told apart by error code. The cases cover a first run, a
 * repeated run, a held lock, and damaged or missing files.
 */
import { mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { parseMarkdownAuthority } from "#foundation/markdown-authority.ts"
import { LARKSPAN_REWRITE_LEDGER, LARKSPAN_SCREENPLAY_LEDGER } from "#novel/workflow/derivative-workflows.ts"
import { LARKSPAN_INSPIRATION_LEDGER, LARKSPAN_WORKFLOW_LEDGER } from "#novel/workflow/ledger-format.ts"
import { LARKSPAN_PROJECT_MARKER } from "./manifest.ts"
import { createTestWorld, folderBytes, LEGACY_MANIFEST, rejection, type TestWorld } from "./testing/books.ts"
import { larkspanProjectSubdirectories } from "./upgrade.ts"

let world: TestWorld
beforeEach(async () => {
  world = await createTestWorld()
})
afterEach(() => world.dispose())

/**
 * Looks up `world` at call time, since it is assigned anew before each test.
 */
const ensure = (book: string) => world.store.upgrade.ensureLarkspanProjectCurrentFormat(book)
const ledgers = [
  LARKSPAN_WORKFLOW_LEDGER,
  LARKSPAN_INSPIRATION_LEDGER,
  LARKSPAN_SCREENPLAY_LEDGER,
  LARKSPAN_REWRITE_LEDGER,
]

describe("project format upgrade", () => {
  it("brings an older folder to the current format once; a second run changes no byte", async () => {
    const book = await world.olderBook()
    const manifest = await ensure(book)
    expect(manifest).toMatchObject({ projectId: LEGACY_MANIFEST.projectId, revision: 1, name: "潮汐" })
    for (const folder of larkspanProjectSubdirectories("zh-CN")) expect((await stat(join(book, folder))).isDirectory())
    for (const ledger of ledgers) {
      expect(JSON.parse(await readFile(join(book, ledger), "utf8")).projectId).toBe(LEGACY_MANIFEST.projectId)
    }
    const head = parseMarkdownAuthority(await readFile(join(book, LARKSPAN_PROJECT_MARKER), "utf8")).header
    expect([head.get("revision"), head.get("projectId")]).toEqual([1, LEGACY_MANIFEST.projectId])

    // The snapshot holds contents and paths but no file times, so it proves that nothing differs,
    // not that nothing was rewritten with the same bytes.
    const before = await folderBytes(book)
    expect(await ensure(book)).toEqual(manifest)
    expect(await folderBytes(book)).toEqual(before)
  })

  it("leaves a derivative ledger the older folder already has to its own workflow", async () => {
    const book = await world.olderBook()
    await mkdir(join(book, "workflow"), { recursive: true })
    // The text is deliberately not JSON: an upgrade that parsed this ledger would fail on it, and
    // one that replaced it would change the text compared below.
    await writeFile(join(book, LARKSPAN_REWRITE_LEDGER), "not json")
    expect((await ensure(book)).projectId).toBe(LEGACY_MANIFEST.projectId)
    expect(await readFile(join(book, LARKSPAN_REWRITE_LEDGER), "utf8")).toBe("not json")
  })

  it("writes nothing while another task holds the book lock", async () => {
    const book = await world.olderBook()
    let release!: () => void
    let held!: () => void
    const holding = new Promise<void>((resolve) => {
      held = resolve
    })
    const holder = world.store.lock.withNovelProjectMutationLock(book, async () => {
      held()
      await new Promise<void>((resolve) => {
        release = resolve
      })
    })
    // Once this resumes, `release` is set too: the callback creates its second promise in the same
    // synchronous run as `held()`, before this continuation can go on.
    await holding
    const upgrade = ensure(book)
    // Gives the upgrade time to write if it were to ignore the lock; the missing marker then shows
    // that it is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 100))
    await expect(stat(join(book, LARKSPAN_PROJECT_MARKER))).rejects.toMatchObject({ code: "ENOENT" })
    // The lock has to be let go before either promise is awaited, because the holder ends only
    // after this call and the upgrade waits for the holder.
    release()
    await holder
    expect((await upgrade).projectId).toBe(LEGACY_MANIFEST.projectId)
  })

  it("gives a current book back its missing inspiration ledger and leaves the novel ledger as it is", async () => {
    const book = await world.currentBook()
    const novelLedger = await readFile(join(book, LARKSPAN_WORKFLOW_LEDGER), "utf8")
    // Only the inspiration ledger is removed, so the repair has one file to restore, and the novel
    // ledger's saved text shows whether its neighbour was touched.
    await rm(join(book, LARKSPAN_INSPIRATION_LEDGER))
    await ensure(book)
    expect((await world.store.ledgerFiles.readInspirationLedger(book)).ledger.scope).toBe("inspiration")
    expect(await readFile(join(book, LARKSPAN_WORKFLOW_LEDGER), "utf8")).toBe(novelLedger)
  })

  it.each([
    ["a novel ledger that does not validate", LARKSPAN_WORKFLOW_LEDGER, '{"format":"x"}', "ledgerInvalid"],
    // A damaged novel.md is raised, never replaced by the older manifest beside it.
    ["a damaged novel.md", LARKSPAN_PROJECT_MARKER, "---\ntitle: [\n---\n", "projectManifestInvalid"],
  ])("fails on %s and writes nothing", async (_fault, file, text, expected) => {
    const book = await world.currentBook()
    await writeFile(join(book, file), text)
    // Taken after the damage, so a difference later could come only from the upgrade.
    const before = await folderBytes(book)
    expect((await rejection(ensure(book))).code).toBe(expected)
    expect(await folderBytes(book)).toEqual(before)
  })

  // Both builders pad with spaces to an exact byte size. The ledger's fixed text is 14 ASCII
  // characters, so size 100 gets 86 spaces; the manifest's is 17, so it gets 83. A size below the
  // fixed length would make `repeat` throw.
  const damagedLedger = (size: number) => `{"format":"x"${" ".repeat(size - 14)}}`
  const damagedManifest = (size: number) => `---\ntitle: [${" ".repeat(size - 17)}\n---\n`
  it.each([
    ["a ledger", "long settled", LARKSPAN_WORKFLOW_LEDGER, damagedLedger, "ledgerInvalid", 10_000],
    ["novel.md", "long settled", LARKSPAN_PROJECT_MARKER, damagedManifest, "projectManifestInvalid", 10_000],
    ["a ledger", "just written by this process", LARKSPAN_WORKFLOW_LEDGER, damagedLedger, "ledgerInvalid", 0],
    ["novel.md", "just written by this process", LARKSPAN_PROJECT_MARKER, damagedManifest, "projectManifestInvalid", 0],
  ])(
    "checks a book it found current again once %s %s changed, even with its time put back",
    async (_file, _age, file, damaged, expected, later) => {
      const book = await world.currentBook()
      const changed = join(book, file)
      const times = await stat(changed)
      // Later by the clock the files' last changes are settled; at once they are this process's own: either way the
      // book is remembered as current.
      vi.useFakeTimers({ toFake: ["Date"] })
      // Only Date is faked, so real timers and file access still run. With `later` at 10,000 the
      // clock stands ten seconds ahead; with 0 it stands at the present.
      try {
        vi.setSystemTime(Date.now() + later)
        await ensure(book)
        await ensure(book)
        const text = await readFile(changed, "utf8")
        // Measured in bytes, because a Chinese character takes three bytes in UTF-8 and the string
        // length would fall short of the file size.
        const replacement = damaged(Buffer.byteLength(text))
        expect(Buffer.byteLength(replacement)).toBe(Buffer.byteLength(text))
        await writeFile(changed, replacement)
        // Size and modification time, to the millisecond, now match the accepted file, so a check
        // of those two alone would take the damaged book for current.
        await utimes(changed, times.atime, times.mtime)
        expect((await rejection(ensure(book))).code).toBe(expected)
      } finally {
        // Restores the real clock even when an expectation fails, so later tests do not run on a
        // frozen Date.
        vi.useRealTimers()
      }
    },
  )

  it("refuses a folder without any manifest", async () => {
    // The world's own folder exists but has no manifest directly in it, so the error concerns the
    // missing manifest and not a missing directory.
    const error = await rejection(ensure(world.folder))
    expect([error.code, error.message]).toEqual([
      "projectManifestMissing",
      "当前目录没有可识别的Larkspan小说项目资料。",
    ])
  })
})
