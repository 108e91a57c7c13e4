/*
 * Pins how failures of media requests are judged: which transfer records are valid, which network
 * code a failure carries, whether that code proves nothing was sent, and which sentence the user
 * sees. The cases are tables of plain values and hand-built errors, so no network is involved.
 * Many rows sit right at a limit, such as the last cause that is still read.
 */
import { describe, expect, it } from "vitest"
import {
  connectionIssue,
  MEDIA_NETWORK_ERROR_CODES,
  mediaNetworkErrorCode,
  mediaRequestUnsent,
  mediaTransferFailure,
} from "./transfer-failure.ts"

/**
 * A full record with each optional member present. The refusal rows mostly spread it and alter one
 * thing, so the refusal can only come from that change.
 */
const valid = {
  requestId: "job_1-a",
  sha256: "a".repeat(64),
  mediaId: `media_${"0".repeat(32)}`,
  stage: "complete",
  reason: "network",
  outcome: "unknown",
  httpStatus: 502,
  checkedAt: "2026-12-28T09:00:00.000Z",
  transport: { host: "account.larkspan.ai", method: "POST", code: "ECONNRESET" },
}

describe("mediaTransferFailure", () => {
  // Several rows step just past a limit: one letter plus 150 makes 151 characters where 150 are
  // allowed, and 99 and 600 lie on either side of the accepted 100 to 599.
  it.each([
    ["an extra key", { ...valid, note: "x" }],
    ["a request id of 151 characters", { ...valid, requestId: `a${"b".repeat(150)}` }],
    ["a request id that starts with '-'", { ...valid, requestId: "-job" }],
    ["an upper-case digest", { ...valid, sha256: "A".repeat(64) }],
    ["a media id of 31 hex digits", { ...valid, mediaId: `media_${"0".repeat(31)}` }],
    ["httpStatus 600", { ...valid, httpStatus: 600 }],
    ["httpStatus 99", { ...valid, httpStatus: 99 }],
    ["an unknown stage", { ...valid, stage: "upload" }],
    ["a checkedAt that does not parse", { ...valid, checkedAt: "yesterday" }],
    ["a transport host with a port", { ...valid, transport: { host: "oss.test:443", method: "PUT" } }],
    ["an upper-case transport host", { ...valid, transport: { host: "OSS.test", method: "PUT" } }],
    ["a one-label transport host", { ...valid, transport: { host: "localhost", method: "PUT" } }],
    ["an unknown network code", { ...valid, transport: { host: "oss.test", method: "PUT", code: "EWHAT" } }],
    ["an extra transport key", { ...valid, transport: { host: "oss.test", method: "PUT", port: 1 } }],
    ["an array", [valid]],
  ])("refuses %s", (_case, value) => {
    expect(mediaTransferFailure(value)).toBe(false)
  })

  it("accepts a full record, one without the optional members, and a dotted IPv4 host", () => {
    expect(mediaTransferFailure(valid)).toBe(true)
    // Destructuring removes the keys altogether. Setting them to undefined would not do, because a
    // key that is present has its value tested.
    const { sha256: _s, mediaId: _m, httpStatus: _h, transport: _t, ...bare } = valid
    expect(mediaTransferFailure(bare)).toBe(true)
    // Four numeric labels satisfy the same label pattern as a DNS name, so a dotted IPv4 address
    // passes.
    expect(mediaTransferFailure({ ...valid, transport: { host: "127.0.0.1", method: "GET" } })).toBe(true)
  })
})

