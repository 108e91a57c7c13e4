/*
 * Takes one work through reading, writing and reading again, and compares the callers' view with
 * the raw `project.json`. The view must stay the same while the index trades inline bodies for
 * pointers to text files. The steps build on each other: the pointers from the first write are the
 * baseline for the second, and the last step alters the index left by that one.
 */
import { readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, expect, test } from "vitest"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { createWork, createWorkspace } from "../testing/works.ts"
import { readProjectAt } from "./project-writer.ts"
import { WHOLE_WORK_MESSAGES } from "./text-walks.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string

const basis = { version: 4, project: { name: "雨夜" }, sources: [] }
const texts = {
  screenplayDocuments: { outline: { revision: 2, body: "大纲正文", sources: [], basis } },
  novelReference: { revision: 3, body: "作者简介" },
  inspiration: {
    seed: { revision: 1, body: "种子" },
    entries: {
      positioning: {
        id: "positioning",
        dimension: "positioning",
        title: "作品定位",
        source: "user",
        revision: 4,
        body: "定位正文",
      },
    },
  },
}

// The clone keeps `texts` untouched, since it is also the expected value later.
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // An older work: every body inline in the index.
  directory = await createWork(workspace, "w1", structuredClone(texts))
})
afterEach(() => dispose())

const index = async () => JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
/**
 * Narrowed to the three text fields, so other changes such as the new title do not disturb the
 * comparison with `texts`.
 */
const read = async () => {
  const project = await readProjectAt(directory, undefined, undefined, false)
  return {
    screenplayDocuments: project.screenplayDocuments,
    novelReference: project.novelReference,
    inspiration: project.inspiration,
  }
}

test("whole-work texts of an older work are read inline and move to their own text files with the next write", async () => {
  expect(await read()).toEqual(texts)
  await mutate(
    workspace,
    "w1",
    undefined,
    (project) => {
      // Touches none of the texts, which shows that any write moves the inline bodies out.
      project.title = "雨夜"
    },
    { kind: "settings" },
  )
  const stored = await index()
  const pointer = (folder: string) => expect.stringMatching(new RegExp(`^${folder}/[0-9a-f]{64}\\.md$`))
  expect(stored.screenplayDocuments.outline).toEqual({
    revision: 2,
    sources: [],
    basis,
    authorityFile: pointer("剧本资料/jb-outline"),
  })
  expect(stored.novelReference).toEqual({ revision: 3, authorityFile: pointer("剧本资料/novel-reference") })
  expect(stored.inspiration.seed).toEqual({ revision: 1, authorityFile: pointer("灵感/seed") })
  expect(stored.inspiration.entries.positioning).toMatchObject({
    revision: 4,
    authorityFile: pointer("灵感/positioning"),
  })
  // `toMatchObject` tolerates extra properties, so a leftover inline body needs its own check.
  expect(stored.inspiration.entries.positioning).not.toHaveProperty("body")
  expect(await read()).toEqual(texts)

  // A write that changes a body stores a new file; the old one stays.
  await mutate(
    workspace,
    "w1",
    undefined,
    (project) => {
      ;(project.novelReference as { body: string; revision: number }).body = "新的简介"
    },
    { kind: "settings" },
  )
  const next = await index()
  expect(next.novelReference.authorityFile).not.toBe(stored.novelReference.authorityFile)
  // Unchanged texts hash to the same file names, so their pointers stay equal.
  expect(next.inspiration).toEqual(stored.inspiration)
  expect((await read()).novelReference).toEqual({ revision: 3, body: "新的简介" })
  // Rejects, and so fails the test, if the earlier file is gone.
  await readFile(join(directory, stored.novelReference.authorityFile), "utf8")

  // An index whose fields no longer match the file is refused.
  await writeFile(
    join(directory, "project.json"),
    JSON.stringify({ ...next, novelReference: { ...next.novelReference, revision: 9 } }),
  )
  // The index now says revision 9 while the file's header still holds 3.
  await expect(read()).rejects.toThrow(WHOLE_WORK_MESSAGES.fields)
})
