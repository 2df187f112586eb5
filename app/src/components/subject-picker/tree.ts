// The subject tree of `subTabs` as the pickers draw it. The answer comes from the server, so
// every level is read defensively: a node without a usable id is dropped, a missing title is
// drawn empty, and `children` that is not a list counts as absent.
import { isRecord } from '@/core/guards'

export type NodeId = number | string

export interface SubjectNode {
  id: NodeId
  title: string
  /** undefined when the server sent no list of children */
  children?: SubjectNode[]
}

function readId(value: unknown): NodeId | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value !== '') return value
  return undefined
}

function readNode(value: unknown): SubjectNode | undefined {
  if (!isRecord(value)) return undefined
  const id = readId(value.id)
  if (id === undefined) return undefined
  const title = typeof value.title === 'string' || typeof value.title === 'number' ? String(value.title) : ''
  const node: SubjectNode = { id, title }
  if (Array.isArray(value.children)) node.children = readNodes(value.children)
  return node
}

function readNodes(list: unknown[]): SubjectNode[] {
  const out: SubjectNode[] = []
  for (const item of list) {
    const node = readNode(item)
    if (node) out.push(node)
  }
  return out
}

/** The tree in an answer's `data`; anything but a list (an absent `data` included) is an empty tree. */
export function readTree(data: unknown): SubjectNode[] {
  return Array.isArray(data) ? readNodes(data) : []
}

/**
 * Ids compare by value: a subject restored from a page query holds its id as text, the tree
 * holds numbers. An absent id never matches.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  return String(a) === String(b)
}
