// An icon of the icon set drawn as plain SVG in the page. The set's own element starts a runtime
// of its own and parses its picture at run time; the app bar of the first screens draws its few
// icons this way so that none of that runs before the first screen can answer a tap.
import { createElement as h, type ReactNode } from 'react';
import './glyph.css';

const inner = new Map<string, { viewBox: string; body: string }>();

/** The viewBox and content of an icon given as the set's `data:image/svg+xml` text. */
export function readGlyph(icon: string): { viewBox: string; body: string } {
  let g = inner.get(icon);
  if (!g) {
    const svg = icon.replace(/^data:image\/svg\+xml;utf8,/, '');
    const open = /^<svg\b([^>]*)>/.exec(svg);
    const viewBox = open ? (/viewBox='([^']*)'/.exec(open[1])?.[1] ?? '0 0 512 512') : '0 0 512 512';
    g = { viewBox, body: open ? svg.slice(open[0].length).replace(/<\/svg>\s*$/, '') : '' };
    inner.set(icon, g);
  }
  return g;
}

/** The icon, hidden from assistive technology (the control around it carries the name). */
export function Glyph({ icon, slot, className }: { icon: string; slot?: string; className?: string }): ReactNode {
  const { viewBox, body } = readGlyph(icon);
  // The pictures are the icon set's own, bundled with the app: nothing from outside reaches here.
  return h('svg', {
    className: className ? `nmk-glyph ${className}` : 'nmk-glyph',
    slot,
    viewBox,
    'aria-hidden': 'true',
    focusable: 'false',
    dangerouslySetInnerHTML: { __html: body },
  });
}
