/*
 * Checks the connection pages' plain rules by calling them with literal values, without a bridge
 * or a component. Most cases are tables, with the expected result as the last column, and the
 * small builders `at`, `ev`, `list` and `card` fill in only the fields a rule reads. The cases
 * lean towards the boundaries: equal times, unreadable times, repeated ids, empty answers and host
 * names that merely look alike. The cases share no changing state, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest"
import {
  acceptImageTest,
  addressOnSite,
  agentSaveRequests,
  BALANCE_MISSING,
  type ConnectionCardList,
  connectionProposals,
  connectionStatus,
  connectionTime,
  connectionToolCard,
  credentialCheckNotice,
  type ImageTestResult,
  mergeConnectionProposal,
  savedCardRef,
  TEST_RECEIPT_MISMATCH,
  type VerificationEvent,
} from "./connection-rules.ts"

/**
 * Takes a single digit for the day: "2" gives 2026-01-02 at midnight UTC. Two digits would give an
 * invalid date.
 */
const at = (time: string) => `2026-01-0${time}T00:00:00.000Z`
/**
 * The day "bad" yields a text `Date.parse` can't read, which `connectionStatus` treats as an event
 * without a usable time.
 */
const ev = (outcome: "succeeded" | "failed", day: string, source = "balance"): VerificationEvent =>
  ({ outcome, checkedAt: day === "bad" ? "not a time" : at(day), source }) as VerificationEvent

describe("connection rules", () => {
  // An empty string and an empty array both count as empty, so `baseURL` and `mediaHosts` are
  // filled, while the differing `name` keeps the draft's value.
  it("fills empty draft fields from a proposal and lists differing ones as conflicts", () => {
    expect(
      mergeConnectionProposal(
        { name: "mine", baseURL: "", mediaHosts: [] },
        { name: "theirs", baseURL: "b", mediaHosts: ["h"] },
      ),
    ).toEqual({ values: { name: "mine", baseURL: "b", mediaHosts: ["h"] }, conflicts: ["name"] })
    expect(mergeConnectionProposal({ name: "same" }, { name: "same" }).conflicts).toEqual([])
  })

  // Columns are the refs before the save, the refs after it, the edited ref and the expected one.
  // Two new cards give undefined because nothing tells which of them the save produced.
  it.each([
    ["one new card", ["a"], ["a", "b"], undefined, "b"],
    ["an edit in place", ["a"], ["a"], "a", "a"],
    ["two new cards at once", ["a"], ["a", "b", "c"], undefined, undefined],
    ["an edited card that is gone", ["a"], [], "a", undefined],
  ])("saved card of %s", (_name, before, after, edited, expected) => {
    const list = (refs: string[]): ConnectionCardList => ({
      version: "v",
      connections: refs.map((connectionRef) => ({ kind: "image", connectionRef })),
    })
    expect(savedCardRef(list(before), list(after), edited)).toBe(expected)
  })

  // The number in a made-up id counts earlier entries of the same kind, including those that bring
  // their own id. The video entry would be "draft-video-0", but another entry claims that name
  // explicitly, so it gets the suffix "-1". The second "x" is the music entry at index 1 and
  // becomes "draft-music-1-1".
  it("gives proposed cards ids that are stable and unique", () => {
    const ids = connectionProposals([
      { kind: "image", values: {} },
      { kind: "image", values: {} },
      { id: "draft-video-0", kind: "image", values: {} },
      { kind: "video", values: {} },
      { id: "x", kind: "music", values: {} },
      { id: "x", kind: "music", values: {} },
      { connectionRef: "ref-1", kind: "speech", values: { name: "n" } },
    ]).map((entry) => entry.id)
    expect(ids).toEqual([
      "draft-image-0",
      "draft-image-1",
      "draft-video-0",
      "draft-video-0-1",
      "x",
      "draft-music-1-1",
      "ref-1",
    ])
    expect(connectionProposals(undefined)).toEqual([])
  })

  // The order of the rules matters here. A failed model event from day 1 outweighs an
  // authentication that succeeded on day 3, whereas a failed authentication counts only if it is
  // at least as recent as the model event: day 2 against day 2 fails, day 2 against day 3 stays
  // verified. An event with an unreadable time is passed over, which leaves "pending".
  it.each([
    ["not configured", false, { model: ev("succeeded", "2", "generation") }, "missing"],
    [
      "failed model over later succeeded authentication",
      true,
      { model: ev("failed", "1"), authentication: ev("succeeded", "3") },
      "failed",
    ],
    [
      "failed authentication not older than the model event",
      true,
      { model: ev("succeeded", "2"), authentication: ev("failed", "2") },
      "failed",
    ],
    [
      "failed authentication older than the model event",
      true,
      { model: ev("succeeded", "3"), authentication: ev("failed", "2") },
      "verified",
    ],
    ["failed authentication with no time", true, { authentication: ev("failed", "bad") }, "pending"],
    ["succeeded authentication", true, { authentication: ev("succeeded", "1") }, "authenticated"],
    ["no events", true, {}, "pending"],
  ] as const)("status: %s", (_name, keyConfigured, verification, state) => {
    expect(connectionStatus({ keyConfigured, verification }).state).toBe(state)
  })

  // An unlisted state reads like "pending" but passes no status on, so the result must lack the
  // `status` key's value.
  it.each([
    ["completed", "已处理", "completed"],
    ["error", "未完成", "error"],
    ["running", "处理中", "running"],
    ["pending", "等待处理", "pending"],
    ["paused", "等待处理", undefined],
    [undefined, "等待处理", undefined],
  ])("tool card in state %s", (state, subtitle, passed) => {
    expect(connectionToolCard(state)).toEqual(passed === undefined ? { subtitle } : { subtitle, status: passed })
  })

  it("reads a balance, noting an empty one, and refuses an answer without a usable balance", () => {
    expect(credentialCheckNotice({ balance: 0 })).toBe(
      "本卡凭据检查通过，余额 0（余额不足）。具体模型仍待实测，没有上传或生成。",
    )
    expect(credentialCheckNotice({ balance: 12.5 })).toContain("余额 12.5。")
    // NaN has the type number, so it is refused by the finite check; "3" is refused for its type,
    // and null must not cause a different error.
    for (const answer of [{}, { balance: Number.NaN }, { balance: "3" }, null]) {
      expect(() => credentialCheckNotice(answer)).toThrow(BALANCE_MISSING)
    }
  })

  it("accepts only a receipt of the view's card and expected request", () => {
    const test = { requestId: "r1", connectionRef: "c1", status: "running" } as ImageTestResult
    // `toBe` shows that the receipt itself is returned, not a copy.
    expect(acceptImageTest(test, "c1", "r1")).toBe(test)
    expect(acceptImageTest(test, "c1")).toBe(test)
    expect(() => acceptImageTest(test, "c2")).toThrow(TEST_RECEIPT_MISMATCH)
    expect(() => acceptImageTest(test, "c1", "r2")).toThrow(TEST_RECEIPT_MISMATCH)
    // An empty request id is refused even when no particular request is expected.
    expect(() => acceptImageTest({ ...test, requestId: "" }, "c1")).toThrow(TEST_RECEIPT_MISMATCH)
  })
})

