/**
 * Swaps a project file, again and again until it is killed, between a regular file holding "inside" and a link to
 * a file outside, each by one rename, as another process racing the server would:
 * `link-swapper <target> <outside> [hold ms]`, each state held that long (none by default, as fast as it can; a
 * shell loop of `ln` and `mv` holds each about a millisecond). Prints "swapping" once the first round is done.
 */
import { renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import nodePath from "node:path"

const [target = "", outside = "", hold = "0"] = process.argv.slice(2)
const pause = new Int32Array(new SharedArrayBuffer(4))
const held = () => {
  if (Number(hold) > 0) Atomics.wait(pause, 0, 0, Number(hold))
}
const link = nodePath.join(nodePath.dirname(target), ".swap-link")
const plain = nodePath.join(nodePath.dirname(target), ".swap-plain")
for (let round = 0; ; round++) {
  rmSync(link, { force: true })
  symlinkSync(outside, link)
  renameSync(link, target)
  held()
  writeFileSync(plain, "inside\n")
  renameSync(plain, target)
  held()
  if (round === 0) process.stdout.write("swapping\n")
}
