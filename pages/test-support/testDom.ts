// Tests only: two places where happy-dom departs from the DOM standard and the sanitiser
// relies on the standard. Its NodeIterator ends as soon as the node it stands on is removed
// (the standard one carries on from the node before it), so the sanitiser would stop at the
// first node it removes; and its Node.prototype.nodeName getter answers "" for elements and
// texts (their classes define their own), which the sanitiser reads to protect against
// clobbered names. Call `useStandardDom` before the sanitiser is loaded (in `vi.hoisted`):
// the sanitiser keeps the getters it found when it loaded.

interface Position {
  started: boolean;
  reference: Node | null;
  /** The node before `reference` in document order when it was reached. */
  before: Node | null;
}

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null;
  let at = node.previousSibling;
  if (!at) return node.parentNode;
  while (at.lastChild) at = at.lastChild;
  return at;
}

const within = (node: Node, root: Node) => node === root || root.contains(node);

function useStandardNodeIterator(): () => void {
  let proto = Object.getPrototypeOf(document.createNodeIterator(document.body)) as Record<string, unknown>;
  while (proto && !Object.prototype.hasOwnProperty.call(proto, 'nextNode')) proto = Object.getPrototypeOf(proto) as Record<string, unknown>;
  const original = proto.nextNode;
  const positions = new WeakMap<NodeIterator, Position>();

  proto.nextNode = function nextNode(this: NodeIterator): Node | null {
    let position = positions.get(this);
    if (!position) {
      position = { started: false, reference: null, before: null };
      positions.set(this, position);
    }
    const { root, whatToShow } = this;
    const shown = (node: Node) => (whatToShow & (1 << (node.nodeType - 1))) !== 0;
    let candidate: Node | null;
    if (!position.started) {
      position.started = true;
      candidate = root;
    } else if (position.reference && within(position.reference, root)) {
      candidate = following(position.reference, root);
    } else {
      // The node stood on was removed: carry on from the one before it.
      const from = position.before && within(position.before, root) ? position.before : root;
      candidate = following(from, root);
    }
    while (candidate && !shown(candidate)) candidate = following(candidate, root);
    if (candidate) {
      position.before = preceding(candidate, root);
      position.reference = candidate;
    }
    return candidate;
  };
  return () => {
    proto.nextNode = original;
  };
}

function useStandardNodeName(): () => void {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
  if (!base?.get) return () => undefined;
  const original = base.get;
  Object.defineProperty(Node.prototype, 'nodeName', {
    ...base,
    get(this: Node): string {
      // The most derived class's own name, as the standard getter would give.
      for (let proto = Object.getPrototypeOf(this) as object | null; proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName');
        if (own?.get) return own.get.call(this) as string;
      }
      return original.call(this) as string;
    },
  });
  return () => Object.defineProperty(Node.prototype, 'nodeName', base);
}

/** Puts both standard behaviours in place; the answer takes them away again. */
export function useStandardDom(): () => void {
  const restoreIterator = useStandardNodeIterator();
  const restoreName = useStandardNodeName();
  return () => {
    restoreName();
    restoreIterator();
  };
}
