// Two places where happy-dom's DOM differs from every browser's, in ways that make HTML sanitising
// (DOMPurify) let scripts and handlers through in tests although it removes them in the app. Both
// are brought in line with the DOM standard here; the setup imports this before any test module.

// 1. A node's name: happy-dom answers it only through each class's own getter, and the base getter
//    on Node.prototype returns ''. DOMPurify reads that base getter (so page markup cannot shadow
//    it) and would take every element for an unknown one.
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
      const get = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get
      if (get) return get.call(this)
    }
    return ''
  },
})

// 2. NodeIterator: happy-dom's is not live, so removing the node it stands on makes it skip what
//    follows (a script removed, the next element's handlers kept). This one follows the standard's
//    reference node and its pre-removing steps.
const SHOW: Record<number, number> = { 1: 0x1, 2: 0x2, 3: 0x4, 4: 0x8, 7: 0x40, 8: 0x80, 9: 0x100, 10: 0x200, 11: 0x400 }
const live = new Set<WeakRef<LiveNodeIterator>>()

type Filter = NodeFilter | ((node: Node) => number) | null

/** The node after `node` in tree order within `root`, skipping `node`'s own subtree when asked. */
function following(node: Node, root: Node, skipChildren = false): Node | null {
  if (!skipChildren && node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling
  }
  return null
}

function lastInclusiveDescendant(node: Node): Node {
  let n = node
  while (n.lastChild) n = n.lastChild
  return n
}

class LiveNodeIterator {
  referenceNode: Node
  pointerBeforeReferenceNode = true

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: Filter,
  ) {
    this.referenceNode = root
    live.add(new WeakRef(this))
  }

  private accepts(node: Node): boolean {
    if (!((SHOW[node.nodeType] ?? 0) & this.whatToShow)) return false
    if (!this.filter) return true
    const verdict = typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node)
    return verdict === NodeFilter.FILTER_ACCEPT
  }

  nextNode(): Node | null {
    let node: Node | null = this.referenceNode
    let before = this.pointerBeforeReferenceNode
    for (;;) {
      if (!before) {
        node = following(node!, this.root)
        if (!node) return null
      } else {
        before = false
      }
      if (this.accepts(node!)) {
        this.referenceNode = node!
        this.pointerBeforeReferenceNode = false
        return node
      }
    }
  }

  previousNode(): Node | null {
    let node: Node | null = this.referenceNode
    let before = this.pointerBeforeReferenceNode
    for (;;) {
      if (before) {
        if (node === this.root) return null
        node = node!.previousSibling ? lastInclusiveDescendant(node!.previousSibling) : node!.parentNode
        if (!node) return null
      } else {
        before = true
      }
      if (this.accepts(node!)) {
        this.referenceNode = node!
        this.pointerBeforeReferenceNode = true
        return node
      }
    }
  }

  detach(): void {}

  preRemove(removed: Node): void {
    if (removed === this.root || !removed.contains(this.referenceNode)) return
    if (this.pointerBeforeReferenceNode) {
      const next = following(removed, this.root, true)
      if (next) {
        this.referenceNode = next
        return
      }
      this.pointerBeforeReferenceNode = false
    }
    this.referenceNode = removed.previousSibling ? lastInclusiveDescendant(removed.previousSibling) : removed.parentNode!
  }
}

function beforeRemoval(node: Node) {
  for (const ref of live) {
    const iterator = ref.deref()
    if (iterator) iterator.preRemove(node)
    else live.delete(ref)
  }
}

/** The prototype in `object`'s chain that holds `name` itself. */
function owner(object: object, name: string): Record<string, unknown> {
  for (let p = object; p; p = Object.getPrototypeOf(p)) {
    if (Object.prototype.hasOwnProperty.call(p, name)) return p as Record<string, unknown>
  }
  throw new Error(`no ${name} on ${String(object)}`)
}

// The window's `document` is built from classes of its own, not from the global Document.
for (const proto of new Set([owner(document, 'createNodeIterator'), owner(Document.prototype, 'createNodeIterator')])) {
  proto.createNodeIterator = function createNodeIterator(root: Node, whatToShow = 0xffffffff, filter: Filter = null) {
    return new LiveNodeIterator(root, whatToShow, filter)
  }
}

const removeChild = Node.prototype.removeChild
Node.prototype.removeChild = function <T extends Node>(this: Node, child: T): T {
  if (child && child.parentNode === this) beforeRemoval(child)
  return removeChild.call(this, child) as T
}
for (const proto of [Element.prototype, CharacterData.prototype, DocumentType.prototype]) {
  const remove = proto.remove
  proto.remove = function (this: ChildNode) {
    if (this.parentNode) beforeRemoval(this)
    return remove.call(this)
  }
}
