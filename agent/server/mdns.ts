/**
 * Announcing the server on the local network. The publisher is a service so
 * that the listener can be tested without a multicast socket.
 */
import type { Bonjour } from "bonjour-service"
import { Context, Effect, Layer } from "effect"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

const bonjourService = lazyModule<typeof import("bonjour-service")>("bonjour-service")

export interface MdnsPublisherService {
  /** Announces a server on `port`; `domain` is the host name it is announced under, when given. */
  readonly publish: (port: number, domain?: string | undefined) => Effect.Effect<void>
  /** Withdraws every announcement made by this publisher. */
  readonly unpublish: () => Effect.Effect<void>
}

export class MdnsPublisher extends Context.Service<MdnsPublisher, MdnsPublisherService>()("@tidewell/MdnsPublisher") {}

const SERVICE_TYPE = "http"

/** A publisher over the mDNS responder of `bonjour-service`; the responder starts with the first announcement. */
const makeBonjourPublisher = (): MdnsPublisherService => {
  let responder: Bonjour | undefined
  return {
    publish: (port, domain) =>
      Effect.sync(() => {
        responder ??= new (bonjourService().Bonjour)()
        responder.publish({
          name: `tidewell-${port}`,
          type: SERVICE_TYPE,
          port,
          ...(domain ? { host: domain } : {}),
          txt: { path: "/" },
        })
      }),
    unpublish: () =>
      Effect.callback<void>((resume) => {
        const current = responder
        responder = undefined
        if (!current) return resume(Effect.void)
        current.unpublishAll(() => current.destroy(() => resume(Effect.void)))
      }),
  }
}

export const layer: Layer.Layer<MdnsPublisher> = Layer.sync(MdnsPublisher, makeBonjourPublisher)
