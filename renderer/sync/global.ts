/**
 * The global store of one server (configuration, providers, paths, the
 * project list in id order), its first load, the server-wide events that
 * change it, and the session-list helpers every store shares.
 */
import type { QueryClient } from "@tanstack/solid-query"
import { produce, type SetStoreFunction } from "solid-js/store"
import type { Api } from "#client/api/api-client.ts"
import type { TidewellClient } from "#client/sdk/client.ts"
import type { Protocol } from "#client/server/protocol.ts"
import type { Row } from "#foundation/row.ts"
import { retry } from "#renderer/sync/errors.ts"
import { normalizeSessionInfo, type SessionRecord } from "#renderer/sync/normalize.ts"
import { makeQueryOptionsApi } from "#renderer/sync/queries.ts"
import { searchById } from "#renderer/sync/sorted.ts"

/**
 * The index signature lets fields the server adds pass through untyped; the id is what the list is
 * sorted and searched by.
 */
export interface Project {
  readonly id: string
  readonly worktree: string
  readonly [field: string]: unknown
}

export interface GlobalStore {
  config: Row | undefined
  provider: unknown
  path: unknown
  project: Project[]
}

export const emptyGlobalStore = (): GlobalStore => ({
  config: undefined,
  provider: undefined,
  path: undefined,
  project: [],
})

/**
 * Compares by code unit, not by locale, so "0" comes before "a" and "Z" before "a". The project
 * list has to stay in this order for searchById to give the right place to insert.
 */
const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/** Runs every load to its end; the first failure is the answer's. */
const runAll = async (loads: ReadonlyArray<Promise<unknown>>): Promise<void> => {
  // Waiting for all to settle lets the other loads fill their fields when one fails. The failure
  // thrown is the first in the order of the list, not in time.
  const results = await Promise.allSettled(loads)
  const failed = results.find((result) => result.status === "rejected")
  if (failed) throw failed.reason
}

/**
 * Each load writes its own field as soon as it arrives, so the store may be partly filled while
 * others are pending, and stays so if the promise rejects.
 */
export const bootstrapGlobal = async (input: {
  readonly queryClient: QueryClient
  readonly scope: string
  readonly serverSDK: TidewellClient
  readonly serverAPI: Api
  readonly protocol: Promise<Protocol>
  readonly setGlobalStore: SetStoreFunction<GlobalStore>
}): Promise<void> => {
  const queries = makeQueryOptionsApi({
    scope: input.scope,
    // No directory is involved here, so this getter and the per-directory one answer with the same
    // client.
    sdk: () => input.serverSDK,
    api: input.serverAPI,
    dirSdk: () => input.serverSDK,
    protocol: input.protocol,
  })
  // Goes through the query cache, so an answer younger than its staleTime is used without a
  // request. The key is copied because fetchQuery's type does not take a readonly array.
  const fetch = <T>(options: { queryKey: ReadonlyArray<unknown>; queryFn: () => Promise<T>; staleTime: number }) =>
    input.queryClient.fetchQuery({ ...options, queryKey: [...options.queryKey] })
  await runAll([
    fetch(queries.globalConfig()).then((config) => input.setGlobalStore("config", config as Row)),
    fetch(queries.providers(null)).then((provider) => input.setGlobalStore("provider", provider)),
    fetch(queries.path(null)).then((path) => input.setGlobalStore("path", path)),
    fetch(queries.projects()).then((projects) =>
      input.setGlobalStore("project", [...((projects ?? []) as Project[])].sort(byId)),
    ),
  ])
}

/**
 * Replaces a stored record whole, so fields the new one lacks are gone, unlike the project merge
 * further down. The list must already be in id order; an insertion at the found index keeps it so.
 */
export const mergeSession = (setStore: SetStoreFunction<{ session: SessionRecord[] }>, record: SessionRecord): void => {
  setStore(
    "session",
    produce((list) => {
      const { index, found } = searchById(list, record.id)
      if (found) list[index] = record
      else list.splice(index, 0, record)
    }),
  )
}

/**
 * Loads the missing sessions all at once and merges each as it arrives. If one still fails after
 * its retries the promise rejects, but the other loads run on and are merged.
 */
export const warmSessions = async (input: {
  readonly store: { readonly session: ReadonlyArray<SessionRecord> }
  readonly setStore: SetStoreFunction<{ session: SessionRecord[] }>
  readonly api: { readonly get: (input: { sessionID: string }) => Promise<unknown> }
  readonly ids: ReadonlyArray<string>
}): Promise<void> => {
  const known = new Set(input.store.session.map((session) => session.id))
  // The Set drops repeated ids: with "a" stored, the ids a, e, "", e and 0 lead to requests for e
  // and 0.
  const missing = [...new Set(input.ids)].filter((id) => id !== "" && !known.has(id))
  if (missing.length === 0) return
  await Promise.all(
    missing.map(async (id) => {
      const record = await retry(() => input.api.get({ sessionID: id }))
      mergeSession(input.setStore, normalizeSessionInfo(record as Row))
    }),
  )
}

export const applyGlobalEvent = (input: {
  readonly event: { readonly type: string; readonly properties: unknown }
  readonly project: ReadonlyArray<Project>
  readonly setGlobalProject: (next: Project[]) => void
  readonly refresh: () => void
}): void => {
  const { event } = input
  if (event.type === "global.disposed" || event.type === "server.connected") {
    input.refresh()
    return
  }
  if (event.type !== "project.updated") return
  const project = event.properties as Project
  // The given list is readonly, so the change is made in a copy and handed to the setter.
  const list = [...input.project]
  const { index, found } = searchById(list, project.id)
  // Fields missing from the event keep their stored values, and those it carries win.
  if (found) list[index] = { ...list[index]!, ...project }
  else list.splice(index, 0, project)
  input.setGlobalProject(list)
}

/**
 * Collects the pages in server order and returns after the last one, so a failure on a later page
 * rejects the call and the earlier pages are not returned.
 */
export const listAllSessions = async (
  api: { readonly list: (input: Row) => Promise<unknown> },
  input: Row,
): Promise<SessionRecord[]> => {
  const all: SessionRecord[] = []
  const seen = new Set<string>()
  let cursor: string | undefined
  while (true) {
    // The cursor stands after the spread, so one inside input is overridden, by undefined on the
    // first request.
    const page = (await api.list({ ...input, limit: input.limit ?? 100, cursor })) as {
      data?: Row[]
      cursor?: { next?: string }
    }
    const data = page.data ?? []
    all.push(...data.map(normalizeSessionInfo))
    const next = page.cursor?.next
    // An empty page ends the loop even if it carries a cursor.
    if (data.length === 0 || next === undefined || next === "") return all
    // A server that hands back a cursor it already gave would page forever.
    if (seen.has(next)) throw new Error("Invalid cursor")
    seen.add(next)
    cursor = next
  }
}
