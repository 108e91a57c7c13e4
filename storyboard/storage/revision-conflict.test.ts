import { expect, test } from "vitest"
import { STORYBOARD_REVISION_CONFLICT, writeAgainstFreshRead } from "./revision-conflict.ts"

// As a refusal crosses the bridge: its code beside its text.
const conflict = () =>
  Object.assign(new Error(`剧制作作品已有新的修改，请重新读取后再操作。[${STORYBOARD_REVISION_CONFLICT}]`), {
    code: STORYBOARD_REVISION_CONFLICT,
  })

test("a write a busy work overtakes again and again goes through at the revision of its last read", async () => {
  let revision = 0
  const written: number[] = []
  const answer = await writeAgainstFreshRead(
    async () => revision,
    async (read) => {
      // A background writer lands between each of the first seven reads and their writes.
      if (revision < 7) {
        revision += 1
        throw conflict()
      }
      written.push(read)
      return "saved"
    },
  )
  expect([answer, written]).toEqual(["saved", [7]])
})

test.each([
  ["another failure at once", () => new Error("磁盘已满"), 1],
  ["a conflict after the last attempt", conflict, 3],
])("passes on %s", async (_name, failure, reads) => {
  let count = 0
  const attempt = writeAgainstFreshRead(
    async () => {
      count += 1
    },
    async () => {
      throw failure()
    },
    3,
  )
  await expect(attempt).rejects.toThrow(failure().message)
  expect(count).toBe(reads)
})
