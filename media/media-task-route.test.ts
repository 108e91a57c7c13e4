/*
 * Pins down what a media task route may contain, first by building routes from a choice or from
 * legacy values, then by handing altered routes to the assertion together with the request id they
 * must belong to.
 */
import { describe, expect, it } from "vitest"
import { assertMediaTaskRoute, freezeMediaTaskRoute, legacyMediaTaskRoute, ROUTE_INVALID } from "./media-task-route.ts"

describe("media task routes", () => {
  it("freezes exactly six members and takes the default model when the choice has none", () => {
    const personal = freezeMediaTaskRoute(
      { source: "personal", provider: "reapi", connectionRef: "conn_a1", serviceId: "" },
      "gpt-image-2.5",
      "req_1",
    )
    // The choice names no model, so the second argument fills it in, and its serviceId is left out
    // of a personal route.
    expect(personal).toEqual({
      source: "personal",
      provider: "reapi",
      connectionRef: "conn_a1",
      model: "gpt-image-2.5",
      requestId: "req_1",
    })
    const account = freezeMediaTaskRoute(
      { source: "account", provider: "larkspan", serviceId: "image-pro", model: "seedream-4" },
      "gpt-image-2.5",
      "req_2",
    )
    // Checks the key list because toEqual overlooks members set to undefined; a leftover
    // connectionRef key would fail here.
    expect(Object.keys(account)).toEqual(["source", "provider", "serviceId", "model", "requestId"])
    expect(account.model).toBe("seedream-4")
    expect(legacyMediaTaskRoute("video", "seedance", "req_3")).toEqual({
      source: "personal",
      provider: "volcengine",
      connectionRef: "pvmv_ksyfie",
      model: "seedance",
      requestId: "req_3",
    })
    // Matches only the listed members, unlike the full comparison for video above.
    expect(legacyMediaTaskRoute("image", "gpt-image-2.5", "req_4")).toMatchObject({
      source: "account",
      serviceId: "larkspan-image",
    })
  })

  it("refuses every route that is not exactly a frozen route of this request", () => {
    const valid = { source: "personal", provider: "reapi", connectionRef: "conn_a1", model: "m-1", requestId: "req_1" }
    // Proves the base route passes, so a refusal below comes from what that row changed.
    expect(() => assertMediaTaskRoute(valid, "req_1")).not.toThrow()
    // The account row spread from the base carries both connectionRef and serviceId, and the next
    // one carries neither. Null and the array are included because typeof reports "object" for
    // both.
    for (const [route, requestId] of [
      [{ ...valid, requestId: "req_2" }, "req_1"],
      [{ ...valid, extra: true }, "req_1"],
      [{ ...valid, connectionRef: undefined }, "req_1"],
      [{ ...valid, connectionRef: "conn a1" }, "req_1"],
      [{ ...valid, model: "m 1" }, "req_1"],
      [{ ...valid, source: "account", serviceId: "s" }, "req_1"],
      [{ source: "account", provider: "larkspan", model: "m", requestId: "req_1" }, "req_1"],
      [{ ...valid, provider: "re api" }, "req_1"],
      [{ ...valid, source: "cloud" }, "req_1"],
      [null, "req_1"],
      [[valid], "req_1"],
    ] as const) {
      expect(() => assertMediaTaskRoute(route, requestId)).toThrow(ROUTE_INVALID)
    }
  })
})
