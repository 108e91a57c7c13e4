/**
 * The pages' browser permissions (notifications, clipboard, camera…) as the desktop's rules decide them. The browser
 * keeps a permission per origin, so a window's address is granted what the rules admit that window's page there
 * before the window loads it, with everything else refused at that origin; every other origin is refused everything.
 * The browser's defaults and its prompts never decide. A use the shell carries itself (a page's notice) is checked
 * against the rules for the very window it comes from.
 */
import type { PagePermissionRules, PermissionRequester } from "#host/shell/types.ts"
import { toCanonicalURL, toPageURL } from "./page-address.ts"

/** The page permissions the browser's driver grants by name; each is asked of the rules. */
const PAGE_PERMISSIONS = [
  "notifications",
  "clipboard-read",
  "clipboard-write",
  "camera",
  "microphone",
  "geolocation",
  "midi",
  "midi-sysex",
  "background-sync",
  "ambient-light-sensor",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "payment-handler",
  "storage-access",
  "local-fonts",
  "screen-wake-lock",
] as const

/** `grant` gives exactly those permissions to the origin (refusing the rest there), or to every origin without one. */
export function createPagePermissions(grant: (permissions: string[], origin?: string) => Promise<void>) {
  let rules: PagePermissionRules | undefined
  const granted = new Map<string, Set<string>>()
  return {
    /** Every origin refused everything: the state before the rules, and wherever they admit nothing. */
    refuseAll: () => grant([]),
    /** Set once, before the windows load their pages. */
    setRules(next: PagePermissionRules) {
      rules = next
    },
    /** Before a window loads the address: its origin is granted what the rules admit the window's page there. */
    async admit(url: string, contentsId: number) {
      if (rules === undefined) return
      let origin: string
      try {
        origin = new URL(toPageURL(url)).origin
      } catch {
        return
      }
      const canonical = toCanonicalURL(url)
      const admitted = PAGE_PERMISSIONS.filter((permission) => rules?.request(permission, canonical, contentsId))
      const held = granted.get(origin) ?? new Set<string>()
      if (origin === "null" || admitted.every((permission) => held.has(permission))) return
      for (const permission of admitted) held.add(permission)
      granted.set(origin, held)
      await grant([...held], origin)
    },
    allows: (permission: string, requesting: PermissionRequester) => rules?.check(permission, requesting) === true,
  }
}