describe("mediaNetworkErrorCode", () => {
  // Builds the chain from the innermost error outwards, so the first code belongs to the outer
  // error. An undefined code still makes a level of its own and uses up depth.
  const nest = (...codes: Array<string | undefined>) =>
    codes.reduceRight<unknown>((cause, code) => Object.assign(new Error("x"), { code, cause }), undefined)
  // Three levels are read, the error and two causes: ETIMEDOUT in third place is found, in fourth
  // place it is not. A net:: name must end at white space or the end of the message, hence the
  // comma row.
  it.each([
    ["its own code", nest("ECONNREFUSED"), "ECONNREFUSED"],
    ["a fetch failure's cause", new TypeError("fetch failed", { cause: nest("ENOTFOUND") }), "ENOTFOUND"],
    ["the cause's cause", nest("EWHAT", undefined, "ETIMEDOUT"), "ETIMEDOUT"],
    ["one level deeper", nest("EWHAT", undefined, undefined, "ETIMEDOUT"), undefined],
    ["an unknown code", nest("EWHAT"), undefined],
    ["a net:: name then words", new Error("net::ERR_CONNECTION_RESET while loading"), "ERR_CONNECTION_RESET"],
    ["a net:: name alone", new Error("net::ERR_TIMED_OUT"), "ERR_TIMED_OUT"],
    ["a net:: name then a comma", new Error("net::ERR_CONNECTION_RESET, retrying"), undefined],
    ["an unknown net:: name", new Error("net::ERR_SOMETHING"), undefined],
    ["a text", "ENOTFOUND", undefined],
    [
      "a failure whose members throw",
      {
        // Reading the code throws here, which has to end as "no code" rather than escape to the
        // caller.
        get code() {
          throw new Error("no")
        },
      },
      undefined,
    ],
  ])("%s", (_case, error, code) => {
    expect(mediaNetworkErrorCode(error)).toBe(code)
  })

  it("recognises the connection codes callers rely on", () => {
    for (const code of ["ENOTFOUND", "EAI_AGAIN", "ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "ERR_NAME_NOT_RESOLVED"]) {
      expect(MEDIA_NETWORK_ERROR_CODES).toContain(code)
    }
  })
})

describe("mediaRequestUnsent", () => {
  // Puts the code on the cause, the shape in which Node's fetch reports connection failures.
  const fetchFailure = (code: string) =>
    new TypeError("fetch failed", { cause: Object.assign(new Error(code), { code }) })
  // A reset or a time-out can happen after the request has left, and a missing code proves
  // nothing, so these give false; only certainty gives true.
  it.each([
    ["a name that did not resolve", fetchFailure("ENOTFOUND"), true],
    ["a resolver that could not answer", fetchFailure("EAI_AGAIN"), true],
    ["a refused connection", fetchFailure("ECONNREFUSED"), true],
    ["the page stack's unresolved name", new Error("net::ERR_NAME_NOT_RESOLVED"), true],
    ["a connection reset after sending", fetchFailure("ECONNRESET"), false],
    ["a time-out", fetchFailure("ETIMEDOUT"), false],
    ["no code at all", new Error("fetch failed"), false],
  ])("%s", (_, error, unsent) => {
    expect(mediaRequestUnsent(error)).toBe(unsent)
  })
})

describe("connectionIssue", () => {
  // The sentences are written out here rather than taken from the module, so a change of wording
  // makes these rows fail.
  const stage = "音乐下载"
  const timeout = `${stage}响应超时。`
  const dns = `${stage}地址解析失败，请检查网络和 DNS 设置。`
  const other = `${stage}连接异常，请检查网络、代理或服务商状态。`
  // The default message contains no time-out wording, which leaves the code alone to decide the
  // sentence.
  const coded = (code: string, message = "fetch failed") => Object.assign(new Error(message), { code })
  // The time-out test runs before the DNS test, so ENOTFOUND with "timeout" in its message still
  // gives the time-out sentence. A plain text has no members to read and ends at the general
  // sentence.
  it.each([
    ["an AbortError", Object.assign(new Error("stopped"), { name: "AbortError" }), timeout],
    ["a TimeoutError", new DOMException("late", "TimeoutError"), timeout],
    ["a cause code with TIMEOUT", new TypeError("fetch failed", { cause: coded("UND_ERR_CONNECT_TIMEOUT") }), timeout],
    ["its own ECONNABORTED", coded("ECONNABORTED"), timeout],
    ["a message 'Timed Out'", new Error("request Timed Out"), timeout],
    ["a message 'timeout'", new Error("socket timeout"), timeout],
    ["ENOTFOUND with 'timeout' in the message", coded("ENOTFOUND", "lookup timeout"), timeout],
    ["a cause with ENOTFOUND", new TypeError("fetch failed", { cause: coded("ENOTFOUND") }), dns],
    ["EAI_AGAIN", coded("EAI_AGAIN"), dns],
    ["ECONNRESET", coded("ECONNRESET"), other],
    ["a text", "boom", other],
  ])("%s", (_case, error, sentence) => {
    expect(connectionIssue(error, stage)).toBe(sentence)
  })
})
