import { describe, expect, it } from 'vitest';
import { importSvg } from './svg_picture';

// A small drawing standing in the lower half: a red ball on a blue box, in a 100-unit square.
const DRAWING = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect x="30" y="60" width="40" height="30" fill="#2050c0" stroke="#000" stroke-width="2"/>
  <circle cx="50" cy="45" r="15" fill="#e03020" stroke="#000" stroke-width="2"/>
</svg>`;

const SIZE = 512;

function colourAt(p: ReturnType<typeof importSvg>, x: number, y: number): string {
  const label = p.labels[Math.round(y * (SIZE - 1)) * SIZE + Math.round(x * (SIZE - 1))]!;
  return label === 0 ? 'ink' : p.colours[label]!.join(',');
}

describe('importing a drawing', () => {
  it('keeps the artist colour of each shape and leaves the surroundings one white region', () => {
    const p = importSvg(DRAWING, SIZE);
    expect(p.count).toBe(3);
    expect([colourAt(p, 0.02, 0.02), colourAt(p, 0.98, 0.98)]).toEqual([
      '255,255,255',
      '255,255,255',
    ]);
    expect(
      p.colours
        .slice(1)
        .map((c) => c.join(','))
        .sort(),
    ).toEqual(['224,48,32', '255,255,255', '32,80,192'].sort());
  });

  it('paints a setting around it on request, as regions of their own', () => {
    const p = importSvg(DRAWING, SIZE, { backdrop: 'meadow' });
    const sky = colourAt(p, 0.5, 0.02);
    expect(sky).toBe('184,224,242');
    // The corners that were blank are sky and ground now, and not one region with each other.
    expect(colourAt(p, 0.02, 0.9)).not.toBe(sky);
    expect(colourAt(p, 0.02, 0.9)).not.toBe('255,255,255');
    // The drawing's own shapes keep their colours.
    expect([colourAt(p, 0.5, 0.45), colourAt(p, 0.5, 0.8)]).toEqual(['224,48,32', '32,80,192']);
    expect(p.count).toBeGreaterThan(4);
    expect(p.flags).toEqual([]);
  });

  it('leaves out an unstroked backing card of a named colour, so no stray sliver is inked', () => {
    // A white card peeking out left of the drawing: kept, it becomes a region with an outline.
    const carded = DRAWING.replace(
      '<rect',
      '<rect x="20" y="30" width="40" height="55" fill="#FFFFFF"/>\n  <rect',
    );
    const kept = importSvg(carded, SIZE);
    const left = importSvg(carded, SIZE, { leaveOut: ['#ffffff'] });
    expect(kept.count).toBe(4);
    expect(left.count).toBe(importSvg(DRAWING, SIZE).count);
  });
});

describe('framing a drawing', () => {
  // A ball reaching past the left edge of its page, as some drawings do.
  const PAST_THE_PAGE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
    <circle cx="20" cy="50" r="35" fill="#e03020" stroke="#000" stroke-width="2"/>
  </svg>`;

  it('frames all of a drawing that reaches past its page', () => {
    const p = importSvg(PAST_THE_PAGE, SIZE);
    // The ball is whole and centred: white on both sides of it, its red in the middle.
    expect([colourAt(p, 0.01, 0.5), colourAt(p, 0.99, 0.5)]).toEqual([
      '255,255,255',
      '255,255,255',
    ]);
    expect(colourAt(p, 0.5, 0.5)).toBe('224,48,32');
  });
});
