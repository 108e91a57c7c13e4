/** The storyboard order of an episode's fragments. */

type Item = Record<string, unknown>

const orderOf = (item: Item) => (typeof item.order === "number" ? item.order : 0)

/**
 * The episode's scenes by `order`, each followed by its fragments by `order`; then a stable sort by each
 * fragment's `episodeOrder`, a fragment without one keeping its place in that list.
 */
export function episodeShotsInOrder<Shot extends Item>(
  scenes: ReadonlyArray<Item>,
  shots: ReadonlyArray<Shot>,
  episodeId: string,
): Shot[] {
  const episodeScenes = scenes
    .filter((scene) => scene.episodeId === episodeId)
    .map((scene, index) => ({ scene, index }))
    .sort((a, b) => orderOf(a.scene) - orderOf(b.scene) || a.index - b.index)
  const byScene = new Map<unknown, Array<{ shot: Shot; index: number }>>()
  for (const { scene } of episodeScenes) byScene.set(scene.id, [])
  shots.forEach((shot, index) => {
    byScene.get(shot.sceneId)?.push({ shot, index })
  })
  const listed = episodeScenes.flatMap(({ scene }) =>
    (byScene.get(scene.id) ?? []).sort((a, b) => orderOf(a.shot) - orderOf(b.shot) || a.index - b.index),
  )
  return listed
    .map(({ shot }, position) => ({
      shot,
      position,
      key: typeof shot.episodeOrder === "number" ? shot.episodeOrder : position,
    }))
    .sort((a, b) => a.key - b.key || a.position - b.position)
    .map(({ shot }) => shot)
}
