/*
 * Parses SVG text into an ordered node tree and resolves each shape's paint by walking that tree
 * from the root down. Class rules, gradient colours and metadata are read first, because the walk
 * needs the first two and prunes the tree as it goes. The walk numbers paint layers from 1 and
 * leaves records pointing at the surviving nodes. Both renderings then overwrite the attributes of
 * those same nodes and serialise the tree, so the two outputs share geometry and differ only in
 * colour and smoothing. Constructs that cannot be reproduced raise an error instead of being
 * skipped silently.
 */
import { XMLBuilder, XMLParser } from 'fast-xml-parser';
import { parseColour, type Rgb } from './colour';

/**
 * An SVG drawing read into what the picture importer needs: every visible filled or stroked
 * shape with the colour the artist gave it, and two rewritten copies of the document for the
 * renderer — one that paints each shape in a colour naming it (no smoothing), one that paints the
 * dark shapes black and the rest white (smoothed) for the ink's soft edge.
 */

/** One paint layer of a shape: its fill or its stroke. */
export interface Paint {
  readonly colour: Rgb;
  readonly kind: 'fill' | 'stroke';
}

/**
 * Fields are empty strings when the drawing carries no such entry.
 */
export interface SvgMetadata {
  readonly title: string;
  readonly author: string;
  readonly licence: string;
}

/**
 * Both rendering methods rewrite one shared tree, but each returns a finished string, so they may
 * be called repeatedly and in either order.
 */
export interface SvgSource {
  /** Paint layers in document order; layer k paints in the id colour k + 1. */
  readonly paints: readonly Paint[];
  readonly metadata: SvgMetadata;
  /** Renders each paint layer flat in its id colour. */
  idSvg(viewBox: string | null, size: number): string;
  /** Renders dark layers black, the others white, smoothed. */
  inkSvg(viewBox: string | null, size: number, isInk: (p: Paint) => boolean): string;
}

export class UnsupportedSvgError extends Error {}

/**
 * One parsed node: a single tag key holding the child array, with attributes under ':@'. Text
 * nodes have '#text' in place of a tag.
 */
type XmlNode = Record<string, unknown>;
type Style = Record<string, string>;

const SHAPES = new Set(['path', 'rect', 'circle', 'ellipse', 'polygon', 'polyline', 'line']);
/** Subtrees that paint nothing themselves or that the importer leaves out (text, raster). */
const DROPPED = new Set([
  'metadata',
  'sodipodi:namedview',
  'title',
  'desc',
  'text',
  'flowRoot',
  'image',
  'foreignObject',
  'script',
  'style',
]);
/**
 * Meeting one of these in the walk aborts the import, even on a hidden element. Inside <defs> they
 * go unnoticed, since that subtree is not walked.
 */
const UNSUPPORTED = new Set(['mask', 'pattern', 'symbol']);
/**
 * This list does two jobs: the walk passes these properties from parent to child, and render
 * removes them from shapes, whose resolved values are written into a fresh style.
 */
const INHERITED = [
  'fill',
  'stroke',
  'stroke-width',
  'fill-opacity',
  'stroke-opacity',
  'stroke-dasharray',
  'stroke-linejoin',
  'stroke-linecap',
  'stroke-miterlimit',
  'fill-rule',
  'visibility',
  'color',
] as const;
/** A stroke thinner than this many pixels in the final picture is a hairline and is dropped. */
const HAIRLINE_PX = 1.6;

/**
 * preserveOrder matters because paint order decides which shape covers which. Attribute values
 * stay strings, so numbers and path data pass through unaltered.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  allowBooleanAttributes: true,
});
/**
 * Must mirror the parser's order and attribute settings, or the edited tree would not serialise
 * back into the same structure.
 */
const builder = new XMLBuilder({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  suppressEmptyNode: true,
});

function tagOf(node: XmlNode): string | null {
  for (const key of Object.keys(node)) if (key !== ':@' && key !== '#text') return key;
  return null;
}

