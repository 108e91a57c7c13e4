/**
 * What a page may read after a file picker: exactly the files chosen, each
 * once, by the page that opened the picker, within one byte budget per
 * selection.
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs/promises"
import { nativeT } from "./native-texts.ts"

/**
 * 50 × 1024 × 1024 is 52,428,800 bytes; the error texts divide by 1,048,576 to show it as 50.
 */
const MAX_ATTACHMENT_BYTES = 50 * 1024 * 1024

/**
 * The size check and the read share one open handle, so a file put under the same name between the
 * two is not read instead.
 */
export async function readAttachment(file: string, cap: number = MAX_ATTACHMENT_BYTES): Promise<Buffer> {
  const handle = await fs.open(file, "r")
  try {
    const { size } = await handle.stat()
    if (size > cap)
      throw new Error(nativeT("desktop.picker.error.sizeLimit", { limit: MAX_ATTACHMENT_BYTES / 1_048_576 }))
    const buffer = Buffer.alloc(size)
    let offset = 0
    while (offset < size) {
      const { bytesRead } = await handle.read(buffer, offset, size - offset, offset)
      // A file that shrank after the size was taken ends here; the cut below keeps unfilled zero
      // bytes out of the result. With 10 bytes expected and 6 left, 6 are returned.
      if (bytesRead === 0) break
      offset += bytesRead
    }
    return buffer.subarray(0, offset)
  } finally {
    await handle.close()
  }
}

/** The whole budget's check when the picked files are to be read, not only referred to. */
export function assertAttachmentBudget(
  files: ReadonlyArray<{ readonly size: number }>,
  budget = MAX_ATTACHMENT_BYTES,
): void {
  // An empty list totals 0 and passes, and so does a total exactly equal to the budget.
  const total = files.reduce((sum, file) => sum + file.size, 0)
  if (total > budget)
    throw new Error(nativeT("desktop.picker.error.sizeLimit", { limit: MAX_ATTACHMENT_BYTES / 1_048_576 }))
}

export function createPickedFileAuthorizations(
  reader: (file: string, cap: number) => Promise<Buffer> = readAttachment,
  budget: number = MAX_ATTACHMENT_BYTES,
) {
  const selections = new Map<string, { sender: number; paths: Set<string>; remaining: number }>()
  return {
    add(sender: number, paths: ReadonlyArray<string>): string {
      const token = randomUUID()
      selections.set(token, { sender, paths: new Set(paths), remaining: budget })
      return token
    },
    async read(sender: number, token: string, file: string): Promise<Buffer> {
      const selection = selections.get(token)
      // An unknown token, another sender and a path not chosen or already read get the same error,
      // so a page cannot tell them apart.
      if (selection === undefined || selection.sender !== sender || !selection.paths.has(file)) {
        throw new Error(nativeT("desktop.picker.error.notSelected"))
      }
      // Spent before reading: a path is read once, even when the read fails.
      selection.paths.delete(file)
      // The token goes with its last path; the local reference still carries the budget for this
      // read.
      if (selection.paths.size === 0) selections.delete(token)
      // The cap is what earlier reads left: after 30 MiB of a 50 MiB budget, 20 MiB.
      const bytes = await reader(file, selection.remaining)
      selection.remaining -= bytes.length
      return bytes
    },
    release(sender: number, token: string): void {
      if (selections.get(token)?.sender === sender) selections.delete(token)
    },
    has: (token: string) => selections.has(token),
  }
}

export function createUpdaterSubscriptions() {
  const subscriptions = new Map<number, () => void>()
  return {
    set(id: number, unsubscribe: () => void) {
      // The previous subscription of the same id ends first, so no id holds two.
      subscriptions.get(id)?.()
      subscriptions.set(id, unsubscribe)
    },
    delete(id: number) {
      const unsubscribe = subscriptions.get(id)
      subscriptions.delete(id)
      unsubscribe?.()
    },
    clear() {
      // The map is emptied before the calls, so a callback that looks at it finds nothing left.
      const all = [...subscriptions.values()]
      subscriptions.clear()
      for (const unsubscribe of all) unsubscribe()
    },
    get size() {
      return subscriptions.size
    },
  }
}
