/*
 * Checks that a dispatch text comes out only while a running ledger has a writer or a document to
 * send, and that the text can be read back. Each row's ledger goes through
 * derivativeDispatchRequest as a screenplay run; a non-null text is then handed to
 * derivativeDispatchTarget, which must recover the kind and the directory.
 */
import { expect, it } from "vitest"
import { type DerivativeRunLike, derivativeDispatchRequest, derivativeDispatchTarget } from "./derivative-dispatch.ts"

let chapters = 0
const item = (status: string, assignedSessionId: string | null = null, lastError: string | null = null) => ({
  sourceEntryId: `c-${++chapters}`,
  status,
  assignedSessionId,
  lastError,
})
const done = item("completed")
/**
 * Both documents are done by default: a pending one is sent out by itself, so a text would come
 * back even with no writer to send.
 */
const run = (
  items: DerivativeRunLike["items"],
  patch: Partial<DerivativeRunLike["automation"]> = {},
  documents = {},
) => ({
  items,
  automation: { enabled: true, status: "running", workerCount: 2, lastError: null, ...patch },
  documents: { outline: done, materials: done, ...documents },
})

// With one chapter held, two are claimable and min(2, 2 - 1) asks for one writer. With two held,
// min(1, 2 - 2) gives zero and the result is null.
it.each([
  [
    "three chapters left, one held of two",
    run([item("pending"), item("pending"), item("in_progress", "w1")]),
    ["1 次"],
  ],
  ["every worker held", run([item("pending"), item("in_progress", "w1"), item("in_progress", "w2")]), null],
  ["a paused run", run([item("pending")], { enabled: false, status: "paused" }), null],
  ["a chapter back with its reason", run([item("pending", null, "没写完"), item("pending")]), null],
  ["the run's own failure", run([item("pending")], { lastError: "没有派出写手" }), null],
  [
    "only the outline left",
    run([done], {}, { outline: { status: "pending", assignedSessionId: null, lastError: null } }),
    ['1 次 subagent_type 为 "larkspan-screenplay-outline"'],
  ],
])("sends out the writers a run can use: %s", (_name, ledger, expected) => {
  const text = derivativeDispatchRequest("screenplay", "/w/书", ledger)
  if (expected === null) expect(text).toBeNull()
  else {
    for (const part of expected) expect(text).toContain(part)
    expect(derivativeDispatchTarget(text!)).toEqual({ kind: "screenplay", projectDirectory: "/w/书" })
  }
})
