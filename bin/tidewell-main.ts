/** The entry of the `tidewell` program: the agent server's command line, whose plugins get the SDK's classic client. */
import { installPluginClient } from "#agent/plugin/plugin-client.ts"
import { main } from "#agent/server/cli.ts"
import { createClassicTidewellClient } from "#client/sdk/client.ts"

installPluginClient(createClassicTidewellClient)
// Not awaited at the top level: the build is a CommonJS file, which has none.
main(process.argv.slice(2)).then((code) => {
  process.exitCode = code
})
