/**
 * A writer to be killed mid-write: `node --import tsx killed-write-child.ts <target>` writes the target atomically,
 * prints "renaming" once its temporary file is complete, and then waits for ever instead of moving it into place;
 * `… <target> save` writes it whole, as the next save of another process would.
 */
import * as fsp from "node:fs/promises"
import { createAuthorityWriter } from "#foundation/atomic-write.ts"

const stalled = createAuthorityWriter({
  fs: {
    ...fsp,
    rename: () => {
      console.log("renaming")
      return new Promise<void>(() => setInterval(() => {}, 60_000))
    },
  },
})
const writer = process.argv[3] === "save" ? createAuthorityWriter() : stalled
await writer.atomicAuthorityWrite({ target: process.argv[2]!, content: '{"ledger": true}\n' })
