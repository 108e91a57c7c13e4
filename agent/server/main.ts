/** The entry of the `tidewell` program. */
import { main } from "#agent/server/cli.ts"

process.exitCode = await main(process.argv.slice(2))