/**
 * For a node without attributes this is a detached empty object; to change attributes, assign
 * node[':@'] as render and stripGroups do.
 */
function attrsOf(node: XmlNode): Record<string, string> {
  return (node[':@'] as Record<string, string> | undefined) ?? {};
}

function childrenOf(node: XmlNode): XmlNode[] {
  const tag = tagOf(node);
  return tag === null ? [] : ((node[tag] as XmlNode[] | undefined) ?? []);
}

/**
 * Splits each declaration at its first colon, so a value may itself contain colons. Declarations
 * missing a name or value are ignored, and a repeated name keeps its last value.
 */
function parseStyle(text: string | undefined): Style {
  const out: Style = {};
  if (!text) return out;
  for (const part of text.split(';')) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const key = part.slice(0, colon).trim();
    const value = part.slice(colon + 1).trim();
    if (key && value) out[key] = value;
  }
  return out;
}

/** `.a, .b { fill: … }` rules from <style> elements: class name → declarations. */
function classRules(root: XmlNode[]): Map<string, Style> {
  const rules = new Map<string, Style>();
  const visit = (nodes: XmlNode[]): void => {
    for (const node of nodes) {
      const tag = tagOf(node);
      if (tag === 'style') {
        const css = childrenOf(node)
          .map((c) => String(c['#text'] ?? ''))
          .join('');
        for (const m of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
          const style = parseStyle(m[2]);
          for (const sel of m[1]!.split(',')) {
            const s = sel.trim();
            // Rules for one class accumulate: `.a, .b {fill:red}` followed by `.a {stroke:blue}`
            // leaves .a with both and .b with fill alone. Any selector other than a single class
            // throws, since ignoring it could give shapes the wrong colour.
            if (/^\.[\w-]+$/.test(s)) rules.set(s.slice(1), { ...rules.get(s.slice(1)), ...style });
            else if (s) throw new UnsupportedSvgError(`style selector "${s}"`);
          }
        }
      } else if (tag !== null) visit(childrenOf(node));
    }
  };
  visit(root);
  return rules;
}

/** The node's own declared properties: presentation attributes, then classes, then style. */
function ownStyle(node: XmlNode, classes: Map<string, Style>): Style {
  const a = attrsOf(node);
  const out: Style = {};
  for (const key of [...INHERITED, 'opacity', 'display', 'filter', 'clip-path', 'mask']) {
    if (a[key] !== undefined) out[key] = a[key]!;
  }
  for (const name of (a.class ?? '').split(/\s+/)) {
    const rule = name ? classes.get(name) : undefined;
    if (rule) Object.assign(out, rule);
  }
  Object.assign(out, parseStyle(a.style));
  return out;
}

/** Scale factor of an SVG transform list (square root of the determinant). */
function transformScale(text: string | undefined): number {
  // The determinant gives the area factor, and its root a mean length factor: scale(2, 8) yields
  // √16 = 4. Translations, rotations and skews have determinant 1, so the default case leaves the
  // scale alone.
  if (!text) return 1;
  let scale = 1;
  for (const m of text.matchAll(/(\w+)\s*\(([^)]*)\)/g)) {
    const v = m[2]!
      .split(/[\s,]+/)
      .filter(Boolean)
      .map(Number);
    switch (m[1]) {
      case 'matrix':
        scale *= Math.sqrt(Math.abs(v[0]! * v[3]! - v[1]! * v[2]!));
        break;
      case 'scale':
        scale *= Math.sqrt(Math.abs(v[0]! * (v[1] ?? v[0]!)));
        break;
      default:
        break;
    }
  }
  return scale;
}

/**
 * Reads the leading number and ignores what follows, so '2px' gives 2; text with no leading number
 * gives the fallback.
 */
function lengthOf(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const v = parseFloat(text);
  return Number.isFinite(v) ? v : fallback;
}

