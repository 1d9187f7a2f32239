// Fake android.view objects: just the parent/child rules the app depends on.

export class FakeView {
  parent: FakeViewGroup | null = null;

  constructor(readonly context: unknown) {}

  getParent(): FakeViewGroup | null {
    return this.parent;
  }

  getContext(): unknown {
    return this.context;
  }
}

export class FakeViewGroup extends FakeView {
  readonly children: FakeView[] = [];

  /** ViewGroup.addView(child) and addView(child, index): "the position at which to add the child or -1 to add last". */
  addView(child: FakeView, index = -1): void {
    // ViewGroup.addView: "The specified child already has a parent. You must call removeView() on
    // the child's parent first." (IllegalStateException).
    if (child.parent) throw new Error('IllegalStateException: The specified child already has a parent');
    if (index < -1 || index > this.children.length) throw new Error(`IndexOutOfBoundsException: index=${index} count=${this.children.length}`);
    child.parent = this;
    this.children.splice(index === -1 ? this.children.length : index, 0, child);
  }

  indexOfChild(child: FakeView): number {
    return this.children.indexOf(child);
  }

  getChildCount(): number {
    return this.children.length;
  }

  removeView(child: FakeView): void {
    const at = this.children.indexOf(child);
    if (at < 0) return;
    this.children.splice(at, 1);
    child.parent = null;
  }
}

/** The root of an activity's window; the activity itself is the decor's context. */
export class Decor extends FakeViewGroup {}

/** The decor a view is shown in, or null when it is in no window. */
export function windowOf(view: FakeView): Decor | null {
  let node: FakeView | null = view;
  while (node && !(node instanceof Decor)) node = node.parent;
  return node;
}

/** android.content.MutableContextWrapper. */
export class FakeContextWrapper {
  constructor(private base: unknown) {}

  setBaseContext(base: unknown): void {
    this.base = base;
  }

  getBaseContext(): unknown {
    return this.base;
  }
}
