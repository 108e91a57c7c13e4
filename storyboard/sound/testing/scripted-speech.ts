/**
 * The scripted speech services for a test file: the media services started once, Bailian's hosts pointed at them,
 * and the routed speech provider the sound workers use over the personal Bailian connection "conn_s".
 */
import { afterAll, beforeAll } from "vitest"
import { overrideMediaProviderSettings } from "#media/provider-settings.ts"
import {
  createPersonalBailianSpeechProvider,
  createRoutedSpeechProvider,
  type SpeechProvider,
} from "#media/speech-providers.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"

export interface ScriptedSpeech {
  readonly media: ScriptedMediaServices
  readonly provider: () => SpeechProvider
}

export function useScriptedSpeech(): ScriptedSpeech {
  let media: ScriptedMediaServices | undefined
  let restore = () => {}
  beforeAll(async () => {
    media = await startScriptedMediaServices()
    restore = overrideMediaProviderSettings({
      bailianDomain: "maas.aliyun.test",
      bailianResultHost: media.hosts.bailianResult,
    })
  })
  afterAll(async () => {
    restore()
    await media?.close()
  })
  const started = () => {
    if (!media) throw new Error("the scripted media services are not started")
    return media
  }
  return {
    get media() {
      return started()
    },
    provider() {
      const services = started()
      const personal = createPersonalBailianSpeechProvider({
        fetch: services.fetch,
        resolveConnection: async () => ({
          baseURL: `https://${services.hosts.bailianWorkspace}/api/v1`,
          apiKey: services.bailian.key,
        }),
        currentConnectionRef: async () => "conn_s",
      })
      return createRoutedSpeechProvider({ account: personal, personal })
    },
  }
}
