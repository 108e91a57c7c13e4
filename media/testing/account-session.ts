/**
 * A token store held in memory for media tests, whose token a test can change
 * or make unreadable between any two steps, and the sign-in to the scripted
 * account service that gives a real token.
 */
import type { AccountSessionStore } from "#account/token-store.ts"

export interface MemorySessionStore extends AccountSessionStore {
  token: string
  /** When set, `readToken` fails with it. */
  failure: Error | undefined
}

export function createMemorySessionStore(token = ""): MemorySessionStore {
  const listeners = new Set<() => void>()
  const store: MemorySessionStore = {
    token,
    failure: undefined,
    async readToken() {
      if (store.failure !== undefined) throw store.failure
      return store.token
    },
    async writeToken(next) {
      store.token = next
      for (const listener of listeners) listener()
    },
    async clearToken() {
      store.token = ""
      for (const listener of listeners) listener()
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return store
}

/** Signs a phone number in to the scripted account service by SMS code; the account's token and id. */
export async function signInScripted(baseURL: string, phone: string): Promise<{ token: string; userId: string }> {
  const post = (path: string, body: unknown) =>
    fetch(`${baseURL}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    })
  await post("/api/auth/sms-code", { phone })
  const { code } = (await (await fetch(`${baseURL}/test/sms-code?phone=${phone}`)).json()) as { code: string }
  const answer = (await (await post("/api/auth/login/sms", { phone, code })).json()) as {
    token: string
    user: { id: string }
  }
  return { token: answer.token, userId: answer.user.id }
}
