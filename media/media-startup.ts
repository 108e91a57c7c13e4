/**
 * The media side of the account at desktop start-up: the principal reader
 * that names the signed-in account to the media connection files, the one
 * binding of the media connection directory, the one verification store and
 * its recorder, and the account media channel the media providers call.
 */
import * as path from "node:path"
import type { AccountUser } from "#account/account-api.ts"
import type { AccountSessionStore } from "#account/token-store.ts"
import type { ShellSafeStorage } from "#host/shell/types.ts"
import { type AccountMediaChannel, createAccountMediaChannel } from "#media/account-media.ts"
import {
  type MediaPrincipal,
  type MediaPrincipalReader,
  mediaEncryption,
  syncMediaConnectionSession,
} from "./media-connection.ts"
import {
  createStoryboardPersonalAudioConnectionStore,
  createStoryboardPersonalModelConnectionStore,
  personalAudioConnectionFile,
  personalModelConnectionFile,
  type StoryboardPersonalAudioConnectionStore,
  type StoryboardPersonalModelConnectionStore,
} from "./personal-connections.ts"
import {
  createModelConnectionVerificationStore,
  createVisualVerificationRecorder,
  type ModelConnectionVerificationStore,
  type RecordVisualVerification,
} from "./verification-store.ts"

interface MediaPrincipalOptions {
  readonly session: AccountSessionStore
  /** The account client's read of the signed-in account. */
  readonly readAccount: () => Promise<AccountUser | null>
}

/**
 * `currentMediaPrincipal`: the signed-in account's id and token, or undefined
 * when none is stored, no account came back, or the token changed while the
 * account was read. Concurrent callers with one token share one read.
 */
function createCurrentMediaPrincipal(options: MediaPrincipalOptions): MediaPrincipalReader {
  // Callers that ask together share one token read and one account read; sharing only the account read let a
  // caller whose token read finished late start a second account request.
  let current: Promise<MediaPrincipal | undefined> | undefined
  const read = async (): Promise<MediaPrincipal | undefined> => {
    const token = (await options.session.readToken()).trim()
    if (token === "") return undefined
    const account = await options.readAccount()
    if (account === null || (await options.session.readToken()).trim() !== token) return undefined
    return { userId: account.id, token }
  }
  return () => {
    if (current === undefined) current = read().finally(() => (current = undefined))
    return current
  }
}

/** Where the media connection files and the verification file sit in the profile's user data. */
export const mediaConnectionDirectory = (userData: string) => path.join(userData, "media-connections")
export const connectionVerificationFile = (userData: string) =>
  path.join(userData, "account", "connection-verification.json")

export interface DesktopMediaOptions extends MediaPrincipalOptions {
  readonly userData: string
  readonly safeStorage: ShellSafeStorage
  readonly warn: (message: string, data: Record<string, unknown>) => void
  readonly fetch?: typeof fetch
  readonly baseURL?: string
}

export interface DesktopMedia {
  readonly principal: MediaPrincipalReader
  readonly channel: AccountMediaChannel
  readonly verification: ModelConnectionVerificationStore
  readonly recordVisualVerification: RecordVisualVerification
  /** The one personal model store and the one personal audio store of the process. */
  readonly personalModels: StoryboardPersonalModelConnectionStore
  readonly personalAudio: StoryboardPersonalAudioConnectionStore
}

/** Binds the media connection directory once and makes the one verification store of the process. */
export async function startDesktopMedia(options: DesktopMediaOptions): Promise<DesktopMedia> {
  const principal = createCurrentMediaPrincipal(options)
  await syncMediaConnectionSession(
    mediaConnectionDirectory(options.userData),
    mediaEncryption(options.safeStorage),
    principal,
  )
  const verification = createModelConnectionVerificationStore(connectionVerificationFile(options.userData))
  const personal = {
    encryption: mediaEncryption(options.safeStorage),
    currentPrincipal: principal,
    verification,
  }
  return {
    personalModels: createStoryboardPersonalModelConnectionStore({
      ...personal,
      file: personalModelConnectionFile(options.userData),
    }),
    personalAudio: createStoryboardPersonalAudioConnectionStore({
      ...personal,
      file: personalAudioConnectionFile(options.userData),
    }),
    principal,
    channel: createAccountMediaChannel({
      session: options.session,
      ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
      ...(options.baseURL === undefined ? {} : { baseURL: options.baseURL }),
    }),
    verification,
    recordVisualVerification: createVisualVerificationRecorder({ store: verification, warn: options.warn }),
  }
}
