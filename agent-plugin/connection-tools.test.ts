/*
 * Checks that the media connection tools split an input into public metadata and key handles. Each
 * test runs a tool, then hands its metadata together with the same input to the page's parser,
 * which must recover the handle. Raw keys must be refused by both tools.
 */
import { describe, expect, it } from "vitest"
import { connectionFormToolInput, modelConnectionSetupInput, RAW_KEY_REFUSED } from "#media/connection-forms.ts"
import { createConnectionTools, FORM_FILL_TOOL, REWRITE_SETUP_TOOL, SETUP_TOOL } from "./connection-tools.ts"

const tools = createConnectionTools({ randomUUID: () => "p-1" })
const context = { sessionID: "ses_1" }

describe("media connection tools", () => {
  it("publish a proposal and a fill that the page's checks rebuild from the same input, with handles beside them", async () => {
    const setup = {
      kinds: ["image"],
      connections: JSON.stringify([
        { kind: "image", values: { baseURL: "https://a.example.com", apiKeyRef: "cred-1" } },
      ]),
    }
    const proposal = await tools[SETUP_TOOL]!.execute(setup, context)
    // The whole metadata is serialized, so a handle nested at any depth would fail the check.
    expect(JSON.stringify(proposal.metadata)).not.toContain("cred-1")
    expect(modelConnectionSetupInput(proposal.metadata, setup)).toEqual([
      { id: "0", index: 0, credentials: { apiKeyRef: "cred-1" } },
    ])
    // The json mixes a public value with a handle: modelId stays in the fill's values, while
    // cred-2 comes back only when the page reads the original input beside the metadata.
    const input = { formId: "form-1", kind: "video", expectedRevision: 3, json: '{"modelId":"m","apiKeyRef":"cred-2"}' }
    const fill = await tools[FORM_FILL_TOOL]!.execute(input, context)
    expect(fill.metadata).toEqual({ formId: "form-1", kind: "video", expectedRevision: 3, values: { modelId: "m" } })
    expect(connectionFormToolInput(fill.metadata, input).credentials).toEqual({ apiKeyRef: "cred-2" })
  })

  it("propose the same way under the rewrite application's name", async () => {
    const setup = {
      kinds: ["music"],
      connections: JSON.stringify([{ kind: "music", values: { apiKeyRef: "cred-3" } }]),
    }
    // Both setup names hold the same tool object, so this guards the alias rather than a second
    // implementation.
    const proposal = await tools[REWRITE_SETUP_TOOL]!.execute(setup, context)
    expect(proposal.metadata).toMatchObject({ target: "media", kinds: ["music"] })
    expect(modelConnectionSetupInput(proposal.metadata, setup)).toEqual([
      { id: "0", index: 0, credentials: { apiKeyRef: "cred-3" } },
    ])
  })

  it("refuse a raw key in either tool", async () => {
    const raw = JSON.stringify([{ kind: "image", values: { apiKey: "sk-live" } }])
    // execute is async, so the refusal arrives as a rejected promise and must be awaited.
    await expect(tools[SETUP_TOOL]!.execute({ connections: raw }, context)).rejects.toThrow(RAW_KEY_REFUSED)
    await expect(
      tools[FORM_FILL_TOOL]!.execute(
        { formId: "f", kind: "image", expectedRevision: 0, json: '{"apiKey":"sk"}' },
        context,
      ),
    ).rejects.toThrow(RAW_KEY_REFUSED)
  })
})
