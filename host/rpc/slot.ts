/**
 * Gateway slots: a service offered to other code of the same process sits in
 * a slot of its own. Installing answers a remover that empties the slot only
 * while it still holds that gateway, so a later installation is never undone
 * by an earlier one's clean-up. Callers fail with the slot's not-ready message
 * while it is empty.
 */
export interface GatewaySlot<G> {
  install(gateway: G): () => void
  current(): G | undefined
  /** The installed gateway, or the not-ready failure. */
  require(): G
  readonly notReadyMessage: string
}

export function createGatewaySlot<G>(notReadyMessage: string, globalKey?: string): GatewaySlot<G> {
  // A slot keyed by a global symbol is shared by every copy of this module loaded in the process.
  let holder: { gateway?: G } = {}
  if (globalKey !== undefined) {
    const shared = globalThis as Record<symbol, { gateway?: G } | undefined>
    holder = shared[Symbol.for(globalKey)] ?? holder
    shared[Symbol.for(globalKey)] = holder
  }
  return {
    notReadyMessage,
    install(gateway) {
      holder.gateway = gateway
      return () => {
        if (holder.gateway === gateway) holder.gateway = undefined
      }
    },
    current: () => holder.gateway,
    require() {
      if (holder.gateway === undefined) throw new Error(notReadyMessage)
      return holder.gateway
    },
  }
}
