/**
 * A folder inside a repository's own metadata (`.git` and its kin) is the version control's, not a project: work in it
 * writes into the repository's internals, and its sessions belong to no project the user knows. A file dialog's
 * completion makes choosing one easy (".git" sorts first among hidden folders), so each way a folder becomes a project
 * asks this first.
 */

/** The metadata folders of the version controls in use: Git, Mercurial, Subversion, Bazaar, Darcs, Jujutsu, Sapling. */
const METADATA_FOLDERS = new Set([".git", ".hg", ".svn", ".bzr", "_darcs", ".jj", ".sl"])

/**
 * The metadata folder's name when `directory` is one or lies inside one, else undefined. Either separator counts, and
 * case does not (the folders of a case-insensitive file system answer to any case). Pure.
 */
export function repositoryMetadataFolder(directory: string): string | undefined {
  for (const segment of directory.split(/[\\/]+/)) {
    const name = segment.toLowerCase()
    if (METADATA_FOLDERS.has(name)) return name
  }
  return undefined
}
