/**
 * The storyboard saves a killed process may be in the middle of, one per kind of file: a content-addressed text
 * record, a ticket record, and an episode ledger (working file and snapshot). Save `n` of round `r` always writes the
 * same content, so that a test can repeat what a killed child was doing and list what must be whole on disk.
 */
import { createHash } from "node:crypto"
import { readdir, readFile } from "node:fs/promises"
import path from "node:path"
import {
  type EpisodeLedger,
  readLedger,
  snapshotFolders,
  snapshotLedger,
  writeLedger,
} from "../node/episode-ledgers.ts"
import { readPlanAuthority, referencePlanAuthority } from "../node/plan-tickets.ts"
import { loadImmutableRecord } from "../node/records.ts"
import { load, save } from "../node/storyboard-text.ts"

export type SaveKind = "text" | "ticket" | "ledger"

// Large enough that a write takes a while, so kills land inside one.
const filler = (round: number, n: number) => `${round}:${n}:${"雨夜里，她推开了门。".repeat(60_000)}`

const slot = { episodeId: "e1", revision: 1, generation: "g1", ledgerFile: "" }

function ledgerOf(round: number, n: number): EpisodeLedger {
  return {
    version: 1,
    chapterId: "c1",
    revision: round * 1000 + n + 1,
    generation: slot.generation,
    plan: [{ id: "t1", status: "working", targetType: "chapter", targetId: "c1", work: { action: "adapt-chapter" } }],
    draft: filler(round, n),
    updatedAt: "2026-01-01T00:00:00.000Z",
  }
}

/** Runs save `n` of round `round` and reads it back through the store's own load; fails when either fails. */
export async function saveAndLoad(kind: SaveKind, directory: string, round: number, n: number): Promise<void> {
  if (kind === "text") {
    const body = filler(round, n)
    const reference = await save(directory, { kind: "episode", ownerId: "e1", fields: { title: "第一集" }, body })
    if ((await load(directory, undefined, "episode", "e1", reference)).body !== body) throw new Error("text differs")
  } else if (kind === "ticket") {
    const ticket = { id: "t1", status: "working" as const, work: { action: "extract-assets", note: filler(round, n) } }
    const [entry] = await referencePlanAuthority(directory, { plan: [ticket] })
    const stored = await readPlanAuthority(directory, "t1", entry!.authorityFile!)
    if (stored.work?.note !== ticket.work.note) throw new Error("ticket differs")
  } else {
    const ledger = ledgerOf(round, n)
    await writeLedger(directory, slot, ledger)
    const snapshot = await snapshotLedger(directory, ledger, "e1")
    const stored = (await loadImmutableRecord(directory, snapshotFolders("c1"), snapshot.ledgerFile)) as EpisodeLedger
    if (stored.draft !== ledger.draft || (await readLedger(directory, "c1", slot)).draft !== ledger.draft) {
      throw new Error("ledger differs")
    }
  }
}

/** The files of the work that are not whole: a content-addressed file whose content is not its name's hash, or a
 * ledger working file that is not a complete JSON text. */
export async function tornFiles(directory: string): Promise<string[]> {
  const torn: string[] = []
  const entries = await readdir(directory, { recursive: true, withFileTypes: true })
  for (const entry of entries) {
    if (!entry.isFile()) continue
    const file = path.join(entry.parentPath, entry.name)
    const addressed = /^([0-9a-f]{64})\.(?:md|json)$/.exec(entry.name)?.[1]
    const bytes = await readFile(file)
    if (addressed !== undefined && createHash("sha256").update(bytes).digest("hex") !== addressed) torn.push(file)
    if (entry.name === "ledger.json") {
      try {
        JSON.parse(bytes.toString("utf8"))
      } catch {
        torn.push(file)
      }
    }
  }
  return torn
}