function textOf(nodes: XmlNode[] | undefined): string {
  if (!nodes) return '';
  return nodes
    .map((n) => (n['#text'] !== undefined ? String(n['#text']) : textOf(childrenOf(n))))
    .join('')
    .trim();
}

/**
 * Depth-first search in document order. Each path step may match at any depth below the previous
 * one, not just among direct children.
 */
function findFirst(nodes: XmlNode[], path: readonly string[]): XmlNode | null {
  if (path.length === 0) return null;
  for (const node of nodes) {
    const tag = tagOf(node);
    if (tag === path[0]) {
      if (path.length === 1) return node;
      const found = findFirst(childrenOf(node), path.slice(1));
      if (found) return found;
    }
    if (tag !== null && path.length > 0) {
      const deeper = findFirst(childrenOf(node), path);
      if (deeper) return deeper;
    }
  }
  return null;
}

function readMetadata(root: XmlNode[]): SvgMetadata {
  const work = findFirst(root, ['cc:Work']);
  const nodes = work ? childrenOf(work) : [];
  const title = textOf(
    findFirst(nodes, ['dc:title']) ? childrenOf(findFirst(nodes, ['dc:title'])!) : [],
  );
  const creator = findFirst(nodes, ['dc:creator']);
  // Prefers a title nested in the creator element and otherwise takes the creator's own text.
  const author = creator
    ? textOf(childrenOf(findFirst(childrenOf(creator), ['dc:title']) ?? creator))
    : '';
  const licenceNode = findFirst(nodes, ['cc:license']);
  const licenceUrl = licenceNode ? (attrsOf(licenceNode)['rdf:resource'] ?? '') : '';
  return { title, author, licence: licenceName(licenceUrl) };
}

function licenceName(url: string): string {
  // Has to precede the broader test below, which ignores case and would match this address too.
  if (/publicdomain\/zero/i.test(url)) return 'CC0 1.0 (public domain dedication)';
  if (/PublicDomain/i.test(url)) return 'Public domain';
  return url;
}

/** Mean colour of a gradient's stops, following href chains. */
function gradientColours(root: XmlNode[], classes: Map<string, Style>): Map<string, Rgb> {
  const byId = new Map<string, XmlNode>();
  const visit = (nodes: XmlNode[]): void => {
    for (const n of nodes) {
      const id = attrsOf(n).id;
      if (id) byId.set(id, n);
      visit(childrenOf(n));
    }
  };
  visit(root);
  const out = new Map<string, Rgb>();
  const resolve = (id: string, depth: number): Rgb | null => {
    const node = byId.get(id);
    // The depth limit ends href chains that loop back on themselves; such a gradient gets no
    // colour.
    if (!node || depth > 8) return null;
    const tag = tagOf(node);
    if (tag !== 'linearGradient' && tag !== 'radialGradient') return null;
    const stops = childrenOf(node).filter((c) => tagOf(c) === 'stop');
    if (stops.length === 0) {
      const href = attrsOf(node)['xlink:href'] ?? attrsOf(node).href;
      return href?.startsWith('#') ? resolve(href.slice(1), depth + 1) : null;
    }
    const sum = [0, 0, 0];
    let weight = 0;
    for (const stop of stops) {
      const style = ownStyle(stop, classes);
      const colour = parseColour(attrsOf(stop)['stop-color'] ?? style['stop-color'] ?? 'black');
      const opacity = lengthOf(attrsOf(stop)['stop-opacity'] ?? style['stop-opacity'], 1);
      if (!colour) continue;
      // Opaque stops count more, yet the 0.1 keeps fully transparent ones in the mean, so a
      // gradient whose stops are all transparent still has a colour. Example: [255,0,0] at opacity
      // 1 and [0,0,255] at 0 weigh 1.1 and 0.1, giving [234,0,21].
      const w = 0.1 + opacity;
      for (let c = 0; c < 3; c++) sum[c]! += colour[c]! * w;
      weight += w;
    }
    if (weight === 0) return null;
    return [sum[0]! / weight, sum[1]! / weight, sum[2]! / weight].map(Math.round) as unknown as Rgb;
  };
  // Gradients that resolve to nothing are left out of the map; they raise an error only if a shape
  // paints with them.
  for (const id of byId.keys()) {
    const c = resolve(id, 0);
    if (c) out.set(id, c);
  }
  return out;
}

