/*
 * Runs `writeFileAtomic` against real files in one scratch directory, removed at the end. The
 * tests use separate subfolders because the module remembers in memory when it last swept each
 * folder, so an earlier write there would suppress the sweep.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, expect, test } from "vitest"
import { STALE_TEMPORARY_MS, writeFileAtomic } from "#agent/config/atomic.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "atomic-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

test("replaces the file whole, keeps its permissions, writes through a link and leaves no temporary file", async () => {
  const real = nodePath.join(tmp, "dotfiles", "tidewell.json")
  const link = nodePath.join(tmp, "config", "tidewell.json")
  fs.mkdirSync(nodePath.dirname(real), { recursive: true })
  fs.mkdirSync(nodePath.dirname(link), { recursive: true })
  fs.writeFileSync(real, "{}", { mode: 0o640 })
  // The umask can strip bits from the creation mode; chmod sets exactly 0o640.
  fs.chmodSync(real, 0o640)
  fs.symlinkSync(real, link)
  await writeFileAtomic(link, '{"a": 1}')
  expect(fs.lstatSync(link).isSymbolicLink()).toBe(true)
  expect(fs.readFileSync(real, "utf8")).toBe('{"a": 1}')
  expect(fs.statSync(real).mode & 0o777).toBe(0o640)
  // Temporary files are created beside the link's target, so a leftover would show here.
  expect(fs.readdirSync(nodePath.dirname(real))).toEqual(["tidewell.json"])
  const secret = nodePath.join(tmp, "new", "secret.json")
  await writeFileAtomic(secret, "s", { mode: 0o600 })
  expect(fs.statSync(secret).mode & 0o777).toBe(0o600)
})

test("the first write into a folder removes the temporary files killed writers left there, and nothing else", async () => {
  const folder = nodePath.join(tmp, "swept")
  fs.mkdirSync(folder)
  // `utimesSync` takes seconds, hence the division; twice the five-minute limit makes these files
  // ten minutes old.
  const old = (Date.now() - 2 * STALE_TEMPORARY_MS) / 1000
  const left = [".AGENTS.md.0123456789ab.tmp", ".a.ts.fedcba987654.tmp"]
  // In order: too recent, no leading dot, four hex digits instead of twelve, uppercase hex.
  const kept = [".young.md.0123456789ab.tmp", "plain.0123456789ab.tmp", ".short.0123.tmp", ".upper.0123456789AB.tmp"]
  for (const name of [...left, ...kept]) {
    fs.writeFileSync(nodePath.join(folder, name), "x")
    if (name !== kept[0]) fs.utimesSync(nodePath.join(folder, name), old, old)
  }
  await writeFileAtomic(nodePath.join(folder, "notes.md"), "text")
  expect(fs.readdirSync(folder).sort()).toEqual(["notes.md", ...kept].sort())
})