describe("saves the agent asked for", () => {
  it.each([
    ["https://api.grsai.com", "https://www.grsai.com", true],
    ["https://grsai.com/v1", "grsai.com", true],
    ["https://api.grsai.com", "https://grsai.com/docs", true],
    ["https://evilgrsai.com", "https://grsai.com", false],
    ["https://grsai.com.evil.test", "https://grsai.com", false],
    ["https://api.openai.com", "https://platform.openai.com", false],
    ["https://api.grsai.com", "", false],
    ["https://api.grsai.com", undefined, false],
    [undefined, "https://grsai.com", false],
  ])("%s on the site %s: %s", (address, website, on) => {
    expect(addressOnSite(address, website)).toBe(on)
  })

  const websites: Record<string, string> = { "cred-1": "https://www.grsai.com", "cred-2": "https://other.example" }
  const card = (id: string, values: Record<string, unknown>, connectionRef?: string) => ({
    id,
    kind: "image" as const,
    values,
    ...(connectionRef === undefined ? {} : { connectionRef }),
  })
  // Only card a passes. The website of b's handle differs from its address, c's address lies
  // elsewhere, d already has a connection, e holds no credentials, f's handle has no known
  // website, and g's storage handle belongs to another site although its key handle matches.
  it("carries out only new cards on the site the user typed with every handle they hold", () => {
    const saves = agentSaveRequests({
      requestId: "call_1",
      cards: [
        card("a", { baseURL: "https://api.grsai.com" }),
        card("b", { baseURL: "https://api.grsai.com" }),
        card("c", { baseURL: "https://relay.evil.test" }),
        card("d", { baseURL: "https://api.grsai.com" }, "conn_d"),
        card("e", { baseURL: "https://api.grsai.com" }),
        card("f", { baseURL: "https://api.grsai.com" }),
        card("g", { baseURL: "https://api.grsai.com" }),
      ],
      credentials: [
        { id: "a", credentials: { apiKeyRef: "cred-1" } },
        { id: "b", credentials: { apiKeyRef: "cred-2" } },
        { id: "c", credentials: { apiKeyRef: "cred-1" } },
        { id: "d", credentials: { apiKeyRef: "cred-1" } },
        { id: "f", credentials: { apiKeyRef: "cred-unknown" } },
        { id: "g", credentials: { apiKeyRef: "cred-1", storage: { accessKeyIdRef: "cred-2" } } },
      ],
      // An unknown handle gives undefined, which `addressOnSite` answers with false.
      websiteOf: (ref) => websites[ref],
    })
    expect(saves).toEqual([{ id: "a", requestId: "call_1" }])
  })
})

describe("a card's check time", () => {
  it("reads as this Chinese page writes times, whatever the system's locale, and is empty when unreadable", () => {
    // Built from local time parts and formatted back in local time, so the expected text doesn't
    // depend on the machine's time zone.
    const at = new Date(2027, 0, 1, 11, 7, 4).toISOString()
    expect(connectionTime(at)).toBe("2027/1/1 11:07:04")
    expect([connectionTime(undefined), connectionTime("昨天")]).toEqual(["", ""])
  })
})
