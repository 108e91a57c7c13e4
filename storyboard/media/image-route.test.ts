/*
 * Exercises the choice of an image route and the later lookup of its provider against small
 * hand-made routing objects. `selectImageRoute` is run through one success and four refusals, and
 * `storedImageProvider` is then called directly, as a step after the freeze would. The routings
 * note each route they are asked about in `asked`, which shows what reached `imageProvider` as
 * well as what came back.
 */
import { describe, expect, it } from "vitest"
import { MediaRouteUnavailableError } from "#media/errors.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import type { ImageProvider } from "#media/visual-provider.ts"
import {
  EDIT_NOT_SUPPORTED,
  ENTRY_CANNOT_READ,
  NAMED_CONNECTION_UNAVAILABLE,
  ORIGINAL_IMAGE_SERVICE_UNAVAILABLE,
  selectImageRoute,
  storedImageProvider,
} from "./image-route.ts"

/**
 * The `edit` key is left out, not stubbed to fail, because `selectImageRoute` tells edit support
 * by `provider.edit === undefined`. The other methods only satisfy the interface; route selection
 * calls none of them.
 */
const provider = (edit: boolean): ImageProvider => ({
  asynchronousEdits: false,
  idempotentSubmission: false,
  submit: async () => ({ id: "t", status: "running" }),
  query: async (id) => ({ id, status: "running" }),
  download: async () => new Uint8Array(),
  ...(edit ? { edit: async () => ({ id: "e", status: "running" as const }) } : {}),
})

describe("selectImageRoute", () => {
  const choice = { source: "personal" as const, provider: "reapi", connectionRef: "conn_a", model: "gpt-image-2.5" }
  it("freezes the choice with the request id and refuses the four cases", async () => {
    const asked: Array<MediaTaskRoute> = []
    const routing = {
      selectImage: () => choice,
      imageProvider: (route: MediaTaskRoute) => {
        asked.push(route)
        // Only this provider name resolves, and without `edit`, so one routing serves both the
        // missing-provider case and the unsupported-edit case below.
        return route.provider === "reapi" ? provider(false) : undefined
      },
    }
    const { route } = await selectImageRoute(routing, {
      model: "gpt-image-2.5",
      operation: "generate",
      requestId: "req_1",
    })
    expect(route).toEqual({ ...choice, requestId: "req_1" })
    // One lookup, made with the route that already carries the request id.
    expect(asked).toEqual([route])

    // Each row holds routing, request, expected message and whether the error is a
    // `MediaRouteUnavailableError`. The first two name a connection and stop before any provider
    // lookup; the last two fail after the route is made, with a plain `Error`.
    const refusals: Array<
      [Parameters<typeof selectImageRoute>[0], Parameters<typeof selectImageRoute>[1], string, boolean]
    > = [
      [
        { imageProvider: routing.imageProvider },
        { model: "m", operation: "generate", requestId: "r", connectionRef: "conn_a" },
        ENTRY_CANNOT_READ,
        true,
      ],
      [
        { ...routing, selectImage: () => undefined },
        { model: "m", operation: "generate", requestId: "r", connectionRef: "conn_a" },
        NAMED_CONNECTION_UNAVAILABLE,
        true,
      ],
      [
        { ...routing, selectImage: () => ({ ...choice, provider: "grsai" }) },
        { model: "m", operation: "generate", requestId: "r" },
        ORIGINAL_IMAGE_SERVICE_UNAVAILABLE,
        false,
      ],
      [routing, { model: "m", operation: "edit", requestId: "r" }, EDIT_NOT_SUPPORTED, false],
    ]
    for (const [given, input, text, unavailable] of refusals) {
      // The catch turns a rejection into a value. Had the call succeeded, the result would have no
      // `message` and the next check would fail.
      const error = (await selectImageRoute(given, input).catch((failure: Error) => failure)) as Error
      expect(error.message).toBe(text)
      expect(error instanceof MediaRouteUnavailableError).toBe(unavailable)
    }
  })

  it("later steps ask only for the stored route, or the legacy account route of a generation stored without one", () => {
    const asked: Array<MediaTaskRoute> = []
    const routing = {
      imageProvider: (route: MediaTaskRoute) => {
        asked.push(route)
        return provider(true)
      },
    }
    // With no stored route, the model and request id given here are what the legacy route is built
    // from.
    storedImageProvider(routing, undefined, { model: "gpt-image-2.5", requestId: "req_old" })
    expect(asked[0]).toMatchObject({ source: "account", requestId: "req_old" })
    expect(() => storedImageProvider({ imageProvider: () => undefined }, asked[0])).toThrow(
      ORIGINAL_IMAGE_SERVICE_UNAVAILABLE,
    )
  })
})
