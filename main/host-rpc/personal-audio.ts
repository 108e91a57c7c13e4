/**
 * The agent-server half of the personal audio channel: the same request
 * records as the main process's own adapters, sent over the channel, with
 * failures rebuilt as the gateway's own error and its flags, so a ticket in
 * either process decides alike whether to query again or give up.
 */

import { createGatewaySlot } from "#host/rpc/slot.ts"
import { type PersonalAudioGateway, rebuildAudioFailure } from "#media/personal-audio.ts"

export const personalAudioSlot = createGatewaySlot<PersonalAudioGateway>("当前客户端的个人音频入口尚未就绪。")

/** A gateway whose requests go out through `send` and whose failures come back with their flags. */
export function remoteAudioGateway(send: (input: unknown) => Promise<unknown>): PersonalAudioGateway {
  return {
    request: (input) =>
      send(input).catch((error: unknown) => {
        throw rebuildAudioFailure(error)
      }),
  }
}
