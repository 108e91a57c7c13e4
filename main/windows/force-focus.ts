/**
 * Forced focus over the page's debugging connection: the debug bar makes the
 * focus styles of every focusable element visible while it inspects them.
 */
import type { ShellDebugger } from "#host/shell/types.ts"

const focusableSelector =
  'a[href], button, input, select, textarea, summary, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

export interface FocusContents {
  readonly contentsId: number
  readonly debugger: ShellDebugger
}

/** Only a development run attaches the debugging protocol; a packaged one leaves forced focus off. */
export function createForceFocus(options: { readonly development: boolean }) {
  // Holds the contents whose connection was opened here. One found already attached is never
  // entered, so switching off clears its forced styles but leaves the connection open.
  const attachedHere = new Set<number>()
  const nodes = new Map<number, number[]>()
  const forget = (id: number) => {
    attachedHere.delete(id)
    nodes.delete(id)
  }

  async function force(contents: FocusContents, ids: ReadonlyArray<number>, classes: string[]) {
    // A node that has left the page rejects only its own command; the other nodes are still
    // handled and the caller carries on.
    await Promise.allSettled(
      ids.map((nodeId) =>
        contents.debugger.sendCommand("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: classes }),
      ),
    )
  }

  return async function setForceFocus(contents: FocusContents, enabled: boolean): Promise<void> {
    if (!options.development) return
    const id = contents.contentsId
    if (!contents.debugger.isAttached()) {
      if (!enabled) {
        forget(id)
        return
      }
      await contents.debugger.attach("1.3")
      attachedHere.add(id)
      // The listener removes itself on the first detach, so repeated switching on and off does not
      // pile up listeners.
      const stop = contents.debugger.onDetach(() => {
        stop()
        forget(id)
      })
    }
    if (!enabled) {
      // An empty class list lifts the forced state. This has to come before the detach, since the
      // commands travel over that connection.
      await force(contents, nodes.get(id) ?? [], [])
      nodes.delete(id)
      if (attachedHere.has(id)) {
        attachedHere.delete(id)
        await contents.debugger.detach()
      }
      return
    }
    // The CSS domain needs the DOM domain enabled first.
    await contents.debugger.sendCommand("DOM.enable")
    await contents.debugger.sendCommand("CSS.enable")
    const { root } = (await contents.debugger.sendCommand("DOM.getDocument", { depth: -1, pierce: true })) as {
      root: { nodeId: number }
    }
    const { nodeIds } = (await contents.debugger.sendCommand("DOM.querySelectorAll", {
      nodeId: root.nodeId,
      selector: focusableSelector,
    })) as { nodeIds: number[] }
    // Merged with the earlier ids, so an element that no longer matches the selector is still
    // released when focus is switched off.
    nodes.set(id, [...new Set([...(nodes.get(id) ?? []), ...nodeIds])])
    await force(contents, nodeIds, ["focus", "focus-visible"])
  }
}
