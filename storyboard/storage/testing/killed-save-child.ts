/**
 * A process to be killed while it saves: `killed-save-child.ts <kind> <directory> <round>` runs saves 0, 1, 2, … of
 * the kind and round, printing "saving <n>" before each, until it is killed.
 */
import { type SaveKind, saveAndLoad } from "./killed-saves.ts"

const [kind, directory, round] = process.argv.slice(2) as [SaveKind, string, string]
for (let n = 0; ; n++) {
  process.stdout.write(`saving ${n}\n`)
  await saveAndLoad(kind, directory, Number(round), n)
}
