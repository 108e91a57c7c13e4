/**
 * The window's routes asked for before the rest of the page's modules run: the entry imports this module first, so
 * that the routes' modules are fetched while the entry's run rather than once they have. The root's routes take the
 * same module when they mount; a failure to load it is theirs to show.
 */
import("./routes.tsx").catch(() => undefined)
