/*
 * Runs a table of prompts through partBeyondContext, each row pairing parts and model limits with
 * a fragment of the expected refusal, or undefined when nothing is refused. The first two rows sit
 * on the edge: 4,000 characters make 1,000 tokens and fit, 4,004 make 1,001 and do not.
 */
import { expect, it } from "vitest"
import { partBeyondContext } from "./context-fit.ts"

const model = (context: number, input?: number) => ({
  providerID: "local",
  id: "m-1",
  limit: { context, output: 1_000, ...(input === undefined ? {} : { input }) },
})
/**
 * 12,000 bytes encode to 16,000 base64 characters, and 16,000 * 3 / 4 gives back the 12,000 named
 * in the refusal.
 */
const base64Text = (characters: number) => `data:text/plain;base64,${Buffer.alloc(characters, "a").toString("base64")}`

it.each([
  ["a text that fits", [{ type: "text", text: "x".repeat(4_000) }], model(1_000), undefined],
  [
    "a text beyond the context",
    [{ type: "text", text: "x".repeat(4_004) }],
    model(1_000),
    "A text part of the prompt is 4,004 characters (about 1,001 tokens), beyond the 1,000-token context of local/m-1",
  ],
  [
    "a text file beyond the input limit",
    [{ type: "file", mime: "text/plain", filename: "长文.txt", url: base64Text(12_000) }],
    model(100_000, 2_000),
    "The file 长文.txt is 12,000 characters (about 3,000 tokens), beyond the 2,000-token context",
  ],
  [
    "an image, whatever its size",
    [{ type: "file", mime: "image/png", url: base64Text(1_000_000) }],
    model(1_000),
    undefined,
  ],
  ["any text for a model of unknown context", [{ type: "text", text: "x".repeat(1_000_000) }], model(0), undefined],
])("%s", (_, parts, limits, refusal) => {
  const answer = partBeyondContext(parts, limits)
  if (refusal === undefined) expect(answer).toBeUndefined()
  else expect(answer).toContain(refusal)
})
