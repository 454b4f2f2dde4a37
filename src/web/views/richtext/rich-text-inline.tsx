// One run of inline nodes as one paragraph: HTML-like whitespace collapsing, line
// breaks, emphasis, inline code, marks, sub- and superscripts, links that open by tap or
// from the keyboard, inline images with a full-screen viewer, task check boxes and
// zero-size anchors for ids. Everything is built as elements with text children.
import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { IconLabelPlaceholder, Spinner, useOverlaysIfAny } from '../../../ui/elements.js';
import { IconButton } from '../../../ui/icon-button.js';
import { hasRichTextAttribute, richTextNodeText, type RichTextNode } from '../../richtext/index.js';
import { useRichTextBuild, type RichTextBuild } from './rich-text-build.js';
import { RichTextIcon } from './rich-text-icons.js';
import { RichTextMaterialScope } from './rich-text-material-scope.js';
import { notCopied, RichTextSelectionGroup, selectableLeaf } from './rich-text-selection.js';
import type { RichTextTexts } from './rich-text-texts.js';

/** The locale tag of a "lang" value: language, then a 4-letter script, then a region of 2 or 3. */
export function langTag(lang: string): string {
  // "zh-Hant-TW" gives script Hant and region TW; in "en-US" the second part has 2 letters, so it
  // is the region and there is no script.
  const parts = lang.split('-');
  const language = parts[0]!;
  let script: string | undefined;
  let region: string | undefined;
  if (parts.length >= 2 && parts[1]!.length === 4) {
    script = parts[1];
    region = parts[2];
  } else {
    region = parts[1];
  }
  // A part of any other length is dropped rather than passed on: "sl-rozaj" becomes "sl", while
  // "es-419" stays whole.
  if (region !== undefined && region.length !== 2 && region.length !== 3) region = undefined;
  return [language, script, region].filter((part) => part !== undefined).join('-');
}

export function langOf(node: RichTextNode): string | undefined {
  const lang = node.attributes['lang'];
  return hasRichTextAttribute(node, 'lang') && lang !== undefined ? langTag(lang) : undefined;
}

/**
 * A link whose node text is blank is not focusable: LinkSpan then gives it no tab stop and no key
 * handlers, but a click still opens it.
 */
interface LinkTarget {
  readonly url: string;
  readonly focusable: boolean;
}

/** A span under construction; turned into elements once the paragraph is complete. */
interface Container {
  readonly className?: string;
  readonly lang?: string;
  readonly link?: LinkTarget;
  /**
   * Filled while the nodes are visited. SpanAssembly may still insert a space at an earlier index,
   * which is why render runs only after the whole visit.
   */
  readonly children: (string | ReactNode | Container)[];
}

/**
 * React elements are objects too, so the test for their $$typeof mark keeps them from being taken
 * for containers.
 */
const isContainer = (piece: unknown): piece is Container =>
  typeof piece === 'object' && piece !== null && 'children' in piece && !('$$typeof' in piece);

/**
 * Narrower than \s on purpose of the result: a no-break space is not matched, so it survives
 * collapsing and keeps its width.
 */
const collapsible = /[\t\n\f\r ]+/g;

/**
 * Tags without an entry here and without a case in visit add no span of their own; their children
 * go straight into the current container.
 */
const styleClasses: Readonly<Record<string, string>> = {
  b: 'rt-strong',
  strong: 'rt-strong',
  i: 'rt-em',
  em: 'rt-em',
  s: 'rt-strike',
  del: 'rt-strike',
  u: 'rt-underline',
  mark: 'rt-mark',
};

/** The span assembly of one paragraph (or of one sub- or superscript inside it). */
class SpanAssembly {
  readonly root: Container = { children: [] };
  /**
   * A space that was read but not yet written, with the place where it belongs. It is written only
   * when more content follows, so a space at the end of the paragraph or before a line break
   * disappears.
   */
  private pendingSpace: { container: Container; index: number } | undefined;
  /**
   * True until the first piece of a line is added; while it is true, markSpace ignores spaces, so
   * no line begins with one.
   */
  private atLineStart = true;

  /**
   * The embedded object is shared with the nested assemblies of sub- and superscripts, so a view
   * found inside one of them also counts for the whole paragraph.
   */
  constructor(
    private readonly build: RichTextBuild,
    readonly embedded: { views: boolean },
  ) {}

