/**
 * Providers of one personal connection version. The key is never captured:
 * every request reads the version again through `originalMediaVersion`, so a
 * removed card still serves its tasks and a task never reaches another card.
 */
import { LarkspanAccountApiError } from "#account/account-api.ts"
import {
  defaultMediaModel,
  LEGACY_MEDIA_REF,
  legacyCredential,
  type MediaConnectionSession,
  type MediaConnectionVersion,
  type MediaKind,
  mediaProtocol,
  originalMediaVersion,
  readLegacyMediaConfiguration,
} from "#media/media-connection.ts"
import { ImageCapacityError } from "./errors.ts"
import { createGrsaiProvider, createReapiImageProvider } from "./image-providers.ts"
import { MASKED, type VisualConnection } from "./provider-request.ts"
import { createArkStorage } from "./tos-storage.ts"
import { createReapiUpscaleProvider, type ReapiUpscaleProvider } from "./upscale-provider.ts"
import { createReapiVideoProvider, createSeedanceProvider } from "./video-providers.ts"
import type { ImageProvider, VideoProvider } from "./visual-provider.ts"

const IMAGE_NODE_CHANGED = "原图片工作票的服务节点已变化；请恢复原连接。"
const VIDEO_STORAGE_CHANGED = "原视频工作票的存储连接已变化；请恢复原连接。"

/** The protocol and model a version speaks, with the kind's defaults filled in. */
export const versionProtocol = (kind: MediaKind, version: MediaConnectionVersion): string =>
  mediaProtocol(kind, version.protocol) ?? String(version.protocol)
export const versionModel = (kind: MediaKind, version: MediaConnectionVersion): string =>
  version.modelId ?? defaultMediaModel[kind]

/** The catalog's provider id of a connection's protocol. */
export function providerIdOf(kind: "image" | "video", protocol: string | undefined): string {
  if (kind === "image") return protocol === "reapi" ? "reapi" : "grsai"
  if (protocol === "reapi-video") return "reapi"
  if (protocol === "primehub-video") return "primehub"
  return "volcengine"
}

export interface VersionSource {
  readonly owner: string
  readonly session?: MediaConnectionSession
}

/**
 * The version a route names, read again for a request. Routes made before
 * per-account files name the reserved reference and read the legacy key.
 * An account rate limit makes the image queue wait instead of failing.
 */
export async function freshVersion(
  kind: MediaKind,
  ref: string,
  source: VersionSource,
): Promise<MediaConnectionVersion> {
  try {
    if (ref === LEGACY_MEDIA_REF) {
      const legacy = await readLegacyMediaConfiguration(kind, source.session)
      return { ref, baseURL: legacy.baseURL, apiKey: await legacyCredential(kind, legacy) }
    }
    return await originalMediaVersion(kind, ref, source.owner, source.session)
  } catch (error) {
    if (kind === "image" && error instanceof LarkspanAccountApiError && error.status === 429) {
      throw new ImageCapacityError(30_000)
    }
    throw error
  }
}

function connectionOf(
  kind: MediaKind,
  version: MediaConnectionVersion,
  request: typeof fetch,
  source: VersionSource,
): VisualConnection {
  return {
    baseURL: version.baseURL,
    // An image version saved without a protocol stays without one: GrsAI then holds it to its fixed nodes.
    ...(kind === "image" && version.protocol === undefined ? {} : { protocol: versionProtocol(kind, version) }),
    mediaHosts: version.mediaHosts ?? [],
    modelId: versionModel(kind, version),
    ...(version.submitPath === undefined ? {} : { submitPath: version.submitPath }),
    ...(version.queryPath === undefined ? {} : { queryPath: version.queryPath }),
    // An Ark connection uploads its local references into its own bucket.
    ...(kind === "video" && versionProtocol(kind, version) === "ark" && version.storage !== undefined
      ? { storage: createArkStorage(version.storage, { fetch: request }) }
      : {}),
    fetch: request,
    key: async () => {
      const fresh = await freshVersion(kind, version.ref, source)
      if (kind === "image" && fresh.baseURL !== version.baseURL) throw new Error(IMAGE_NODE_CHANGED)
      if (
        kind === "video" &&
        (fresh.storage?.region !== version.storage?.region || fresh.storage?.bucket !== version.storage?.bucket)
      ) {
        throw new Error(VIDEO_STORAGE_CHANGED)
      }
      return fresh.apiKey
    },
  }
}

export function imageProviderOf(
  version: MediaConnectionVersion,
  request: typeof fetch,
  source: VersionSource,
): ImageProvider {
  const connection = connectionOf("image", version, request, source)
  return version.protocol === "reapi" ? createReapiImageProvider(connection) : createGrsaiProvider(connection)
}

export function videoProviderOf(
  version: MediaConnectionVersion,
  request: typeof fetch,
  source: VersionSource,
): VideoProvider<never, never> {
  const connection = connectionOf("video", version, request, source)
  const provider =
    connection.protocol === "ark" ? createSeedanceProvider(connection) : createReapiVideoProvider(connection)
  return provider as unknown as VideoProvider<never, never>
}

export function upscaleProviderOf(
  version: MediaConnectionVersion,
  request: typeof fetch,
  source: VersionSource,
): ReapiUpscaleProvider {
  return createReapiUpscaleProvider(connectionOf("upscale", version, request, source))
}

/** Hides a key and its URI-encoded form in a text. */
export function hideKeys(text: string, keys: Iterable<string>): string {
  let hidden = text
  for (const key of keys) {
    if (key.length < 4) continue
    hidden = hidden.split(key).join(MASKED)
    const encoded = encodeURIComponent(key)
    if (encoded !== key) hidden = hidden.split(encoded).join(MASKED)
  }
  return hidden
}
