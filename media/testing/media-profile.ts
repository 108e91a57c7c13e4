/**
 * A temporary desktop profile for media tests: the media connection directory
 * bound to a principal the test controls (test-mode string encryption), the
 * connection files written through the real store, and a verification store.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { createKeyFileSafeStorage } from "#main/shell/safe-storage.ts"
import {
  type MediaConnectionConfiguration,
  type MediaConnectionVersion,
  type MediaKind,
  type MediaPrincipal,
  mediaEncryption,
  persistMediaConfiguration,
  readMediaConfiguration,
  syncMediaConnectionSession,
  verifiedMediaSession,
} from "#media/media-connection.ts"
import {
  createModelConnectionVerificationStore,
  createVisualVerificationRecorder,
  type ModelConnectionVerificationStore,
} from "#media/verification-store.ts"
import { withProjectLock } from "#storyboard/storage/node/project-lock.ts"
import type { MediaCardEnvironment } from "../media-cards.ts"

export interface MediaProfile {
  readonly root: string
  readonly directory: string
  /**
   * May be reassigned during a test: the session's principal callback reads this field each time
   * it is called, so a later call sees the new value, or undefined.
   */
  principal: MediaPrincipal | undefined
  readonly store: ModelConnectionVerificationStore
  readonly environment: MediaCardEnvironment
  readonly warnings: Array<string>
  save(kind: MediaKind, configuration: MediaConnectionConfiguration): Promise<void>
  /**
   * Gives back the stored configuration with the version it was read at added as `token`.
   */
  read(kind: MediaKind): Promise<MediaConnectionConfiguration & { readonly token: string }>
  close(): void
}

export async function createMediaProfile(principal: MediaPrincipal): Promise<MediaProfile> {
  // Kept so that `close` can put the variable back as it was, including the case where it was not
  // set.
  const previous = process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-media-profile-"))
  const directory = path.join(root, "media")
  const store = createModelConnectionVerificationStore(path.join(root, "account", "connection-verification.json"))
  const warnings: Array<string> = []
  const profile: MediaProfile = {
    root,
    directory,
    principal,
    store,
    warnings,
    environment: {
      verificationStore: store,
      recordVisualVerification: createVisualVerificationRecorder({
        store,
        warn: (message) => warnings.push(message),
      }),
      withLock: withProjectLock,
    },
    // Asks for the session on every call instead of keeping one, so a save goes through whatever
    // session holds at that moment. The call names no profile; it depends on the sync that
    // `createMediaProfile` awaits before returning.
    async save(kind, configuration) {
      await persistMediaConfiguration(kind, await verifiedMediaSession(), configuration)
    },
    // The version is spread in last, so it wins over a field of the same name in the stored value.
    async read(kind) {
      const read = await readMediaConfiguration(kind, await verifiedMediaSession())
      return { ...read.value, token: read.version }
    },
    close() {
      fs.rmSync(root, { recursive: true, force: true })
      // An unset variable has to be deleted: assigning undefined to a `process.env` entry would
      // store the text "undefined".
      if (previous === undefined) delete process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY
      else process.env.LARKSPAN_MEDIA_CACHE_DIRECTORY = previous
    },
  }
  // Awaited before the profile is handed out, because `save` and `read` need the session it sets
  // up. The callback closes over `profile`, not over the `principal` argument, which is what lets
  // a test switch principals later.
  await syncMediaConnectionSession(
    directory,
    mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile"))),
    async () => profile.principal,
  )
  return profile
}

/** A configuration whose every version is visible, with the given current card. */
export const cards = (
  versions: ReadonlyArray<MediaConnectionVersion>,
  currentRef?: string,
): MediaConnectionConfiguration => ({
  baseURL: versions[0]?.baseURL ?? "https://api.reapi.test",
  sourcePreference: "personal",
  versions,
  visibleRefs: versions.map((version) => version.ref),
  ...(currentRef === undefined ? {} : { currentRef }),
})
