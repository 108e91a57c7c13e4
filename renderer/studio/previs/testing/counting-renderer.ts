/** A stand-in for three's WebGL renderer in page tests without a GPU: it draws nowhere and counts what it is asked. */
export interface RendererCounts {
  renders: number
  disposed: number
  lost: number
}

export const rendererCounts: RendererCounts[] = []

export class CountingRenderer {
  domElement = document.createElement("canvas")
  counts: RendererCounts = { renders: 0, disposed: 0, lost: 0 }
  constructor() {
    rendererCounts.push(this.counts)
  }
  setPixelRatio() {}
  setClearColor() {}
  setSize() {}
  setViewport() {}
  setScissor() {}
  setScissorTest() {}
  clear() {}
  render() {
    this.counts.renders++
  }
  dispose() {
    this.counts.disposed++
  }
  forceContextLoss() {
    this.counts.lost++
  }
}
