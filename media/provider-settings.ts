/**
 * The fixed addresses of the outside media services that providers trust on
 * their own: the two GrsAI service nodes and its result domain, the default
 * Volcengine Ark endpoint and its result domains, and reAPI's result hosts.
 * One place, so a test can point them at its scripted hosts.
 */

export interface MediaProviderSettings {
  /** Host names of the GrsAI service nodes a connection saved without a protocol may use. */
  readonly grsaiNodes: ReadonlyArray<string>
  /** The GrsAI result domain: itself and "file" (plus digits) under it serve result files. */
  readonly grsaiResultDomain: string
  readonly arkEndpoint: string
  /** Volcengine result domains; every sub-host of them serves results. */
  readonly volcengineResultDomains: ReadonlyArray<string>
  readonly reapiResultHosts: ReadonlyArray<string>
  /** The public reAPI base address that a music connection saved without a protocol must use. */
  readonly reapiBase: string
  /** Bailian's workspace domain: "{workspace}.{region}." before it names a model-service workspace host. */
  readonly bailianDomain: string
  /** The Beijing host Bailian serves synthesised audio from. */
  readonly bailianResultHost: string
  /** The account service host whose media content addresses account speech results use. */
  readonly accountMediaHost: string
  /** Volcengine object storage: a bucket is served at "{bucket}.tos-{region}." and this domain. */
  readonly tosDomain: string
}

export const DEFAULT_MEDIA_PROVIDER_SETTINGS: MediaProviderSettings = Object.freeze({
  grsaiNodes: Object.freeze(["api.grsai.com", "grsai.dakka.com.cn"]),
  grsaiResultDomain: "grsai.com",
  arkEndpoint: "https://ark.cn-beijing.volces.com/api/v3",
  volcengineResultDomains: Object.freeze(["volces.com", "volccdn.com", "bytecdn.cn", "volcengine-cdn.com"]),
  reapiResultHosts: Object.freeze(["files.reapi.ai", "cdn.reapi.ai"]),
  reapiBase: "https://api.reapi.ai/v1",
  bailianDomain: "maas.aliyuncs.com",
  bailianResultHost: "dashscope-result-bj.oss-cn-beijing.aliyuncs.com",
  accountMediaHost: "account.larkspan.ai",
  tosDomain: "volces.com",
})

let current: MediaProviderSettings = DEFAULT_MEDIA_PROVIDER_SETTINGS

export const mediaProviderSettings = (): MediaProviderSettings => current

/** Tests only: replaces some settings until the returned restore runs. */
export function overrideMediaProviderSettings(change: Partial<MediaProviderSettings>): () => void {
  const previous = current
  current = { ...current, ...change }
  return () => {
    current = previous
  }
}

/** A media model id or a service task id: 1 to 150 letters, digits, ".", "_" or "-", first a letter or digit. */
const SERVICE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,149}$/

export const serviceId = (value: unknown): value is string =>
  typeof value === "string" && SERVICE_ID_PATTERN.test(value)
