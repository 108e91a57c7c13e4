/**
 * The workflow ledger mutation lock: one ledger changer at a time per book inside this process. Other processes (the
 * agent plugin) and commits made under the book lock alone are caught by the expected hash of every ledger write, so
 * an in-process queue is enough here.
 *
 * Lock order: the book lock first, then this lock inside it; never the reverse. A task that holds this lock may call
 * code that takes it again for the same book: the nested call runs at once.
 */
import { AsyncLocalStorage } from "node:async_hooks"
import { bookLockKey, heldNovelProjectMutationLocks } from "#novel/store/book-lock.ts"

const heldLedgerLocks = new AsyncLocalStorage<ReadonlySet<string>>()
const ledgerQueues = new Map<string, Promise<void>>()

const noop = () => {}

/** Keys (as `bookLockKey` gives them) of the books whose ledger lock the running task holds. */
function heldWorkflowLedgerMutationLocks(): ReadonlySet<string> {
  return heldLedgerLocks.getStore() ?? new Set()
}

/** Runs the operation as the only ledger changer of the book in this process and returns its outcome. */
export async function withWorkflowLedgerMutationLock<T>(bookFolder: string, operation: () => Promise<T>): Promise<T> {
  const key = bookLockKey(bookFolder)
  const held = heldLedgerLocks.getStore()
  if (held?.has(key)) return operation()
  const inner = new Set(held ?? [])
  inner.add(key)
  const previous = ledgerQueues.get(key) ?? Promise.resolve()
  const holder = previous.then(() => heldLedgerLocks.run(inner, operation))
  const tail = holder.then(noop, noop)
  ledgerQueues.set(key, tail)
  void tail.then(() => {
    if (ledgerQueues.get(key) === tail) ledgerQueues.delete(key)
  })
  return holder
}

/**
 * Guards the lock order before code takes the book lock: holding the ledger lock of a book without its book lock and
 * then waiting for the book lock can deadlock against a book-lock holder that waits for the ledger lock.
 */
export function assertBookLockMayBeTaken(bookFolder: string): void {
  const key = bookLockKey(bookFolder)
  if (heldWorkflowLedgerMutationLocks().has(key) && !heldNovelProjectMutationLocks().has(key)) {
    throw new Error("The workflow ledger lock is held without the book lock; take the book lock first.")
  }
}
