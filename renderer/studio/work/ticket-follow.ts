/**
 * Tickets move on in the main process, where a page does not see them: while something a page shows is still on its
 * way, the view is read again now and then, so a ticket that ends (done or failed) shows so without a click. Every
 * part of a page that follows through the same runner shares one reader.
 */
import { createEffect, onCleanup } from "solid-js"
import type { RunOptions, StudioAction } from "./studio-actions.ts"

type Run = (action: StudioAction, options?: RunOptions) => Promise<boolean>

/** How often the view is read again while a followed ticket is on its way. */
export const TICKET_FOLLOW_MS = 3000

const readers = new WeakMap<Run, { followers: number; timer: ReturnType<typeof setInterval> }>()

function follow(run: Run): () => void {
  const reader = readers.get(run)
  if (reader) reader.followers += 1
  else {
    const timer = setInterval(() => void run(async () => {}, { background: true, refresh: "view" }), TICKET_FOLLOW_MS)
    readers.set(run, { followers: 1, timer })
  }
  return () => {
    const current = readers.get(run)
    if (!current) return
    current.followers -= 1
    if (current.followers > 0) return
    clearInterval(current.timer)
    readers.delete(run)
  }
}

/** Reads the view again through `run` while `active` holds, for as long as the calling component lives. */
export function followTickets(run: () => Run, active: () => boolean): void {
  createEffect(() => {
    if (!active()) return
    onCleanup(follow(run()))
  })
}
