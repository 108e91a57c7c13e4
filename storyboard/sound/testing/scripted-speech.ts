/**
 * The scripted speech services for a test file, composed as the desktop composes them: the media services and a
 * signed-in scripted account service with the media relay, started once; Bailian's hosts pointed at them; and the
 * routed speech provider the sound workers use, whose personal side runs through the personal audio gateway over
 * the personal Bailian connection "conn_s" and relays source recordings through the account media channel.
 */
import { afterAll, beforeAll } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { createAccountMediaChannel } from "#media/account-media.ts"
import { createPersonalAudioGateway, createPersonalSpeechHostProvider } from "#media/personal-audio.ts"
import type { StoryboardPersonalAudioConnectionStore } from "#media/personal-connections.ts"
import { overrideMediaProviderSettings } from "#media/provider-settings.ts"
import {
  createLarkspanSpeechProvider,
  createRoutedSpeechProvider,
  type SpeechProvider,
} from "#media/speech-providers.ts"
import { createMemorySessionStore, signInScripted } from "#media/testing/account-session.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"

export interface ScriptedSpeech {
  readonly media: ScriptedMediaServices
  readonly account: ScriptedAccountService
  readonly provider: () => SpeechProvider
}

export function useScriptedSpeech(): ScriptedSpeech {
  let media: ScriptedMediaServices | undefined
  let account: ScriptedAccountService | undefined
  let token = ""
  let restore = () => {}
  beforeAll(async () => {
    media = await startScriptedMediaServices()
    account = await startScriptedAccountService({ relay: media.oss })
    token = (await signInScripted(account.baseURL, "13800000103")).token
    restore = overrideMediaProviderSettings({
      bailianDomain: "maas.aliyun.test",
      bailianResultHost: media.hosts.bailianResult,
    })
  })
  afterAll(async () => {
    restore()
    await account?.close()
    await media?.close()
  })
  const started = () => {
    if (!media || !account) throw new Error("the scripted speech services are not started")
    return { media, account }
  }
  return {
    get media() {
      return started().media
    },
    get account() {
      return started().account
    },
    provider() {
      const { media: services, account: service } = started()
      const channel = createAccountMediaChannel({
        session: createMemorySessionStore(token),
        fetch: services.fetch,
        baseURL: service.baseURL,
        storageHost: services.hosts.oss,
      })
      const connection = {
        protocol: "cosyvoice",
        baseURL: `https://${services.hosts.bailianWorkspace}/api/v1`,
        apiKey: services.bailian.key,
      }
      const connections = {
        resolve: async () => connection,
        current: async () => "conn_s",
        recordVerification: async () => {},
      } as unknown as StoryboardPersonalAudioConnectionStore
      const gateway = createPersonalAudioGateway({ connections: () => connections, fetch: services.fetch })
      const larkspan = createLarkspanSpeechProvider(channel.request, { fetch: services.fetch })
      const personal = createPersonalSpeechHostProvider({ gateway: () => gateway, account: larkspan })
      return createRoutedSpeechProvider({ account: larkspan, personal })
    },
  }
}
