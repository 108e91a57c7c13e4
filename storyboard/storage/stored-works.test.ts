/**
 * Every fixture work of the tests read and written back: the index and record files a no-op write leaves must stay
 * the bytes the snapshots hold, so that a change to how records are read or typed never changes what is stored.
 */
import { readdir, readFile } from "node:fs/promises"
import { join, relative } from "node:path"
import { afterEach, describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { plannedDirectionWork } from "../pipeline/blocks/testing/direction-fixture.ts"
import { compositionProject, reviewedClip } from "../pipeline/video/testing/compositions.ts"
import { videoWork } from "../pipeline/video/testing/video-fixture.ts"
import { readProjectAt } from "./node/project-writer.ts"
import { createWork, createWorkspace } from "./testing/works.ts"

/**
 * The name serves as the test title and, with its spaces turned into hyphens, as the start of both
 * snapshot file names, so renaming an entry points its test at other files. The work is built by a
 * function so that it is made only when its own test runs.
 */
const FIXTURES: ReadonlyArray<readonly [string, () => Row]> = [
  ["index", () => ({})],
  ["video work", () => videoWork() as Row],
  ["named layout work", () => ({ ...videoWork(), fileLayoutVersion: 1 }) as Row],
  ["composition work", () => compositionProject({ production: { submitted: 0 } }) as unknown as Row],
  [
    "previs work",
    () =>
      compositionProject({
        production: { submitted: 0 },
        previsClips: [reviewedClip(["s1", "s2"])],
      } as never) as unknown as Row,
  ],
  ["direction work", () => plannedDirectionWork().project as unknown as Row],
]

/**
 * Maps each file below the directory, by its path relative to it, to its text. The temporary
 * directory's own name, which differs on every run, thus stays out of the keys.
 */
async function files(directory: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const entry of await readdir(directory, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith(".lock")) continue
    const file = join(entry.parentPath, entry.name)
    out[relative(directory, file)] = await readFile(file, "utf8")
  }
  // The order in which a directory is listed is not fixed, so the entries are sorted by path
  // before they are joined into one snapshot.
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)))
}

/**
 * Emptying the list with splice hands each workspace to one clean-up only, and as the entry is
 * added right after creation, a test that fails midway is cleaned up too.
 */
const disposals: Array<() => Promise<void>> = []
afterEach(async () => {
  await Promise.all(disposals.splice(0).map((dispose) => dispose()))
})

describe("stored works", () => {
  test.each(FIXTURES)("the %s reads and writes back to the same bytes", async (name, fixture) => {
    const { workspace, dispose } = await createWorkspace()
    disposals.push(dispose)
    // The fixture's own id is dropped because the extra fields are spread over the index last: a
    // kept one would replace "w1" in the stored file.
    const { id: _id, ...extra } = fixture()
    const directory = await createWork(workspace, "w1", extra)
    const read = await readProjectAt(directory)
    // The change does nothing, and it is made against the revision just read. The clock is fixed
    // at 30 December 2026 (month 11 counts from zero), so a time taken from it is the same on
    // every run.
    await mutate(workspace, "w1", read.revision, () => undefined, undefined, { now: () => Date.UTC(2026, 11, 30) })
    const stored = await files(directory)
    const slug = name.replaceAll(" ", "-")
    await expect(JSON.stringify(read, null, 2)).toMatchFileSnapshot(`testing/stored-works/${slug}.read.txt`)
    await expect(
      Object.entries(stored)
        .map(([file, text]) => `=== ${file}\n${text}`)
        .join("\n"),
    ).toMatchFileSnapshot(`testing/stored-works/${slug}.files.txt`)
  })
})
