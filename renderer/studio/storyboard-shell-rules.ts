/**
 * The storyboard names the application shell uses before any studio page opens (the home, the session lists, the
 * production settings): apart from `storyboard-rules.ts`, whose previs and image modules (the 3D engine among them)
 * would otherwise load with the first page.
 */

export * from "#storyboard/face-pages-shell.ts"
