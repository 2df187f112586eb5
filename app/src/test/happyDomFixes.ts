// Fixes for happy-dom, loaded before any test file.
// DOMPurify reads node names through Node.prototype and walks with a live NodeIterator, as real
// browsers provide them. happy-dom answers "" from that getter and its iterator loses its place when
// the current node is removed, which would let markup through untouched; both are put right here,
// before DOMPurify captures them on import.
const nodeProto = Node.prototype
Object.defineProperty(nodeProto, 'nodeName', {
  configurable: true,
  get(this: Node): string {
    for (let p = Object.getPrototypeOf(this); p && p !== nodeProto; p = Object.getPrototypeOf(p)) {
      const getter = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get
      if (getter) return getter.call(this)
    }
    return ''
  },
})

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling
  }
  return null
}
function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null
  let n = node.previousSibling
  if (!n) return node.parentNode
  while (n.lastChild) n = n.lastChild
  return n
}
class LiveNodeIterator {
  private reference: Node | null = null
  private beforeReference: Node | null = null
  constructor(
    readonly root: Node,
    readonly whatToShow: number,
  ) {}
  nextNode(): Node | null {
    let node: Node | null
    if (!this.reference) node = this.root
    else {
      // A removed node hands its place to the node that preceded it, as the DOM's removal steps do.
      const from = this.root.contains(this.reference) ? this.reference : this.beforeReference
      node = from ? following(from, this.root) : null
    }
    while (node && !(this.whatToShow & (1 << (node.nodeType - 1)))) node = following(node, this.root)
    if (node) {
      this.reference = node
      this.beforeReference = preceding(node, this.root)
    }
    return node
  }
}
Document.prototype.createNodeIterator = function (root: Node, whatToShow = 0xffffffff) {
  return new LiveNodeIterator(root, whatToShow) as unknown as NodeIterator
}

export {}
