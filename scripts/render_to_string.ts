// Renders a Preact tree to HTML at build time, with hooks and context, as its first render
// would draw it. Effects never run and nothing is mounted: the page's own code takes the
// markup over when it starts.
import { Fragment, options, type ComponentChildren, type VNode } from 'preact';

// Preact's internal hook points and fields (stable across Preact 10, shared with its own
// server renderer): before diffing a vnode, before rendering a component.
interface Internals {
  __b?: (vnode: VNode) => void;
  __r?: (vnode: VNode) => void;
}
const hooks = options as unknown as Internals;

type Props = Record<string, unknown> & { children?: ComponentChildren };
type Context = Record<string, { props: { value: unknown } }>;
interface ContextType {
  __c: string;
  __: unknown;
}
interface FakeComponent {
  props: Props;
  context: unknown;
  state: Record<string, unknown>;
  render(props: Props, state: unknown, context: unknown): ComponentChildren;
  getChildContext?(): Context;
  setState(): void;
  forceUpdate(): void;
  componentWillMount?(): void;
  constructor: unknown;
  __v?: VNode;
  __h?: unknown[];
}
type ComponentType = ((props: Props, context: unknown) => ComponentChildren) & {
  contextType?: ContextType;
  getDerivedStateFromProps?(props: Props, state: unknown): Record<string, unknown> | null;
  prototype?: { render?: unknown };
};

const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);
const ATTRIBUTE_NAMES: Record<string, string> = {
  className: 'class',
  htmlFor: 'for',
  tabIndex: 'tabindex',
  readOnly: 'readonly',
  maxLength: 'maxlength',
};
// Style properties Preact leaves without a unit when given a number.
const UNITLESS = /acit|ex(?:s|g|n|p|$)|rph|grid|ows|mnc|ntw|ine[ch]|zoo|^ord|itera/i;

const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (s: string) => escapeText(s).replace(/"/g, '&quot;');

function styleText(style: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(style)) {
    if (value == null || value === '') continue;
    const name = key.startsWith('--') ? key : key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    const text = typeof value === 'number' && !UNITLESS.test(key) ? `${value}px` : String(value);
    parts.push(`${name}: ${text}`);
  }
  return parts.join('; ');
}

function attributes(props: Props): string {
  let out = '';
  for (const [name, value] of Object.entries(props)) {
    if (name === 'children' || name === 'key' || name === 'ref' || name === 'dangerouslySetInnerHTML')
      continue;
    // Handlers are attached when the page's code takes over.
    if (name[0] === 'o' && name[1] === 'n' && typeof value === 'function') continue;
    if (value == null || typeof value === 'function') continue;
    const attr = ATTRIBUTE_NAMES[name] ?? name;
    if (name === 'style' && typeof value === 'object') {
      const text = styleText(value as Record<string, unknown>);
      if (text) out += ` style="${escapeAttribute(text)}"`;
      continue;
    }
    if (typeof value === 'boolean') {
      // As Preact sets them: aria-* and data-* keep "false", other attributes are present or absent.
      if (/^(aria|data)-/.test(attr)) out += ` ${attr}="${value}"`;
      else if (value) out += ` ${attr}=""`;
      continue;
    }
    out += ` ${attr}="${escapeAttribute(String(value as string | number))}"`;
  }
  return out;
}

function renderComponent(vnode: VNode, type: ComponentType, context: Context, parent: VNode | null): string {
  const props = vnode.props as Props;
  const contextType = type.contextType;
  const provider = contextType && context[contextType.__c];
  const componentContext = contextType ? (provider ? provider.props.value : contextType.__) : context;
  let c: FakeComponent;
  if (type.prototype && typeof type.prototype.render === 'function') {
    const Class = type as unknown as new (props: Props, context: unknown) => FakeComponent;
    c = new Class(props, componentContext);
  } else {
    c = {
      props,
      context: componentContext,
      state: {},
      constructor: type,
      setState() {},
      forceUpdate() {},
      render(p, _state, ctx) {
        return type.call(this, p, ctx);
      },
    };
  }
  (vnode as unknown as { __c: FakeComponent; __: VNode | null }).__c = c;
  (vnode as unknown as { __: VNode | null }).__ = parent;
  c.__v = vnode;
  c.__h = [];
  c.props = props;
  c.context = componentContext;
  c.state ??= {};
  if (type.getDerivedStateFromProps)
    c.state = { ...c.state, ...type.getDerivedStateFromProps(props, c.state) };
  else c.componentWillMount?.();
  hooks.__b?.(vnode);
  hooks.__r?.(vnode);
  const rendered = c.render(c.props, c.state, c.context);
  const childContext = c.getChildContext ? { ...context, ...c.getChildContext() } : context;
  return render(rendered, childContext, vnode);
}

function render(node: ComponentChildren, context: Context, parent: VNode | null): string {
  if (node == null || typeof node === 'boolean') return '';
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'bigint')
    return escapeText(String(node));
  if (Array.isArray(node))
    return node.map((child) => render(child as ComponentChildren, context, parent)).join('');
  const vnode = node as VNode;
  const type = vnode.type as unknown;
  const props = vnode.props as Props;
  if (type === Fragment) return render(props.children, context, vnode);
  if (typeof type === 'function') return renderComponent(vnode, type as ComponentType, context, parent);
  const tag = String(type);
  const open = `<${tag}${attributes(props)}>`;
  if (VOID.has(tag)) return open;
  const inner = props.dangerouslySetInnerHTML as { __html?: string } | undefined;
  const content = inner?.__html ?? render(props.children, context, vnode);
  return `${open}${content}</${tag}>`;
}

/** The HTML of `tree` as Preact's first render draws it. */
export function renderToString(tree: VNode): string {
  try {
    return render(tree, {}, null);
  } finally {
    // No component is left current for the hooks.
    hooks.__b?.({} as VNode);
  }
}
