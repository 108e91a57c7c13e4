/**
 * Where the relay's temporary objects live: the account service's object
 * storage host, which every signed relay address must name. The maker's bucket
 * by default; `LARKSPAN_MEDIA_RELAY_HOST` names another (tests use a `*.test` host).
 */

export const LARKSPAN_MEDIA_RELAY_DEFAULT_HOST = "larkspan-media.oss-cn-hongkong.aliyuncs.com"

const HOST = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/

/** The relay storage host; a setting that is not a bare lower-case host name is refused. */
export function mediaRelayHost(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.LARKSPAN_MEDIA_RELAY_HOST?.trim()
  if (configured === undefined || configured === "") return LARKSPAN_MEDIA_RELAY_DEFAULT_HOST
  if (!HOST.test(configured)) throw new Error("LARKSPAN_MEDIA_RELAY_HOST must be a bare lower-case host name")
  return configured
}

/** The origin the storage probe expects in its refusal's `HostId`. */
export const mediaStorageOrigin = (env: NodeJS.ProcessEnv = process.env): string => `https://${mediaRelayHost(env)}`
