/*
 * Checks that error text is read only from a terminal answer bearing the generation's own task id,
 * that a recheck is allowed for a passing PrimeHub failure but not for a content refusal, and that
 * refusals become fixed user messages. The generations come from one builder, with single fields
 * overridden per case.
 */
import { describe, expect, it } from "vitest"
import {
  canRecheckPrimeHubReceipt,
  receipt,
  VIDEO_RECEIPT_MESSAGES,
  videoGenerationErrorMessage,
} from "./video-receipts.ts"

/**
 * `extra` is spread last and replaces defaults: passing only providerId "ph_2" leaves the terminal
 * at "ph_1", so the two no longer match.
 */
const failed = (error: string, extra: Record<string, unknown> = {}) => ({
  status: "failed",
  providerId: "ph_1",
  providerTerminal: { id: "ph_1", status: "failed", error },
  route: { provider: "primehub" },
  ...extra,
})

describe("video receipts", () => {
  it("reads the receipt of the generation's own provider task only", () => {
    expect(receipt(failed("超时"))).toBe("超时")
    expect(receipt(failed("超时", { providerId: "ph_2" }))).toBeUndefined()
  })

  it.each([
    ["a transient PrimeHub failure", failed("upstream timeout"), true],
    ["a real-person refusal is final", failed("input image contains a real person"), false],
    ["a content refusal is final", failed("sensitive content detected"), false],
    ["another provider", failed("upstream timeout", { route: { provider: "reapi" } }), false],
    ["no provider task", failed("upstream timeout", { providerId: undefined }), false],
  ])("%s", (_name, generation, expected) => {
    expect(canRecheckPrimeHubReceipt(generation)).toBe(expected)
  })

  it("words a refusal for the user", () => {
    expect(videoGenerationErrorMessage("The input image contains a real person.")).toBe(
      VIDEO_RECEIPT_MESSAGES.realPerson,
    )
    expect(videoGenerationErrorMessage("内容审核未通过")).toBe(VIDEO_RECEIPT_MESSAGES.content)
    expect(videoGenerationErrorMessage("quota exceeded")).toBe("服务商拒绝了本次视频生成：quota exceeded")
  })
})
