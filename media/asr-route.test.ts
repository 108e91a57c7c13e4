/*
 * Exercises the gate a speech-recognition route passes before it is used: a matching personal
 * route comes back as an equal copy, while a drifted one is refused with the message of the check
 * it failed.
 */
import { describe, expect, it } from "vitest"
import {
  ASR_PERSONAL_CHANGED,
  ASR_ROUTE_MISMATCH,
  ASR_SERVICE_MISSING,
  type AsrRoute,
  QWEN_ASR_MODEL,
  STORYBOARD_PERSONAL_MODEL_ID,
  STORYBOARD_PERSONAL_PROVIDER_ID,
  validateAsrRoute,
} from "./asr-route.ts"

const editingModel = { providerID: STORYBOARD_PERSONAL_PROVIDER_ID, modelID: STORYBOARD_PERSONAL_MODEL_ID }
const connectionRef = "conn_bailian"
const personal: AsrRoute = {
  source: "personal",
  provider: "aliyun",
  asrModelId: QWEN_ASR_MODEL,
  editingModel,
  connectionRef,
}

describe("validateAsrRoute", () => {
  it("answers a copy of a matching route and refuses every drift", () => {
    const copy = validateAsrRoute({ source: "personal", editingModel, connectionRef }, personal)
    expect(copy).toEqual(personal)
    expect(copy).not.toBe(personal)
    // The checks run in order, so each row changes one aspect of the matching route. The account
    // row carries a well-formed service id and still gets the mismatch text, because the source is
    // compared before the service id is looked at.
    const cases: Array<[AsrRoute, string]> = [
      [{ ...personal, source: "account", serviceId: "svc_1" }, ASR_ROUTE_MISMATCH],
      [{ ...personal, provider: "openai" }, ASR_ROUTE_MISMATCH],
      [{ ...personal, asrModelId: "whisper-1" }, ASR_ROUTE_MISMATCH],
      [{ ...personal, editingModel: { ...editingModel, modelID: "other" } }, ASR_ROUTE_MISMATCH],
      [{ ...personal, connectionRef: "conn_other" }, ASR_PERSONAL_CHANGED],
      [{ ...personal, connectionRef: "bad" }, ASR_PERSONAL_CHANGED],
    ]
    for (const [route, text] of cases) {
      expect(() => validateAsrRoute({ source: "personal", editingModel, connectionRef }, route)).toThrow(text)
    }
    const { connectionRef: _ref, ...rest } = personal
    const account = { ...rest, source: "account" as const }
    // "x" is one character and the service id pattern needs 2 to 128, so it fails there; "svc_1"
    // below has five and passes.
    expect(() => validateAsrRoute({ source: "account", editingModel }, { ...account, serviceId: "x" })).toThrow(
      ASR_SERVICE_MISSING,
    )
    expect(validateAsrRoute({ source: "account", editingModel }, { ...account, serviceId: "svc_1" }).serviceId).toBe(
      "svc_1",
    )
  })
})
