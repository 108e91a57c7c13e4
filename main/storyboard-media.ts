/**
 * The storyboard's media in the main process, once the account's media connections are bound: the visual host
 * gateway over the account media channel, answering the sidecar's visual and account media requests and read by
 * each workspace controller's media routing when that controller is made.
 */
import type { DesktopMedia } from "#main/account/media-startup.ts"
import { mainMediaSlots } from "#main/host-rpc/main-services.ts"
import type { AccountMediaCommand } from "#main/media/account-media.ts"
import { createStoryboardVisualHostGateway, type VisualHostGateway } from "#main/media/media-routing.ts"

export interface StoryboardMedia {
  readonly gateway: VisualHostGateway
  close(): void
}

/** Personal providers are called without cookies or stored credentials of any kind. */
const personalFetch =
  (request: typeof fetch): typeof fetch =>
  (input, init) =>
    request(input, { ...init, credentials: "omit" })

export function startStoryboardMedia(
  media: Pick<DesktopMedia, "channel">,
  options: { readonly request?: typeof fetch } = {},
): StoryboardMedia {
  const channel = media.channel
  const gateway = createStoryboardVisualHostGateway({
    request: personalFetch(options.request ?? globalThis.fetch),
    accountRequest: (command) => channel.request(command),
    accountRelay: (command, relayOptions) => channel.request(command, relayOptions),
  })
  const removers = [
    mainMediaSlots.storyboardVisual.install((input, signal) =>
      gateway.request(input, signal === undefined ? {} : { signal }),
    ),
    mainMediaSlots.accountMedia.install((input, signal) =>
      channel.request(input as AccountMediaCommand, signal === undefined ? {} : { signal }),
    ),
  ]
  return {
    gateway,
    close() {
      for (const remove of removers) remove()
    },
  }
}
