/**
 * The storyboard's media in the main process, once the account's media connections are bound: the visual host
 * gateway over the account media channel, answering the sidecar's visual and account media requests, and the
 * media routing of the workspace controllers made after, read from it.
 */

import { authorizeAccountMedia } from "#main/desktop-handlers.ts"
import { mainMediaSlots } from "#main/host-rpc/main-services.ts"
import { personalUpscaleOver } from "#main/host-rpc/storyboard-visual.ts"
import type { AccountMediaCommand } from "#media/account-media.ts"
import {
  createStoryboardMediaRouting,
  createStoryboardVisualHostGateway,
  type StoryboardMediaRouting,
  type VisualHostGateway,
} from "#media/media-routing.ts"
import type { DesktopMedia } from "#media/media-startup.ts"
import { createLarkspanMusicProvider, createRoutedMusicProvider, type MusicProvider } from "#media/music-providers.ts"
import {
  createPersonalAudioGateway,
  createPersonalMusicHostProvider,
  createPersonalSpeechHostProvider,
} from "#media/personal-audio.ts"
import { installPersonalUpscale } from "#media/personal-upscale.ts"
import {
  createLarkspanSpeechProvider,
  createRoutedSpeechProvider,
  type SpeechProvider,
} from "#media/speech-providers.ts"

export interface StoryboardMedia {
  readonly gateway: VisualHostGateway
  /** The controllers' media routing, once its first catalog read has ended. */
  routing(): Promise<StoryboardMediaRouting>
  /** Reads the catalog again: the pages read or changed the media cards, so selections check against those. */
  refresh(): void
  close(): void
}

/**
 * A routing whose kept catalog is the one read last. A routing that kept its first catalog for the controller's
 * whole life would refuse every selection after any card change ("settings changed, read again") with nothing in
 * the app that reads again; the pages' card reads are that reading. Frozen routes keep their own connection
 * versions either way.
 */
function refreshableRouting(gateway: VisualHostGateway) {
  let latest: StoryboardMediaRouting | undefined
  let pending: Promise<StoryboardMediaRouting> | undefined
  const read = () => {
    const next: Promise<StoryboardMediaRouting> = createStoryboardMediaRouting(gateway).then((routing) => {
      if (pending === next) latest = routing
      return routing
    })
    pending = next
    return next
  }
  const current = () => pending ?? read()
  const routing: StoryboardMediaRouting = {
    imageProvider: (route) => latest?.imageProvider(route),
    routedVideo: (route) => latest?.routedVideo(route),
    selectImage: async (request) => (await current()).selectImage(request),
    selectVideo: async () => (await current()).selectVideo(),
  }
  return {
    routing: async () => {
      await current()
      return routing
    },
    refresh: () => void read(),
  }
}

/** Personal providers are called without cookies or stored credentials of any kind. */
const personalFetch =
  (request: typeof fetch): typeof fetch =>
  (input, init) =>
    request(input, { ...init, credentials: "omit" })

export function startStoryboardMedia(
  media: Pick<DesktopMedia, "channel"> & Partial<Pick<DesktopMedia, "recordVisualVerification">>,
  options: { readonly request?: typeof fetch } = {},
): StoryboardMedia {
  const channel = media.channel
  const gateway = createStoryboardVisualHostGateway({
    ...(media.recordVisualVerification === undefined
      ? {}
      : { recordVisualVerification: media.recordVisualVerification }),
    request: personalFetch(options.request ?? globalThis.fetch),
    accountRequest: (command) => channel.request(command),
    accountRelay: (command, relayOptions) => channel.request(command, relayOptions),
  })
  const removers = [
    mainMediaSlots.storyboardVisual.install((input, signal) =>
      gateway.request(input, signal === undefined ? {} : { signal }),
    ),
    // The picture upscales of the editor road run in this process, over the same gateway the sidecar is answered by.
    installPersonalUpscale(
      personalUpscaleOver({ request: (input, requestOptions) => gateway.request(input, requestOptions) }),
    ),
    // What a sidecar asks names its application: one that may not use the operation is refused before anything is sent.
    mainMediaSlots.accountMedia.install(async (input, signal) => {
      const command = (input ?? {}) as Partial<AccountMediaCommand>
      authorizeAccountMedia(command.applicationId, command.operation)
      return channel.request(input as AccountMediaCommand, signal === undefined ? {} : { signal })
    }),
  ]
  const shared = refreshableRouting(gateway)
  // Read at once, so the first work opened seldom waits for the account read behind the catalog.
  shared.refresh()
  return {
    gateway,
    routing: shared.routing,
    refresh: shared.refresh,
    close() {
      for (const remove of removers) remove()
    },
  }
}

/**
 * The speech provider of the sound workers: personal connections through the personal audio gateway (which keeps
 * the connection's facts after an open submission), their clone recordings relayed through the account media
 * channel, and the account's speech side for queries of earlier tasks.
 */
export function createDesktopSpeechProvider(
  media: Pick<DesktopMedia, "channel" | "personalAudio">,
  options: { readonly request?: typeof fetch } = {},
): SpeechProvider {
  const gateway = createPersonalAudioGateway({
    connections: () => media.personalAudio,
    fetch: personalFetch(options.request ?? globalThis.fetch),
  })
  const account = createLarkspanSpeechProvider((command) => media.channel.request(command))
  const personal = createPersonalSpeechHostProvider({ gateway: () => gateway, account })
  return createRoutedSpeechProvider({ account, personal })
}

/**
 * The music provider of the sound workers: new generations and alignments over personal connections through the
 * personal audio gateway, the account's music side for queries of earlier tasks. Gateway failures come back as music
 * errors with their flags, so a certain refusal is told from a doubtful one.
 */
export function createDesktopMusicProvider(
  media: Pick<DesktopMedia, "channel" | "personalAudio">,
  options: { readonly request?: typeof fetch } = {},
): MusicProvider {
  const gateway = createPersonalAudioGateway({
    connections: () => media.personalAudio,
    fetch: personalFetch(options.request ?? globalThis.fetch),
  })
  const account = createLarkspanMusicProvider((command) => media.channel.request(command))
  // Source songs of a personal route go up through the account's media channel, as clone recordings do.
  const personal = createPersonalMusicHostProvider({ gateway: () => gateway, account })
  return createRoutedMusicProvider({ account, personal })
}
