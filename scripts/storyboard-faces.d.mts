/** The names a face's source exports, sorted, a type's as `type Name`. */
export function faceNames(source: string): string[]
/** The report of the storyboard's faces under a repository root, as `storyboard/faces.api.txt` holds it. */
export function facesReport(root: string): string
