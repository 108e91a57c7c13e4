/**
 * The internal login plugins, in the order the plugin host loads them
 * (before any configured plugin). GitLab's login is a published package of
 * its own and is not among them.
 */
import type { InternalPlugin } from "#agent/plugin/plugin.ts"
import { ModalPlugin } from "#agent/provider/login/modal.ts"
import type { Flags } from "#agent/runtime/flags.ts"

export const LoginPlugins = (_flags: Flags): ReadonlyArray<InternalPlugin> => [{ name: "modal", server: ModalPlugin }]