  visitAll(nodes: readonly RichTextNode[], container: Container, linked: boolean): void {
    for (const node of nodes) this.visit(node, container, linked);
  }

  private add(container: Container, piece: string | ReactNode | Container): void {
    if (this.pendingSpace !== undefined) {
      // The space goes where it was read, not where the new piece goes. For "a " followed by a
      // bold "c", the bold container already sits at index 1 of the root when "c" arrives; the
      // space is put in before it, outside the bold span.
      this.pendingSpace.container.children.splice(this.pendingSpace.index, 0, ' ');
      this.pendingSpace = undefined;
    }
    container.children.push(piece);
    this.atLineStart = false;
  }

  private markSpace(container: Container): void {
    // The first space of a run wins, even across elements: "a " followed by a bold " c" keeps one
    // space, the one outside the bold span.
    if (!this.atLineStart && this.pendingSpace === undefined) {
      this.pendingSpace = { container, index: container.children.length };
    }
  }

  private open(container: Container, opened: Container): Container {
    // Pushes directly instead of through add: opening a span is not content, so it neither writes
    // the pending space nor ends the line start.
    container.children.push(opened);
    return opened;
  }

  private visit(node: RichTextNode, outer: Container, linked: boolean): void {
    const lang = langOf(node);
    // The language gets a container of its own around whatever the node produces, so the cases
    // below need not handle it.
    const container = lang === undefined ? outer : this.open(outer, { lang, children: [] });
    if (node.tag === '#text') {
      this.collapse(node.text, container);
      return;
    }
    const id = node.attributes['id'];
    // An input is left out because RichTextCheckbox puts the anchor on its own element; a second
    // one here would register the same id twice.
    if (node.tag !== 'input' && id !== undefined && hasRichTextAttribute(node, 'id')) {
      // The anchor has no text, so it bypasses add. Through add it would count as content and let
      // a space after it stand at the start of a line.
      container.children.push(
        <span key={`anchor-${id}`} className="rt-anchor" ref={this.build.anchors.anchorRef(id)} />,
      );
      this.embedded.views = true;
    }
    switch (node.tag) {
      case 'br':
        // Spaces on both sides of a break vanish: "a ", a break and " b" give "a\nb". The pending
        // one is dropped here, and the next is ignored because a line has just started.
        this.pendingSpace = undefined;
        this.atLineStart = true;
        container.children.push('\n');
        return;
      case 'img':
        this.embedded.views = true;
        this.add(container, <RichTextInlineImage node={node} linked={linked} />);
        return;
      case 'input':
        this.embedded.views = true;
        this.add(
          container,
          <span className="rt-inline-view rt-inline-checkbox">
            <RichTextCheckbox node={node} />
          </span>,
        );
        return;
      case 'code':
      case 'kbd':
      case 'samp': {
        // The text skips collapse and goes in as one string, so its whitespace is not reduced here
        // and elements nested in the code lose their styling. Empty code adds nothing and leaves a
        // pending space pending.
        const text = richTextNodeText(node);
        if (text !== '') this.add(container, { className: 'rt-code', children: [text] });
        return;
      }
      case 'sub':
      case 'sup': {
        this.embedded.views = true;
        // A separate assembly gives the script its own line start and pending space, so spaces at
        // its inner edges are dropped: "x " with a superscript " 2 " becomes "x", a space and "2".
        // Adding the finished script to the outer container then writes the outer space.
        const inner = new SpanAssembly(this.build, this.embedded);
        inner.visitAll(node.children, inner.root, linked);
        this.add(container, { className: node.tag === 'sup' ? 'rt-sup' : 'rt-sub', children: inner.root.children });
        return;
      }
      case 'a': {
        const url = this.build.policy.safeUrl(node.attributes['href'] ?? '', false);
        // A link whose address the policy does not accept, or that has none it accepts, loses only
        // the link: its children are shown as ordinary content.
        if (url === undefined) {
          this.visitAll(node.children, container, linked);
          return;
        }
        const focusable = richTextNodeText(node).trim() !== '';
        const link = this.open(container, { className: 'rt-link', link: { url, focusable }, children: [] });
        // Passing true makes images below this node leave their tap to the link instead of opening
        // the viewer.
        this.visitAll(node.children, link, true);
        return;
      }
      default: {
        const className = styleClasses[node.tag];
        const target = className === undefined ? container : this.open(container, { className, children: [] });
        this.visitAll(node.children, target, linked);
      }
    }
  }

