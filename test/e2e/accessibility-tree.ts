import type { CDPSession } from '@playwright/test';
import type { Device } from './device.ts';

/**
 * The app's accessibility tree as Chromium builds it and hands it to a screen reader, read through
 * the DevTools protocol (Accessibility.getFullAXTree on the app's frame): names, roles and states as
 * they are computed, not as the DOM's attributes ask for them.
 */
export interface TreeNode {
  readonly role: string;
  readonly name: string;
  /** A range's or a field's value as the reader says it (a slider's value text, when it has one). */
  readonly value: string;
  /** What the reader says after the name and the role (aria-describedby, aria-description). */
  readonly description: string;
  /** The properties Chromium gives the node (checked, focusable, level, valuetext, …), as text. */
  readonly properties: Readonly<Record<string, string>>;
  readonly children: readonly TreeNode[];
}

interface RawNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  value?: { value?: unknown };
  description?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
  childIds?: string[];
  parentId?: string;
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

const sessions = new WeakMap<Device, Promise<CDPSession>>();

function session(device: Device): Promise<CDPSession> {
  let found = sessions.get(device);
  if (!found) {
    found = device.page
      .context()
      .newCDPSession(device.page)
      .then(async (cdp) => {
        await cdp.send('Accessibility.enable');
        return cdp;
      });
    sessions.set(device, found);
  }
  return found;
}

function appFrameId(tree: FrameTree): string | undefined {
  if (tree.frame.url.includes('/app/')) return tree.frame.id;
  for (const child of tree.childFrames ?? []) {
    const id = appFrameId(child);
    if (id) return id;
  }
  return undefined;
}

/** The app frame's tree, without the nodes Chromium leaves out of what a screen reader gets. */
export async function accessibilityTree(device: Device): Promise<TreeNode> {
  const cdp = await session(device);
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
  const frameId = appFrameId(frameTree);
  if (!frameId) throw new Error('the app frame is not loaded');
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree', { frameId })) as { nodes: RawNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const root = nodes.find((node) => node.parentId === undefined || !byId.has(node.parentId));
  if (!root) throw new Error('the app frame has no accessibility tree');
  // An ignored node gives its place to its children, as it does in what a screen reader reads.
  const build = (node: RawNode): TreeNode[] => {
    const children = (node.childIds ?? []).flatMap((id) => {
      const child = byId.get(id);
      return child ? build(child) : [];
    });
    if (node.ignored) return children;
    return [
      {
        role: text(node.role?.value),
        name: text(node.name?.value),
        value: text(node.value?.value),
        description: text(node.description?.value),
        properties: Object.fromEntries((node.properties ?? []).map((p) => [p.name, text(p.value.value)])),
        children,
      },
    ];
  };
  const [tree] = build(root);
  if (!tree) throw new Error('the app frame has no accessibility tree');
  return tree;
}

/** A protocol value (a string, a number, a boolean or a token) as text. */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

/** Every node of the tree, depth first, in the order a screen reader's swipes go through them. */
export function treeNodes(tree: TreeNode): TreeNode[] {
  return [tree, ...tree.children.flatMap(treeNodes)];
}

/** Roles whose name is made of their text: the text inside is heard with them, not again after. */
const NAMED_BY_CONTENT = new Set([
  'button',
  'heading',
  'menuitemradio',
  'menuitem',
  'link',
  'option',
  'tab',
  'checkbox',
  'radio',
]);

/** Roles that only group or hold other nodes, and are heard only when they have a name. */
const QUIET = new Set(['generic', 'none', 'group', 'paragraph']);

/** Nodes that say nothing of their own: the lines of a text, its breaks. */
const SILENT = new Set(['InlineTextBox', 'LineBreak']);

/**
 * What a screen reader says, node after node, as it is swiped through the tree: each control or
 * heading with its role, name, state and description, and each text that no such node has already
 * said. Nodes that only group others say nothing unless they are named.
 */
export function spoken(tree: TreeNode): string[] {
  const lines: string[] = [];
  const walk = (node: TreeNode, saidByParent: boolean) => {
    const { role, name, description, properties } = node;
    let said = saidByParent;
    if (SILENT.has(role)) return;
    if (role === 'StaticText') {
      if (!saidByParent && name.trim()) lines.push(name.trim());
    } else if (!QUIET.has(role) || name) {
      const states: string[] = [];
      if (properties.level) states.push(`level ${properties.level}`);
      if (properties.checked) states.push(properties.checked === 'true' ? 'checked' : 'not checked');
      if (properties.valuetext) states.push(properties.valuetext);
      if (properties.expanded) states.push(properties.expanded === 'true' ? 'expanded' : 'collapsed');
      if (description) states.push(description);
      lines.push([`${role}${name ? ` "${name}"` : ''}`, ...states].join(', '));
      if (NAMED_BY_CONTENT.has(role) || properties.valuetext) said = true;
    }
    for (const child of node.children) walk(child, said);
  };
  // The document's own name (its title) is not said as the reader moves through the screen.
  for (const child of tree.children) walk(child, false);
  return lines;
}