/**
 * Null means deliberately unpainted, whereas an unknown url target or unreadable colour throws.
 * Only gradients are in the map, so a reference to any other paint server throws as well.
 */
function paintColour(
  value: string | undefined,
  style: Style,
  gradients: Map<string, Rgb>,
): Rgb | null {
  if (value === undefined || value === 'none' || value === 'transparent') return null;
  const url = /^url\(\s*['"]?#([^)'"]+)['"]?\s*\)/.exec(value);
  if (url) {
    const c = gradients.get(url[1]!);
    if (!c) throw new UnsupportedSvgError(`paint server "${url[1]}"`);
    return c;
  }
  if (value === 'currentColor') return parseColour(style.color ?? 'black');
  const c = parseColour(value);
  if (!c) throw new UnsupportedSvgError(`colour "${value}"`);
  return c;
}

/**
 * Pads to six digits so the id spreads over red, green and blue: 258 becomes #000102, which the
 * importer reassembles as 1 · 256 + 2.
 */
function hexOf(n: number): string {
  return `#${n.toString(16).padStart(6, '0')}`;
}

/**
 * The node is the one in the kept tree, not a copy, so replacing its attributes changes what the
 * builder writes. The fill and stroke ids start at 1; 0 means that part is not painted.
 */
interface ShapeRecord {
  node: XmlNode;
  fill: number;
  stroke: number;
  strokeStyle: Style;
}

/**
 * Calls pixelsPerUnit exactly once, before any shape is examined, because the hairline test
 * depends on it. importSvg also relies on that call to set its page box.
 */
