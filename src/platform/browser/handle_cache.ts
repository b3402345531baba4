/**
 * Handles already resolved, by the names of their path. Resolving a path on OPFS asks the
 * browser once per segment; a cached handle is one question less for every segment above it.
 * Keeps handles only: whether an entry exists is still asked of the browser each time.
 */
export class HandleCache<H> {
  private readonly top = new Node<H>();

  /** The handle at the path, if one is cached. */
  get(names: readonly string[]): H | undefined {
    return this.nodeAt(names)?.handle;
  }

  /** The deepest cached handle at or above the path, with the number of names it covers. */
  nearest<K extends H>(
    names: readonly string[],
    accept: (handle: H) => handle is K,
  ): { handle: K; depth: number } | undefined {
    let node: Node<H> | undefined = this.top;
    let found: { handle: K; depth: number } | undefined;
    for (let depth = 0; node !== undefined; depth++) {
      if (node.handle !== undefined && accept(node.handle)) found = { handle: node.handle, depth };
      if (depth === names.length) break;
      node = node.children.get(names[depth]);
    }
    return found;
  }

  put(names: readonly string[], handle: H): void {
    let node = this.top;
    for (const name of names) {
      let child = node.children.get(name);
      if (child === undefined) {
        child = new Node<H>();
        node.children.set(name, child);
      }
      node = child;
    }
    node.handle = handle;
  }

  /** Forgets the path and everything cached below it. */
  drop(names: readonly string[]): void {
    if (names.length === 0) {
      this.top.handle = undefined;
      this.top.children.clear();
      return;
    }
    this.nodeAt(names.slice(0, -1))?.children.delete(names[names.length - 1]);
  }

  private nodeAt(names: readonly string[]): Node<H> | undefined {
    let node: Node<H> | undefined = this.top;
    for (const name of names) {
      node = node.children.get(name);
      if (node === undefined) return undefined;
    }
    return node;
  }
}

class Node<H> {
  handle: H | undefined = undefined;
  readonly children = new Map<string, Node<H>>();
}
