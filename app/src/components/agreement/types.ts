// The structured form of a legal document, rendered by one component per element kind.

/** A run of text; an object run is shown in the emphasis style. */
export type Run = string | { em: string }

export interface ParagraphBlock {
  kind: 'paragraph'
  runs: Run[]
}

/** A numbered point, with the indented points under it. */
export interface ItemBlock {
  kind: 'item'
  runs: Run[]
  sub: Run[][]
}

/** Indented points that follow a paragraph directly. */
export interface SubItemsBlock {
  kind: 'subItems'
  items: Run[][]
}

export interface SubHeadingBlock {
  kind: 'subHeading'
  title: string
  body: Block[]
}

export type Block = ParagraphBlock | ItemBlock | SubItemsBlock | SubHeadingBlock

export interface Section {
  title: string
  body: Block[]
}

export interface ContactLine {
  label: string
  value: string
}

export interface AgreementDoc {
  title: string
  updated: string
  effective: string
  notice?: { heading: string; runs: Run[] }
  sections: Section[]
  contact: ContactLine[]
  closing: Run[]
}

// ---- writing helpers for the documents ----

export const em = (text: string): Run => ({ em: text })
export const p = (...runs: Run[]): ParagraphBlock => ({ kind: 'paragraph', runs })
export const item = (text: Run | Run[], ...sub: Run[]): ItemBlock => ({ kind: 'item', runs: Array.isArray(text) ? text : [text], sub: sub.map((s) => [s]) })
export const subItems = (...items: Run[]): SubItemsBlock => ({ kind: 'subItems', items: items.map((s) => [s]) })
export const subHeading = (title: string, ...body: Block[]): SubHeadingBlock => ({ kind: 'subHeading', title, body })

export interface ElementCounts {
  paragraphs: number
  items: number
  subItems: number
  subHeadings: number
}

/** How many of each element a run of blocks holds, sub-headings' bodies included. */
export function countElements(blocks: Block[]): ElementCounts {
  const counts: ElementCounts = { paragraphs: 0, items: 0, subItems: 0, subHeadings: 0 }
  for (const block of blocks) {
    if (block.kind === 'paragraph') counts.paragraphs++
    else if (block.kind === 'item') {
      counts.items++
      counts.subItems += block.sub.length
    } else if (block.kind === 'subItems') counts.subItems += block.items.length
    else {
      counts.subHeadings++
      const inner = countElements(block.body)
      counts.paragraphs += inner.paragraphs
      counts.items += inner.items
      counts.subItems += inner.subItems
    }
  }
  return counts
}