export function readSvg(
  text: string,
  pixelsPerUnit: (rootAttrs: Record<string, string>) => number,
  leaveOut: readonly string[] = [],
): SvgSource {
  // Compared as text against the resolved fill, ignoring case: '#FF0000' matches '#ff0000', but
  // the name 'red' does not.
  const leftOut = new Set(leaveOut.map((c) => c.toLowerCase()));
  // Tested on the raw text, before the parser with entity processing switched on sees it.
  if (/<!ENTITY/i.test(text)) throw new UnsupportedSvgError('entity declarations');
  const doc = parser.parse(text) as XmlNode[];
  const rootNode = doc.find((n) => tagOf(n) === 'svg');
  if (!rootNode) throw new UnsupportedSvgError('no <svg> root');
  const rootAttrs = attrsOf(rootNode);
  const classes = classRules(doc);
  const gradients = gradientColours(doc, classes);
  const metadata = readMetadata(doc);
  const unitPx = pixelsPerUnit(rootAttrs);
  const paints: Paint[] = [];
  const shapes: ShapeRecord[] = [];
  const idsInUse = new Set<string>();

  // Walks the visible tree, resolving inherited paint, and prunes what paints nothing.
  const walk = (nodes: XmlNode[], inherited: Style, opacity: number, scale: number): XmlNode[] => {
    const kept: XmlNode[] = [];
    for (const node of nodes) {
      const tag = tagOf(node);
      if (tag === null) continue;
      if (DROPPED.has(tag)) continue;
      if (UNSUPPORTED.has(tag)) throw new UnsupportedSvgError(`<${tag}>`);
      if (
        tag === 'defs' ||
        tag === 'clipPath' ||
        tag === 'linearGradient' ||
        tag === 'radialGradient'
      ) {
        // Kept whole and unvisited: clip references still find their targets, and shapes in here
        // receive no paint id.
        kept.push(node);
        continue;
      }
      const own = ownStyle(node, classes);
      // Drops the whole subtree. Visibility is instead tested at each shape, because a child may
      // turn itself visible again inside a hidden group.
      if (own.display === 'none' || own.mask) continue;
      const style: Style = { ...inherited };
      for (const key of INHERITED)
        if (own[key] !== undefined && own[key] !== 'inherit') style[key] = own[key]!;
      // Opacity multiplies down the tree: a 0.6 shape in a 0.8 group ends at 0.48, below the 0.5
      // that shapeRecord requires.
      const alpha = opacity * lengthOf(own.opacity, 1);
      const s = scale * transformScale(attrsOf(node).transform);
      // Comes after the display test, so a hidden <use> does not reject the drawing.
      if (tag === 'use') throw new UnsupportedSvgError('<use>');
      if (SHAPES.has(tag)) {
        if (style.visibility === 'hidden') continue;
        if (style.fill !== undefined && leftOut.has(style.fill.toLowerCase()) && !stroked(style))
          continue;
        const record = shapeRecord(node, tag, style, alpha, s);
        if (record) {
          shapes.push(record);
          kept.push(node);
        }
        continue;
      }
      if (tag === 'g' || tag === 'a' || tag === 'svg' || tag === 'switch') {
        const children = walk(childrenOf(node), style, alpha, s);
        // Groups left without painted content disappear; the others get their pruned child list
        // written back in place.
        if (children.length > 0) {
          node[tag] = children;
          kept.push(node);
        }
        continue;
      }
      // Anything else (markers, filters…) paints nothing the importer keeps.
    }
    return kept;
  };

  const stroked = (style: Style): boolean => style.stroke !== undefined && style.stroke !== 'none';

  const shapeRecord = (
    node: XmlNode,
    tag: string,
    style: Style,
    alpha: number,
    scale: number,
  ): ShapeRecord | null => {
    const fillOpacity = alpha * lengthOf(style['fill-opacity'], 1);
    const strokeOpacity = alpha * lengthOf(style['stroke-opacity'], 1);
    // Lines and polylines are open: their fill is what a user cannot see as a shape.
    const fillValue = tag === 'line' ? 'none' : (style.fill ?? 'black');
    // Opacity is all or nothing: from 0.5 up a paint counts as solid, below that it is dropped.
    // Its colour is then not even parsed, so an unsupported one does no harm.
    const fill = fillOpacity >= 0.5 ? paintColour(fillValue, style, gradients) : null;
    // Example: width 2 under a 0.5 scale at 1.28 pixels per unit gives 1.28 px, under the hairline
    // limit, so the stroke is dropped.
    const widthPx = lengthOf(style['stroke-width'], 1) * scale * unitPx;
    const dashed = style['stroke-dasharray'] !== undefined && style['stroke-dasharray'] !== 'none';
    const stroke =
      strokeOpacity >= 0.5 && widthPx >= HAIRLINE_PX && !dashed
        ? paintColour(style.stroke, style, gradients)
        : null;
    if (!fill && !stroke) return null;
    let fillId = 0;
    let strokeId = 0;
    // Fill is numbered before stroke, matching the default order of painting. The length after the
    // push is the id, so a first shape with both gets 1 and 2.
    if (fill) {
      paints.push({ colour: fill, kind: 'fill' });
      fillId = paints.length;
    }
    if (stroke) {
      paints.push({ colour: stroke, kind: 'stroke' });
      strokeId = paints.length;
    }
    // Holds resolved values, inherited ones included, because stripGroups later removes them from
    // the enclosing groups.
    const strokeStyle: Style = {};
    for (const key of ['stroke-width', 'stroke-linejoin', 'stroke-linecap', 'stroke-miterlimit']) {
      if (style[key] !== undefined) strokeStyle[key] = style[key]!;
    }
    if (style['fill-rule']) strokeStyle['fill-rule'] = style['fill-rule'];
    return { node, fill: fillId, stroke: strokeId, strokeStyle };
  };

  // The walk uses stroked and shapeRecord, constants declared after it, so it must not run earlier
  // than this.
  const body = walk(childrenOf(rootNode), {}, 1, 1);
  if (shapes.length === 0) throw new UnsupportedSvgError('nothing painted');
  for (const n of body) collectIds(n, idsInUse);

  const render = (
    viewBox: string | null,
    size: number,
    paintOf: (id: number) => string,
    crisp: boolean,
  ): string => {
    for (const shape of shapes) {
      const a = attrsOf(shape.node);
      const keep: Record<string, string> = {};
      for (const key of Object.keys(a)) {
        if (['style', 'class', 'opacity', 'filter', 'mask'].includes(key)) continue;
        if ((INHERITED as readonly string[]).includes(key)) continue;
        keep[key] = a[key]!;
      }
      // An absent part is written as 'none' explicitly; a missing fill would default to black and
      // cover other layers.
      const style: Style = {
        ...shape.strokeStyle,
        fill: shape.fill ? paintOf(shape.fill) : 'none',
        stroke: shape.stroke ? paintOf(shape.stroke) : 'none',
      };
      keep.style = Object.entries(style)
        .map(([k, v]) => `${k}:${v}`)
        .join(';');
      // Ids survive only as exact colours: smoothing between #000001 and #000003 could produce
      // #000002, the id of an unrelated layer.
      if (crisp) keep['shape-rendering'] = 'crispEdges';
      else delete keep['shape-rendering'];
      shape.node[':@'] = keep;
    }
    stripGroups(body);
    const attrs: Record<string, string> = {};
    for (const key of Object.keys(rootAttrs)) {
      if (key.startsWith('xmlns') || key === 'viewBox' || key === 'preserveAspectRatio')
        attrs[key] = rootAttrs[key]!;
    }
    // Null keeps the document's own viewBox. The output is square whatever the page's shape.
    if (viewBox) attrs.viewBox = viewBox;
    attrs.width = String(size);
    attrs.height = String(size);
    attrs.xmlns = 'http://www.w3.org/2000/svg';
    attrs['xmlns:xlink'] = 'http://www.w3.org/1999/xlink';
    return builder.build([{ svg: body, ':@': attrs }]) as string;
  };

  return {
    paints,
    metadata,
    idSvg: (viewBox, size) => render(viewBox, size, hexOf, true),
    // Light layers are painted white rather than omitted, so they still hide the dark ones beneath
    // them.
    inkSvg: (viewBox, size, isInk) =>
      render(viewBox, size, (id) => (isInk(paints[id - 1]!) ? '#000000' : '#ffffff'), false),
  };
}

function collectIds(node: XmlNode, out: Set<string>): void {
  const id = attrsOf(node).id;
  if (id) out.add(id);
  for (const c of childrenOf(node)) collectIds(c, out);
}

/** Groups keep their structure and transforms but no paint, opacity or filter of their own. */
function stripGroups(nodes: XmlNode[]): void {
  for (const node of nodes) {
    const tag = tagOf(node);
    if (tag === 'g' || tag === 'a' || tag === 'svg' || tag === 'switch') {
      const a = attrsOf(node);
      const keep: Record<string, string> = {};
      for (const key of [
        'transform',
        'id',
        'clip-path',
        'x',
        'y',
        'width',
        'height',
        'viewBox',
        'preserveAspectRatio',
      ]) {
        if (a[key] !== undefined) keep[key] = a[key]!;
      }
      // The style attribute is discarded, so a clip path declared there moves to an attribute,
      // overriding one already present. A second run finds only the attribute and changes nothing.
      const style = parseStyle(a.style);
      if (style['clip-path']) keep['clip-path'] = style['clip-path'];
      node[':@'] = keep;
      stripGroups(childrenOf(node));
    }
  }
}
