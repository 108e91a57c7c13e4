/** The entry of the desktop main process. */
import { runDesktop } from "./run.ts"

await runDesktop({ isPackaged: !import.meta.url.endsWith(".ts") })