  private collapse(text: string, container: Container): void {
    const collapsed = text.replace(collapsible, ' ');
    if (collapsed === '') return;
    const leading = collapsed.startsWith(' ');
    const trailing = collapsed.endsWith(' ');
    if (leading) this.markSpace(container);
    // A text of one space is both leading and trailing. The upper bound is then raised from 0 to
    // 1, the slice is empty, and just the pending space remains. For " a b " the core is "a b"
    // with a space marked on each side.
    const core = collapsed.slice(
      leading ? 1 : 0,
      Math.max(leading ? 1 : 0, trailing ? collapsed.length - 1 : collapsed.length),
    );
    if (core !== '') this.add(container, core);
    if (trailing) this.markSpace(container);
  }
}

function LinkSpan(props: { target: LinkTarget; children: ReactNode }) {
  const build = useRichTextBuild();
  const { url, focusable } = props.target;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ' && event.code !== 'NumpadEnter') return;
    // Stops the browser's own action for the key, such as scrolling the page on Space.
    event.preventDefault();
    event.stopPropagation();
    // A held key repeats its keydown event; the link opens for the first one only.
    if (!event.repeat) build.openLink(url);
  };
  // A button is clicked by Space on release, not on press. Without this, an image button inside
  // the link would send a click up to the link after the key press had already opened it.
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ' || event.code === 'NumpadEnter') {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  const onClick = (event: MouseEvent) => {
    // Keeps the click from handlers further up, such as those of an enclosing link, which would
    // otherwise act on it too.
    event.stopPropagation();
    build.openLink(url);
  };
  return (
    <span
      className="rt-link"
      role="link"
      tabIndex={focusable ? 0 : undefined}
      onClick={onClick}
      onKeyDown={focusable ? onKeyDown : undefined}
      onKeyUp={focusable ? onKeyUp : undefined}
    >
      {props.children}
    </span>
  );
}

/**
 * Turns the finished containers into elements from the inside out. Index keys suffice because the
 * pieces are rebuilt in document order at each render and hold no identity of their own.
 */
function render(pieces: readonly (string | ReactNode | Container)[]): ReactNode[] {
  return pieces.map((piece, index) => {
    if (!isContainer(piece)) return typeof piece === 'string' ? piece : <span key={index}>{piece}</span>;
    const children = render(piece.children);
    if (piece.link !== undefined) {
      return (
        <LinkSpan key={index} target={piece.link}>
          {children}
        </LinkSpan>
      );
    }
    return (
      <span key={index} className={piece.className} lang={piece.lang}>
        {children}
      </span>
    );
  });
}

/** One paragraph of inline nodes. */
export function RichTextInlineText({ nodes, className }: { nodes: readonly RichTextNode[]; className?: string }) {
  const build = useRichTextBuild();
  // The flag has its final value only after visitAll; paragraphs with an image, check box, script
  // or anchor are then wrapped in a copy group, while plain ones stay a bare leaf.
  const embedded = { views: false };
  const assembly = new SpanAssembly(build, embedded);
  assembly.visitAll(nodes, assembly.root, false);
  const paragraph = (
    <div className={className === undefined ? 'rt-text' : `rt-text ${className}`} {...selectableLeaf}>
      {render(assembly.root.children)}
    </div>
  );
  return embedded.views ? <RichTextSelectionGroup separator="">{paragraph}</RichTextSelectionGroup> : paragraph;
}

/** The task check box of an "input" node; it cannot be toggled. */
export function RichTextCheckbox({ node }: { node: RichTextNode }) {
  const build = useRichTextBuild();
  const checked = hasRichTextAttribute(node, 'checked');
  const id = hasRichTextAttribute(node, 'id') ? node.attributes['id'] : undefined;
  return (
    <span
      className="rt-checkbox"
      role="checkbox"
      aria-checked={checked}
      aria-disabled="true"
      ref={id === undefined ? undefined : build.anchors.anchorRef(id)}
      {...notCopied}
    >
      <RichTextIcon name={checked ? 'checkBox' : 'checkBoxBlank'} />
    </span>
  );
}

function Placeholder({ label, icon }: { label: string; icon: 'brokenImage' | 'media' }) {
  return (
    <span className="rt-placeholder">
      <IconLabelPlaceholder icon={icon} label={label} />
    </span>
  );
}

export interface RichTextImageRef {
  readonly url: string;
  readonly alt: string;
  readonly width: number | undefined;
  readonly height: number | undefined;
}

