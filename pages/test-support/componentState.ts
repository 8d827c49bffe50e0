// What mounted components hold, for tests that must see past the screen: every component of
// the apps mounted in the document, with its props and the bindings of its setup, searched
// for a text (a secret that must not be kept, even where the screen would show a mask).
import { isRef, toRaw, type ComponentInternalInstance, type VNode } from 'vue';

const isVNode = (value: unknown): value is VNode => typeof value === 'object' && value !== null && (value as { __v_isVNode?: boolean }).__v_isVNode === true;

/** Every component instance under a vnode, the vnode's own first. */
function componentsOf(vnode: VNode | null | undefined, out: ComponentInternalInstance[]): void {
  if (!vnode) return;
  if (vnode.component) {
    out.push(vnode.component);
    componentsOf(vnode.component.subTree, out);
  }
  if (vnode.suspense) componentsOf(vnode.suspense.activeBranch as VNode | null, out);
  // Teleported content (the kit's dialogs) stays among the children of what renders it.
  if (Array.isArray(vnode.children)) for (const child of vnode.children) if (isVNode(child)) componentsOf(child, out);
}

/** The components of every app mounted in the document. */
export function mountedComponents(root: ParentNode = document): ComponentInternalInstance[] {
  const out: ComponentInternalInstance[] = [];
  for (const element of root.querySelectorAll('*')) {
    const app = (element as Element & { __vue_app__?: { _instance: ComponentInternalInstance | null } }).__vue_app__;
    if (app?._instance) {
      out.push(app._instance);
      componentsOf(app._instance.subTree, out);
    }
  }
  return [...new Set(out)];
}

/** Where `text` is held in a value: the paths to every string that contains it. */
function pathsHolding(value: unknown, text: string, path: string, seen: WeakSet<object>, out: string[], depth = 0): void {
  const raw = isRef(value) ? toRaw(value).value : toRaw(value);
  if (typeof raw === 'string') {
    if (raw.includes(text)) out.push(path);
    return;
  }
  if (typeof raw !== 'object' || raw === null || depth > 12) return;
  if (seen.has(raw) || isVNode(raw) || (typeof Node !== 'undefined' && raw instanceof Node)) return;
  // Another component's public instance: its own state is searched as its own component.
  if ('$' in (raw as object) && '$el' in (raw as object)) return;
  seen.add(raw);
  if (raw instanceof Map) for (const [k, v] of raw) pathsHolding(v, text, `${path}.get(${String(k)})`, seen, out, depth + 1);
  else if (raw instanceof Set) for (const v of raw) pathsHolding(v, text, `${path}.has()`, seen, out, depth + 1);
  else for (const key of Object.keys(raw)) pathsHolding((raw as Record<string, unknown>)[key], text, `${path}.${key}`, seen, out, depth + 1);
}

/** Which component state holds `text`: the component's name and the path to it, for each place. */
export function stateHolding(text: string, root: ParentNode = document): string[] {
  const out: string[] = [];
  const seen = new WeakSet<object>();
  for (const instance of mountedComponents(root)) {
    const name = (instance.type as { __name?: string; name?: string }).__name ?? (instance.type as { name?: string }).name ?? 'anonymous';
    pathsHolding(instance.props, text, `${name}.props`, seen, out);
    // The bindings a component's setup returned (all of them, for `<script setup>` outside a production build).
    pathsHolding((instance as ComponentInternalInstance & { setupState?: unknown }).setupState, text, `${name}.setup`, seen, out);
    pathsHolding(instance.data, text, `${name}.data`, seen, out);
  }
  return out;
}
