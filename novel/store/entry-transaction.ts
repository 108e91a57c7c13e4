/**
 * Several prepared entry writes committed as one: checked unchanged first,
 * committed in order, and on a failure undone in reverse as far as each
 * target still holds exactly what this transaction wrote; a file someone else
 * changed meanwhile is never touched.
 */
import { readFile, unlink } from "node:fs/promises"
import { atomicAuthorityWrite, authorityHash } from "#foundation/atomic-write.ts"
import type { NovelEntry } from "./entry-file.ts"
import type { NovelEntryStore, PreparedNovelEntryWrite } from "./entry-store.ts"

export const ENTRY_TRANSACTION_MESSAGES = {
  reservationChanged: "确认期间项目编号已经变化，请重新执行本次操作。",
  targetTaken: "确认期间目标条目已经被占用，请重新执行本次操作。",
  contentChanged: "确认期间权威内容已经变化，请重新执行本次操作。",
} as const
const M = ENTRY_TRANSACTION_MESSAGES

const readText = (path: string) => readFile(path, "utf8").catch(() => undefined)

async function assertPreparedWritesUnchanged(writes: readonly PreparedNovelEntryWrite[]): Promise<void> {
  for (const write of writes) {
    const reservation = write.idReservation
    if (reservation !== undefined) {
      const text = await readText(reservation.target)
      if (text === undefined || authorityHash(text) !== reservation.expectedHash) throw new Error(M.reservationChanged)
    }
    const current = await readText(write.target)
    if (write.operation === "created") {
      if (current !== undefined) throw new Error(M.targetTaken)
    } else if (
      current === undefined ||
      write.expectedHash === undefined ||
      authorityHash(current) !== write.expectedHash
    )
      throw new Error(M.contentChanged)
  }
}

/** Puts a target back only while it still holds the text this write put there. */
async function rollbackPreparedEntryWrite(write: PreparedNovelEntryWrite): Promise<void> {
  if (write.operation === "unchanged") return
  const current = await readText(write.target)
  if (current === undefined || authorityHash(current) !== authorityHash(write.afterText)) return
  if (write.operation === "created") await unlink(write.target)
  else if (write.beforeText !== undefined)
    await atomicAuthorityWrite({
      target: write.target,
      content: write.beforeText,
      expectedHash: authorityHash(write.afterText),
    })
}

async function rollbackEntryIdReservation(write: PreparedNovelEntryWrite): Promise<void> {
  const reservation = write.idReservation
  if (reservation === undefined) return
  const current = await readText(reservation.target)
  if (current === undefined || current !== reservation.afterText) return
  await atomicAuthorityWrite({
    target: reservation.target,
    content: reservation.beforeText,
    expectedHash: authorityHash(reservation.afterText),
  })
}

export async function commitPreparedNovelEntryTransaction(
  store: Pick<NovelEntryStore, "commitPreparedNovelEntryWrite">,
  writes: readonly PreparedNovelEntryWrite[],
): Promise<NovelEntry[]> {
  await assertPreparedWritesUnchanged(writes)
  const committed: NovelEntry[] = []
  let index = 0
  try {
    for (; index < writes.length; index++)
      committed.push((await store.commitPreparedNovelEntryWrite(writes[index]!)).entry)
    return committed
  } catch (error) {
    // The failed write itself may have left its text behind; it is undone with the others.
    const touched = writes.slice(0, Math.min(index + 1, writes.length)).reverse()
    for (const write of touched) await rollbackPreparedEntryWrite(write).catch(() => {})
    for (const write of touched) await rollbackEntryIdReservation(write).catch(() => {})
    throw error
  }
}