function dimension(node: RichTextNode, name: string): number | undefined {
  const value = node.attributes[name];
  // Only plain digits count: "120" gives 120, while "50%", "12.5", "-3" and an empty value give
  // undefined and leave the size to the image and its styles.
  if (!hasRichTextAttribute(node, name) || value === undefined || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

/** An image fetched from its URL without referrer, fitted inside its size; the placeholder when it fails. */
export function RichTextImage({
  image,
  fullScreen,
  texts,
}: {
  image: RichTextImageRef;
  fullScreen: boolean;
  texts: RichTextTexts;
}) {
  // A failure is final for this instance. RichTextInlineImage keys the component by URL, so a new
  // address starts again at loading.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <Placeholder label={image.alt || texts.imageUnavailable} icon="brokenImage" />;
  // The image element is present but hidden while loading, since its own load and error events are
  // what move the state on.
  return (
    <>
      {state === 'loading' && (
        <span className="rt-image-loading" {...notCopied}>
          <Spinner />
        </span>
      )}
      <img
        className={fullScreen ? 'rt-image rt-image-full' : 'rt-image'}
        src={image.url}
        alt={image.alt}
        width={fullScreen ? undefined : image.width}
        height={fullScreen ? undefined : image.height}
        referrerPolicy="no-referrer"
        decoding="async"
        hidden={state !== 'loaded'}
        draggable={false}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        data-testid="rich-text-image"
      />
    </>
  );
}

/** An image in running text: tapping it follows the enclosing link, or opens the viewer. */
export function RichTextInlineImage({ node, linked }: { node: RichTextNode; linked: boolean }) {
  const build = useRichTextBuild();
  const overlays = useOverlaysIfAny();
  const alt = node.attributes['alt'] ?? '';
  const url = build.policy.safeUrl(node.attributes['src'] ?? '', true);
  // Without an accepted address there is nothing to enlarge, so the placeholder stands alone,
  // without the button.
  if (url === undefined) {
    return (
      <span className="rt-inline-view">
        <Placeholder label={alt || build.texts.imageUnavailable} icon="brokenImage" />
      </span>
    );
  }
  const image: RichTextImageRef = { url, alt, width: dimension(node, 'width'), height: dimension(node, 'height') };
  const openViewer = () => {
    // The viewer gets its image and texts as props and reads no build context, so it can be
    // rendered by an overlay host outside the document view. Without a host the tap does nothing.
    void overlays?.show((close) => <RichTextImageViewer image={image} texts={build.texts} onClose={() => close()} />);
  };
  return (
    <span className="rt-inline-view">
      <button
        type="button"
        className="rt-image-button"
        aria-label={alt || build.texts.openImage}
        // Inside a link the tap goes on to the link.
        onClick={linked ? undefined : openViewer}
        data-testid="rich-text-image-button"
      >
        <RichTextImage key={url} image={image} fullScreen={false} texts={build.texts} />
      </button>
    </span>
  );
}

/** The full-screen viewer: pan and zoom from 0.5 to 5 times, closed by its button or outside. */
export function RichTextImageViewer(props: { image: RichTextImageRef; texts: RichTextTexts; onClose: () => void }) {
  // A click on the scrim closes the viewer, while the dialog stops its own clicks from reaching
  // it. The close button takes the focus at once, so that an Escape key press starts inside the
  // scrim and bubbles to its handler.
  return (
    <RichTextMaterialScope>
      <div
        className="scrim rt-viewer-scrim"
        onClick={props.onClose}
        onKeyDown={(event) => {
          if (event.key === 'Escape') props.onClose();
        }}
        data-testid="rich-text-image-viewer"
      >
        <div
          className="rt-viewer"
          role="dialog"
          aria-modal="true"
          aria-label={props.image.alt || props.texts.openImage}
          onClick={(event) => event.stopPropagation()}
        >
          <TransformWrapper minScale={0.5} maxScale={5} centerOnInit>
            <TransformComponent wrapperClass="rt-viewer-area" contentClass="rt-viewer-content">
              <RichTextImage image={props.image} fullScreen texts={props.texts} />
            </TransformComponent>
          </TransformWrapper>
          <IconButton
            type="button"
            icon="close"
            size={24}
            className="rt-viewer-close"
            label={props.texts.close}
            onClick={props.onClose}
            autoFocus
            data-testid="rich-text-viewer-close"
          />
        </div>
      </div>
    </RichTextMaterialScope>
  );
}
