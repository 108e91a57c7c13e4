/** The clip insets of the two copies for a progress and the measured widths. */
export const strikethroughClips = (progress: number, textWidth: number, containerWidth: number) => {
  const revealed = textWidth > 0 ? progress * textWidth : 0
  const base = revealed <= 0.5 ? undefined : `inset(0 0 0 ${revealed}px)`
  const overlay =
    textWidth <= 0 || containerWidth <= 0
      ? `inset(0 ${(1 - progress) * 100}% 0 0)`
      : `inset(0 ${Math.max(0, containerWidth - revealed)}px 0 0)`
  return { base, overlay }
}
