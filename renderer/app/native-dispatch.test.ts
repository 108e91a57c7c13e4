/*
 * Pins how the dispatch helpers reduce loosely typed answers and thrown values to a few outcomes,
 * readable messages and errors. Most cases are table rows that feed a value in and compare the
 * result exactly, so the wording of the Chinese messages is part of what is checked. The request
 * tests run on fake timers, which lets them pass the time limit without waiting and count the
 * timers left behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  assertNativeControlPromptAccepted,
  dispatchNativePrompt,
  isWorkflowTransientTransportFailure,
  NATIVE_PROMPT_FALLBACK_MESSAGE,
  nativePromptErrorMessage,
  novelControlRequest,
  STORAGE_FULL_MESSAGE,
  stopError,
} from "./native-dispatch.ts"

describe("dispatchNativePrompt", () => {
  it.each([
    [
      "a refusal with status",
      async () => ({ error: { message: " busy " }, response: { status: 409 } }),
      { kind: "rejected", message: "busy", status: 409 },
    ],
    [
      "a thrown connection error",
      async () => {
        // A throw leaves no answer to judge, so the outcome is "unknown" and not "rejected": the
        // prompt may still have arrived.
        throw new TypeError("fetch failed")
      },
      { kind: "unknown", message: "fetch failed" },
    ],
    ["an answer without error", async () => ({ data: true, response: { status: 200 } }), { kind: "accepted" }],
    ["anything else", async () => 42, { kind: "accepted" }],
  ])("%s", async (_, send, outcome) => {
    expect(await dispatchNativePrompt(send)).toEqual(outcome)
  })

  it("turns outcomes into the control prompt's errors", () => {
    expect(() => assertNativeControlPromptAccepted("暂停", { kind: "accepted" })).not.toThrow()
    expect(() => assertNativeControlPromptAccepted("暂停", { kind: "rejected", message: "忙" })).toThrow(
      "暂停未被接受：忙",
    )
    expect(() => assertNativeControlPromptAccepted("暂停", { kind: "unknown", message: "断开" })).toThrow(
      "暂停结果未确认：断开，请查看会话后重试。",
    )
  })
})

describe("nativePromptErrorMessage", () => {
  // The lookup goes one level deep: "denied" under data is found, but an object under data is
  // neither text nor an Error, so that row comes back as JSON.
  it.each([
    [new Error(" boom "), "boom"],
    ["  text ", "text"],
    [{ data: "denied" }, "denied"],
    [{ error: new Error("inner") }, "inner"],
    [{ data: { message: "deep" } }, '{"data":{"message":"deep"}}'],
    [{}, NATIVE_PROMPT_FALLBACK_MESSAGE],
    ["   ", NATIVE_PROMPT_FALLBACK_MESSAGE],
    [undefined, NATIVE_PROMPT_FALLBACK_MESSAGE],
    // A full disk as the server codes it: the page's words, not the server's English.
    [
      {
        name: "InsufficientStorageError",
        data: { message: "The disk is full (ENOSPC); free some space and try again." },
      },
      STORAGE_FULL_MESSAGE,
    ],
  ])("%j", (value, message) => {
    expect(nativePromptErrorMessage(value)).toBe(message)
  })
})

describe("isWorkflowTransientTransportFailure", () => {
  // Carries both signals at once: the walk over the cause chain finds the name AbortError as well
  // as status 503, and the abort has to be tested first.
  const abort = Object.assign(new Error("upstream", { cause: Object.assign(new Error("x"), { name: "AbortError" }) }), {
    status: 503,
  })
  // The text must still be found while the self reference is skipped as already seen; without that
  // check the walk would never end.
  const cyclic: Record<string, unknown> = { message: "socket hang up" }
  cyclic.self = cyclic
  it.each([
    ["an abort in the cause chain beats status 503", abort, false],
    ["statusCode 408", { statusCode: 408 }, true],
    ["status 429 alone", { status: 429 }, false],
    ["isRetryable", { data: { isRetryable: true } }, true],
    ["terminated", new Error("terminated"), true],
    ["TypeError: Terminated", new Error("TypeError:  Terminated"), true],
    ["terminated and more", new Error("terminated early"), false],
    ["a pattern inside a longer text", new Error("read ECONNRESET at socket"), true],
    ["a self-referring object", cyclic, true],
    ["plain failure", new Error("bad request"), false],
  ])("%s", (_, error, transient) => {
    expect(isWorkflowTransientTransportFailure(error)).toBe(transient)
  })
})

describe("novelControlRequest", () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it("rejects after the limit when the send never settles, and at once for an aborted caller", async () => {
    vi.useFakeTimers()
    const pending = novelControlRequest("暂停工作流", () => new Promise(() => {}), undefined, 1000)
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const settled = expect(pending).rejects.toThrow("暂停工作流超过等待时限；本次操作尚未确认，可重试原操作。")
    await vi.advanceTimersByTimeAsync(1000)
    await settled
    expect(vi.getTimerCount()).toBe(0)

    const caller = new AbortController()
    caller.abort(new Error("left"))
    const send = vi.fn(async () => 1)
    await expect(novelControlRequest("x", send, caller.signal)).rejects.toThrow("left")
    expect(send).not.toHaveBeenCalled()
    // The timer is set before the aborted signal is noticed, so the early return has to clear it
    // too.
    expect(vi.getTimerCount()).toBe(0)
  })

  it("answers the send's result and clears its timer", async () => {
    vi.useFakeTimers()
    expect(await novelControlRequest("x", async (signal) => signal.aborted)).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe("stopError", () => {
  // The lower-case letters in "eStop" fail the code pattern, so that code is dropped; a plain
  // string has no message property and gets the generic reason.
  it.each([
    [new Error("超时", { cause: { code: "E_STOP_1" } }), "，E_STOP_1。超时"],
    [new Error("超时", { cause: { code: "eStop" } }), "。超时"],
    ["text", "。原生服务请求失败"],
  ])("%#", (error, tail) => {
    const made = stopError("停止写作", "ses_1", error)
    expect(made.message).toBe(
      `安全停止未完成：停止写作，会话 ses_1${tail}；原工作票和已保存内容保留，可重试停止或修复。`,
    )
    expect(made.cause).toBe(error)
  })
})
