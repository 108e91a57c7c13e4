/**
 * The agent's own installation: the version text it stamps into new session
 * rows and announces on its health routes. It is the package's version, so a
 * release and the server it ships agree without a second place to bump.
 */
import manifest from "../../package.json" with { type: "json" }

export const InstallationVersion: string = manifest.version
