/**
 * LIKE conditions over text that came from outside. The wildcards `%` and `_`
 * and the escape character itself are escaped, so a search for "my_app"
 * matches only that text and never "myXapp".
 */
import { type SQL, type SQLWrapper, sql } from "drizzle-orm"

/** The text with `\`, `%` and `_` escaped for a LIKE pattern whose escape character is `\`. */
const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (char) => `\\${char}`)

/** `column LIKE '%text%'`: the text anywhere in the column. */
export const likeContains = (column: SQLWrapper, text: string): SQL =>
  sql`${column} LIKE ${`%${escapeLike(text)}%`} ESCAPE '\\'`

/** `column LIKE 'text%'`: the column begins with the text. */
export const likePrefix = (column: SQLWrapper, text: string): SQL =>
  sql`${column} LIKE ${`${escapeLike(text)}%`} ESCAPE '\\'`
