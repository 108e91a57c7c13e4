import { describe, expect, it } from "vitest"
import { ASR_SERVICE_MISSING, STORYBOARD_PERSONAL_MODEL_ID, STORYBOARD_PERSONAL_PROVIDER_ID } from "#media/asr-route.ts"
import type { PersonalAsrGateway } from "#media/personal-asr.ts"
import { ACCOUNT_EDITING_PROVIDER_ID, resolveAsrRoute } from "#storyboard/editor/node/asr-routes.ts"
import type { WindowRequest } from "#storyboard/editor/node/transcription-runner.ts"
import {
  createTranscriptionGateway,
  createWindowRecognizer,
  TRANSCRIPTION_GATEWAY_MESSAGES,
} from "./transcription-gateway.ts"

const project = (editingModel: unknown) => ({ plan: [], production: { editingModel } })
const channel = (selection: unknown) => () => ({ selection: async () => selection }) as unknown as PersonalAsrGateway

describe("the desktop transcription gateway", () => {
  it("uses the channel's current connection, else the editing model's personal Bailian connection", async () => {
    const own = { source: "personal", provider: "openai", asrModelId: "whisper-1", connectionRef: "conn_asr" }
    const personal = {
      providerID: STORYBOARD_PERSONAL_PROVIDER_ID,
      modelID: STORYBOARD_PERSONAL_MODEL_ID,
      personalModelConnectionRef: "conn_bailian",
    }
    expect(await resolveAsrRoute(project(personal), undefined, createTranscriptionGateway("/w", channel(own)))).toEqual(
      own,
    )
    const derived = await resolveAsrRoute(project(personal), undefined, createTranscriptionGateway("/w", channel(null)))
    expect(derived).toMatchObject({ source: "personal", provider: "aliyun", connectionRef: "conn_bailian" })
    // The account route needs the account service's own id, which this desktop does not have yet.
    const account = { providerID: ACCOUNT_EDITING_PROVIDER_ID, modelID: STORYBOARD_PERSONAL_MODEL_ID }
    await expect(
      resolveAsrRoute(
        project(account),
        undefined,
        createTranscriptionGateway("/w", () => undefined),
      ),
    ).rejects.toThrow(ASR_SERVICE_MISSING)
  })

  it("sends no window of an account route", async () => {
    const recognize = createWindowRecognizer("/w", () => {
      throw new Error("not asked")
    })
    const request = { projectId: "w1", route: { source: "account" } } as unknown as WindowRequest
    await expect(recognize(request, new AbortController().signal)).rejects.toThrow(
      TRANSCRIPTION_GATEWAY_MESSAGES.account,
    )
  })
})
