/**
 * What the personal editing connection can take in, as an audio match asks before it registers anything: the card
 * the request names, of the editing use and on the product's fixed model, and the sound and picture inputs the card
 * declares. Only the card's summary is read; its key never leaves the store.
 */
import { assertFixedMediaModel } from "#media/fixed-media-model.ts"
import { STORYBOARD_PERSONAL_MODEL_ID } from "./asr-route.ts"

export const LISTENING_MESSAGES = {
  store: "个人剪辑连接尚未读取，请先登录账户后再试；未提交收费请求。",
  missing: "所选个人剪辑连接不存在或已删除，未改用其它连接，也未提交收费请求。",
} as const

/** The summaries of the personal model store, as far as listening reads them. */
export interface ListeningStore {
  list(): Promise<{
    readonly connections: ReadonlyArray<{
      readonly kind: string
      readonly connectionRef: string
      readonly protocol?: string
      readonly modelId?: string
      readonly audioInput?: boolean
      readonly videoInput?: boolean
    }>
  }>
}

export interface PersonalListening {
  describe(
    directory: string,
    model: { readonly providerID: string; readonly modelID: string },
    connectionRef: string,
  ): Promise<{ audioInput?: boolean; videoInput?: boolean }>
}

export function createPersonalListening(store: () => ListeningStore | undefined): PersonalListening {
  return {
    async describe(_directory, model, connectionRef) {
      const current = store()
      if (current === undefined) throw new Error(LISTENING_MESSAGES.store)
      const card = (await current.list()).connections.find(
        (entry) => entry.connectionRef === connectionRef && entry.kind === "editing",
      )
      if (card === undefined) throw new Error(LISTENING_MESSAGES.missing)
      // The personal provider offers one model, the editing card's (under its own id or the provider's one name).
      if (model.modelID !== card.modelId && model.modelID !== STORYBOARD_PERSONAL_MODEL_ID) return {}
      assertFixedMediaModel("editing", { modelId: card.modelId, protocol: card.protocol })
      return { audioInput: card.audioInput === true, videoInput: card.videoInput === true }
    },
  }
}
