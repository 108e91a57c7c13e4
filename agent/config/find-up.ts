/**
 * The upward file search that formatter and language-server root detection
 * use: the start directory and its ancestors up to a stop directory (or the
 * root), nearest first unless `rootFirst`, every target tried in each.
 */
import { Filesystem } from "#agent/runtime/filesystem.ts"

export const findUp: (
  target: string | ReadonlyArray<string>,
  start: string,
  stop?: string,
  options?: { readonly rootFirst?: boolean },
) => Promise<Array<string>> = Filesystem.findUp
