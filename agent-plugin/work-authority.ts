/**
 * Under the desktop every book-changing tool call runs as one operation of the desktop's work authority for its
 * session; the sidecar installs the requester. Under a bare agent server nothing is installed and the book lock
 * alone guards.
 */

import { withWorkAuthority } from "#host/work-authority.ts"
import { workAuthoritySlot } from "#host/work-requests.ts"

export function withBookWork<T>(projectDirectory: string, sessionId: string, work: () => Promise<T>): Promise<T> {
  const authority = workAuthoritySlot.current()
  return authority === undefined ? work() : withWorkAuthority(authority, projectDirectory, sessionId, work)
}
