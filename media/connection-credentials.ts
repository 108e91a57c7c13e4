/**
 * Handles for keys the user hands over in the private setup dialog. The key
 * is kept sealed by the shell's secure strings and only a random handle goes
 * back to the page, so the conversation, the tool inputs and the page stores
 * never see it. A handle belongs to the window that made it, expires, and is
 * good for one save that goes through.
 */

export const CREDENTIAL_EXPIRED = "连接密钥已失效，请重新填写。"
export const CREDENTIAL_INVALID = "请填写要交给主智能体的 API 密钥。"
const CREDENTIAL_UNAVAILABLE = "系统安全存储不可用，无法保管连接密钥。"

const CREDENTIAL_TTL_MS = 30 * 60_000
const MAX_HANDLES = 64
const MAX_KEY_LENGTH = 4096

export interface CredentialSealer {
  isEncryptionAvailable(): boolean
  encryptString(text: string): Uint8Array
  decryptString(data: Uint8Array): string
}

export function createConnectionCredentialHandles(options: {
  readonly sealer: CredentialSealer
  readonly now?: () => number
  readonly randomUUID?: () => string
  readonly ttlMs?: number
}) {
  const now = options.now ?? Date.now
  const uuid = options.randomUUID ?? (() => crypto.randomUUID())
  const ttl = options.ttlMs ?? CREDENTIAL_TTL_MS
  const handles = new Map<string, { window: number; sealed: Uint8Array; expires: number }>()

  const sweep = () => {
    const time = now()
    for (const [ref, entry] of handles) if (entry.expires <= time) handles.delete(ref)
    while (handles.size >= MAX_HANDLES) handles.delete(handles.keys().next().value as string)
  }

  return {
    /** Seals a key for the window and answers its handle. */
    store(window: number, apiKey: unknown): { readonly credentialRef: string } {
      if (typeof apiKey !== "string" || apiKey.trim() === "" || apiKey.length > MAX_KEY_LENGTH) {
        throw new Error(CREDENTIAL_INVALID)
      }
      if (!options.sealer.isEncryptionAvailable()) throw new Error(CREDENTIAL_UNAVAILABLE)
      sweep()
      const credentialRef = `cred-${uuid()}`
      handles.set(credentialRef, {
        window,
        sealed: options.sealer.encryptString(apiKey.trim()),
        expires: now() + ttl,
      })
      return { credentialRef }
    },
    /** The key of a live handle of this window; another window's, an expired or a spent handle is refused. */
    read(window: number, credentialRef: unknown): string {
      const entry = typeof credentialRef === "string" ? handles.get(credentialRef) : undefined
      if (entry === undefined || entry.window !== window || entry.expires <= now()) throw new Error(CREDENTIAL_EXPIRED)
      return options.sealer.decryptString(entry.sealed)
    },
    /** Ends handles once the save that used them went through; a failed save leaves them for another try. */
    spend(credentialRefs: ReadonlyArray<string>): void {
      for (const ref of credentialRefs) handles.delete(ref)
    },
    /** The key of a handle of this window, once. */
    take(window: number, credentialRef: unknown): string {
      const key = this.read(window, credentialRef)
      handles.delete(credentialRef as string)
      return key
    },
  }
}

export type ConnectionCredentialHandles = ReturnType<typeof createConnectionCredentialHandles>
