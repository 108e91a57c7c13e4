/**
 * Swaps a project file, again and again until it is killed, between a regular file holding "inside" and a link to
 * a file outside, each by one rename, as another process racing the server would: `link-swapper <target> <outside>`.
 * Prints "swapping" once the first round is done.
 */
import { renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import nodePath from "node:path"

const [target = "", outside = ""] = process.argv.slice(2)
const link = nodePath.join(nodePath.dirname(target), ".swap-link")
const plain = nodePath.join(nodePath.dirname(target), ".swap-plain")
for (let round = 0; ; round++) {
  rmSync(link, { force: true })
  symlinkSync(outside, link)
  renameSync(link, target)
  writeFileSync(plain, "inside\n")
  renameSync(plain, target)
  if (round === 0) process.stdout.write("swapping\n")
}
