/**
 * Connection records for the visual providers in tests, aimed at the scripted
 * media services, with the provider settings pointed at the scripted hosts.
 */
import type { VisualConnection } from "../provider-request.ts"
import { overrideMediaProviderSettings } from "../provider-settings.ts"
import type { ScriptedMediaServices } from "./media-services.ts"

/** Points the providers' trusted hosts at the scripted services until the returned restore runs. */
export const scriptedProviderSettings = (media: ScriptedMediaServices) =>
  overrideMediaProviderSettings({
    grsaiNodes: [media.hosts.grsai],
    grsaiResultDomain: "grsai.test",
    arkEndpoint: `https://${media.hosts.ark}/api/v3`,
    volcengineResultDomains: ["volccdn.test"],
    reapiResultHosts: [media.hosts.reapiFiles],
    tosDomain: "volces.test",
  })

/** A fetch whose every request gives up after `ms`, standing in for a provider's long time-out. */
export const impatient =
  (fetch: typeof globalThis.fetch, ms = 300): typeof globalThis.fetch =>
  (input, init) =>
    fetch(input, { ...init, signal: AbortSignal.timeout(ms) })

export function scriptedConnection(
  media: ScriptedMediaServices,
  service: "reapi" | "primehub" | "grsai" | "ark",
  fields: Partial<VisualConnection> = {},
): VisualConnection {
  const key = service === "grsai" ? media.grsai.key : service === "ark" ? media.ark.key : media.reapi.key
  return {
    baseURL: service === "ark" ? `https://${media.hosts.ark}/api/v3` : `https://${media.hosts[service]}`,
    fetch: media.fetch,
    key: () => `  ${key}\n`,
    ...fields,
  }
}

/** The POSTs the scripted services received on a path. */
export const postsTo = (media: ScriptedMediaServices, path: string) =>
  media.calls.filter((call) => call.method === "POST" && call.path === path).length

/** A 2×2 PNG in Base64. */
export const PNG_2X2 =
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFElEQVR4nGP438Hwv4MBhP93MAAALs4GHfNp7YMAAAAASUVORK5CYII="
