/**
 * Which music service a work without its own choice uses, shared with the pages so that the music box shows the
 * service the run will take, by the same rule.
 */

import { isRow } from "#foundation/row.ts"

/**
 * The one personal service among the offered selections (the music card saved under 模型连接); none when there
 * are several or none, since a paid request never goes to a service nobody chose.
 */
export function fallbackMusicService<T>(offered: readonly T[]): T | undefined {
  const personal = offered.filter(
    (selection) => isRow(selection) && isRow(selection.route) && selection.route.source === "personal",
  )
  return personal.length === 1 ? personal[0] : undefined
}
