/*
 * Feeds literal answers to the reAPI readers and compares the whole result, so neither a status
 * word, a fallback nor a header can change without an expectation failing here.
 */
import { describe, expect, it } from "vitest"
import { REAPI_ROUTES, readReapiError, readReapiTask, reapiHeaders } from "./reapi.ts"

describe("the reAPI interface", () => {
  it("reads task records by their phase", () => {
    // The last three rows must stay without a phase: an unlisted word, a status that is not text,
    // and "constructor", which a plain property lookup would find on the prototype.
    const cases: Array<[unknown, string | undefined]> = [
      ["pending", "waiting"],
      ["QUEUED", "waiting"],
      ["processing", "running"],
      ["running", "running"],
      ["completed", "succeeded"],
      ["succeeded", "succeeded"],
      ["failed", "failed"],
      ["cancelled", "failed"],
      ["paused", undefined],
      [7, undefined],
      ["constructor", undefined],
    ]
    // The status sits on both sides so that a failing row names itself in the output.
    for (const [status, phase] of cases) expect([status, readReapiTask({ status }).phase]).toEqual([status, phase])
    expect(
      readReapiTask({
        id: "task_1",
        status: "succeeded",
        output: { image_urls: ["https://r.example/a.png", 3, ""], video_urls: "x" },
      }),
    ).toEqual({
      id: "task_1",
      status: "succeeded",
      phase: "succeeded",
      imageUrls: ["https://r.example/a.png"],
      videoUrls: [],
    })
  })

  it("reads the error body, falling back to the request id header", () => {
    const headers = new Headers({ "x-request-id": "req-header" })
    expect(readReapiError({ error: { code: 4001, message: "bad prompt", request_id: "req-body" } }, headers)).toEqual({
      code: "4001",
      message: "bad prompt",
      requestId: "req-body",
    })
    expect(readReapiError("<html>", headers)).toEqual({ code: "", message: "", requestId: "req-header" })
    expect(readReapiError(undefined)).toEqual({ code: "", message: "", requestId: "" })
  })

  it("names its routes and headers", () => {
    // The slash is escaped so the id stays one path segment.
    expect(REAPI_ROUTES.task("a/b")).toBe("/tasks/a%2Fb")
    expect(reapiHeaders("sk-1")).toEqual({ Authorization: "Bearer sk-1", "Content-Type": "application/json" })
  })
})
