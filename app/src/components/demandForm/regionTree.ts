import { useCascaderAreaData } from '@vant/area-data'

/** One place of the region picker: its name is both what is shown and what is sent. */
export interface RegionNode {
  text: string
  value: string
  children?: RegionNode[]
}

interface CodedNode {
  text: string
  children?: CodedNode[]
}

// The package keys places by administrative code; the orders store the names, which the
// detail screens join into the address. Mapped once, when the form's chunk loads.
function byName(nodes: readonly CodedNode[]): RegionNode[] {
  return nodes.map((n) => (n.children?.length ? { text: n.text, value: n.text, children: byName(n.children) } : { text: n.text, value: n.text }))
}

/** China's provinces, cities and districts. */
export const cityData: readonly RegionNode[] = byName(useCascaderAreaData())
