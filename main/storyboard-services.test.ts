/*
 * Drives the connected model list through a stub gateway and a hand-set clock, so that its age
 * limit and its handling of a failed read show without real waiting.
 */
import { afterEach, describe, expect, it } from "vitest"
import { modelProcessingSlot } from "#account/model-processing.ts"
import type { OneShotTextGateway, TextModelOption } from "#account/one-shot-text-gateway.ts"
import { connectedModelsOf } from "./storyboard-services.ts"

const option = (modelID: string): TextModelOption => ({
  providerID: "deepseek",
  modelID,
  label: modelID,
  source: "connected",
  imageInput: false,
  videoInput: false,
})

let remove: (() => void) | undefined
afterEach(() => remove?.())

describe("the executor's connected models", () => {
  it("answers the last list at once, reads again only after a few seconds and keeps the list on a failed read", async () => {
    const reads: string[] = []
    let answer: () => Promise<TextModelOption[]> = async () => [option("chat")]
    remove = modelProcessingSlot.install({
      models: async (directory: string) => {
        reads.push(directory)
        return answer()
      },
      invoke: async () => "",
    } as OneShotTextGateway)
    let clock = 0
    // Making the reader already starts the first read, so the call below finds it in flight and
    // gets the empty starting list.
    const models = connectedModelsOf("/w", () => clock)
    expect(models()).toEqual([])
    // Lets the read's promise chain run out, including the step that clears its in-flight mark;
    // until then no new read can start.
    await new Promise((resolve) => setImmediate(resolve))
    expect(models().map((item) => item.modelID)).toEqual(["chat"])
    expect(reads).toEqual(["/w"])
    // The first read was stamped 0, and 6000 - 0 is past the 5000 ms limit, so the next call reads
    // again.
    clock = 6000
    answer = async () => {
      throw new Error("gone")
    }
    models()
    await new Promise((resolve) => setImmediate(resolve))
    expect(reads).toHaveLength(2)
    expect(models().map((item) => item.modelID)).toEqual(["chat"])
  })
})
