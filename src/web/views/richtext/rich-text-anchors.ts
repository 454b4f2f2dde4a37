// Where the elements with ids of a document are on screen, and which collapsible
// sections are open. Ids stay in this registry: they never become DOM ids.
import type { RichTextNode } from '../../richtext/index.js';

export interface RichTextDetailsState {
  open: boolean;
  /** A new key builds the section anew (expanded when open). */
  key: number;
}

type AnchorRef = (element: HTMLElement | null) => (() => void) | undefined;

export class RichTextAnchors {
  private readonly elements = new Map<string, HTMLElement>();
  private readonly refs = new Map<string, AnchorRef>();
  private readonly details = new Map<RichTextNode, RichTextDetailsState>();
  private nextKey = 1;

  /** The ref that marks the element of an id, the same function on every build. */
  anchorRef(id: string): AnchorRef {
    let ref = this.refs.get(id);
    if (ref === undefined) {
      ref = (element) => {
        if (element === null) return undefined;
        this.elements.set(id, element);
        return () => {
          if (this.elements.get(id) === element) this.elements.delete(id);
        };
      };
      this.refs.set(id, ref);
    }
    return ref;
  }

  /** The built element of an id, while it is in the page. */
  elementOf(id: string): HTMLElement | undefined {
    const element = this.elements.get(id);
    return element !== undefined && element.isConnected ? element : undefined;
  }

  detailsStateOf(node: RichTextNode): RichTextDetailsState {
    let state = this.details.get(node);
    if (state === undefined) {
      state = { open: Object.prototype.hasOwnProperty.call(node.attributes, 'open'), key: this.nextKey++ };
      this.details.set(node, state);
    }
    return state;
  }

  /** Opens a section with a fresh key, so that it is built anew, expanded. */
  expand(node: RichTextNode): void {
    const state = this.detailsStateOf(node);
    if (state.open) return;
    state.open = true;
    state.key = this.nextKey++;
  }

  clear(): void {
    this.refs.clear();
    this.details.clear();
  }
}

/**
 * The enclosing collapsible sections of the node with an id, outermost first, or
 * undefined when no node has it. An id inside a section's summary does not open it.
 */
export function detailsChainOf(nodes: readonly RichTextNode[], id: string): RichTextNode[] | undefined {
  const chain: RichTextNode[] = [];
  const search = (list: readonly RichTextNode[]): boolean => {
    for (const node of list) {
      if (Object.prototype.hasOwnProperty.call(node.attributes, 'id') && node.attributes['id'] === id) return true;
      if (node.tag === 'details') {
        for (const child of node.children) {
          const inside = child.tag !== 'summary';
          if (inside) chain.push(node);
          if (search([child])) return true;
          if (inside) chain.pop();
        }
      } else if (search(node.children)) return true;
    }
    return false;
  };
  if (!search(nodes)) return undefined;
  return chain;
}
