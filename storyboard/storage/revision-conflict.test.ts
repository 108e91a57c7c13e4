/*
 * Exercises the retry of a write refused for a stale revision, using in-memory read and write
 * callbacks in place of a stored work. The write callback throws conflicts or other failures, and
 * the tests check which of them cause another read. The conflict test is also run alone on errors,
 * records and plain texts.
 */
import { expect, test } from "vitest"
import {
  isStoryboardRevisionConflict,
  STORYBOARD_REVISION_CONFLICT,
  writeAgainstFreshRead,
} from "./revision-conflict.ts"

// As a refusal crosses the bridge: its code beside its text.
const conflict = () =>
  Object.assign(new Error(`剧制作作品已有新的修改，请重新读取后再操作。[${STORYBOARD_REVISION_CONFLICT}]`), {
    code: STORYBOARD_REVISION_CONFLICT,
  })

test("a write a busy work overtakes again and again goes through at the revision of its last read", async () => {
  let revision = 0
  const written: number[] = []
  // No attempt limit is passed, so the default must allow eight reads: those returning 0 to 6 are
  // refused, and the one returning 7 is written.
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

// The last column is the expected number of reads under a limit of 3.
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

// The bracketed code inside a text is enough, but a message holding the bare code is not.
test.each([
  ["the refusal itself", conflict(), true],
  ["a code alone", { code: STORYBOARD_REVISION_CONFLICT }, true],
  ["its text passed on inside another failure", new Error(`上一步失败：${conflict().message}`), true],
  ["a passed-on text", `上一步失败：${conflict().message}`, true],
  ["a record with the text", { message: conflict().message }, true],
  ["the code without brackets", { message: STORYBOARD_REVISION_CONFLICT }, false],
  ["another failure", new Error("磁盘已满"), false],
  ["nothing", undefined, false],
])("the conflict test on %s", (_name, value, expected) => {
  expect(isStoryboardRevisionConflict(value)).toBe(expected)
})

test("a conflict whose code was lost on the way, its text kept, is read again too", async () => {
  let reads = 0
  const answer = await writeAgainstFreshRead(
    async () => ++reads,
    async (read) => {
      // A new Error with only the text has no code property, so recognition rests on the message.
      if (read === 1) throw new Error(`保存失败：${conflict().message}`)
      return read
    },
  )
  expect(answer).toBe(2)
})
