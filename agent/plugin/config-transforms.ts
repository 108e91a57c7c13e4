/**
 * Transforms of the merged configuration that the program embedding the agent server registers before it serves
 * (the desktop's sidecar registers its model-access lowering). A location's plugins load only after the first read
 * of its configuration, so their hooks cannot reach that read: these run on every load, right after the layers are
 * merged and before anything reads the result, in the order they were registered.
 */

export type ConfigTransform = (config: Record<string, unknown>) => void

const transforms = new Set<ConfigTransform>()

/** Registers a transform for this process; the answer removes it again. */
export const registerConfigTransform = (transform: ConfigTransform): (() => void) => {
  transforms.add(transform)
  return () => {
    transforms.delete(transform)
  }
}

/** Runs every registered transform on the merged configuration, in place. */
export const applyConfigTransforms = (config: Record<string, unknown>): void => {
  for (const transform of transforms) transform(config)
}
