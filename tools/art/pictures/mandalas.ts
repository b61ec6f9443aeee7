import { DETAIL, Drawing, LINE, mapDrawing } from '../drawing';
import { circle, line, Path, petal, polar, polygon, star, type Pt } from '../geometry';
import type { PictureSource } from '../../content/picture';

const TAU = 2 * Math.PI;

/** One ring of a mandala, drawn between two radii. */
type Ring = (d: Drawing, c: number) => void;

const ringCircle =
  (r: number, width = LINE): Ring =>
  (d, c) => {
    d.stroke(circle(c, c, r), width);
  };

const ringPetals =
  (
    n: number,
    r0: number,
    r1: number,
    width: number,
    opts: { offset?: number; shoulder?: number; inner?: number; round?: number } = {},
  ): Ring =>
  (d, c) => {
    const off = opts.offset ?? 0;
    for (let i = 0; i < n; i++) {
      const a = off + (TAU * i) / n - Math.PI / 2;
      const outer = petal(c, c, a, r0, r1, width, opts.shoulder ?? 0.5, opts.round ?? 0);
      d.shape(outer);
      if (opts.inner) {
        const len = (r1 - r0) * opts.inner;
        d.stroke(
          petal(
            c,
            c,
            a,
            r0 + (r1 - r0 - len) * 0.35,
            r0 + (r1 - r0 - len) * 0.35 + len,
            width * opts.inner,
            opts.shoulder ?? 0.5,
            opts.round ?? 0,
          ),
          DETAIL,
        );
      }
    }
  };

const ringStar =
  (n: number, r0: number, r1: number, offset = 0): Ring =>
  (d, c) => {
    d.shape(star(c, c, r0, r1, n, offset - Math.PI / 2));
  };

/** Spokes that cut a ring into n cells. */
const ringSpokes =
  (n: number, r0: number, r1: number, offset = 0): Ring =>
  (d, c) => {
    for (let i = 0; i < n; i++) {
      const a = offset + (TAU * i) / n - Math.PI / 2;
      const [x0, y0] = polar(c, c, r0, a);
      const [x1, y1] = polar(c, c, r1, a);
      d.stroke(new Path().moveTo(x0, y0).lineTo(x1, y1), DETAIL);
    }
  };

/** The 45° logarithmic spiral through (r0, a0) out to r1, turning with `turn` (+1 or -1). */
function spiral(c: number, r0: number, r1: number, a0: number, turn: number): Path {
  const p = new Path();
  const span = Math.log(r1 / r0);
  const steps = 160;
  for (let i = 0; i <= steps; i++) {
    const t = (span * i) / steps;
    p.lineTo(...polar(c, c, r0 * Math.exp(t), a0 + turn * t));
  }
  return p;
}

/** A straight bar from r0 to r1 along `angle`, `half` wide on each side, ending in a point. */
function bar(x: number, y: number, angle: number, r0: number, r1: number, half: number): Path {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const at = (r: number, side: number): Pt => [
    x + r * cos - side * half * sin,
    y + r * sin + side * half * cos,
  ];
  return polygon([at(r0, -1), at(r1, -1), at(r1 + 2 * half, 0), at(r1, 1), at(r0, 1)]);
}

function regularPolygon(c: number, r: number, sides: number, rot: number): Path {
  return polygon(Array.from({ length: sides }, (_, i) => polar(c, c, r, rot + (TAU * i) / sides)));
}

/** Layers, drawn from the outside in so inner shapes sit in front. */
function mandala(rings: Ring[]): (size: number) => Drawing {
  return (size) => {
    const d = new Drawing(size);
    const c = size / 2;
    for (const ring of rings) ring(d, c);
    // Drawn on a 512 radius for round numbers, then set in from the edge so the background
    // around the disc stays one region.
    return mapDrawing(d, (p) => p.scale(0.94, c, c));
  };
}

/** Sixteen-fold: layered sun rays around a sawtooth band and an eight-point star. */
export const sunWheel: PictureSource = {
  id: 'sun_wheel',
  title: 'Sun Wheel',
  palette: [
    '#F6BD60',
    '#F28482',
    '#F5CAC3',
    '#84A59D',
    '#F7EDE2',
    '#E76F51',
    '#2A9D8F',
    '#264653',
    '#E9C46A',
    '#FFFFFF',
  ],
  draw: mandala([
    ringCircle(505),
    ringStar(16, 330, 500),
    ringStar(16, 300, 420, Math.PI / 16),
    (d, c) => void d.shape(circle(c, c, 300)),
    ringStar(32, 236, 298, Math.PI / 32),
    (d, c) => void d.shape(circle(c, c, 236)),
    ringStar(8, 120, 232),
    ringStar(8, 120, 180, Math.PI / 8),
    (d, c) => void d.shape(circle(c, c, 110)),
    ringStar(8, 62, 106, Math.PI / 8),
    ringCircle(58),
    ringSpokes(8, 22, 58, Math.PI / 8),
    ringCircle(22, DETAIL),
  ]),
};

/** Eight-fold: three layers of broad lotus petals with no rim, so the flower is the outline. */
export const lotusMandala: PictureSource = {
  id: 'lotus_mandala',
  title: 'Lotus Mandala',
  palette: [
    '#FFAFCC',
    '#FFC8DD',
    '#CDB4DB',
    '#BDE0FE',
    '#A2D2FF',
    '#8E7DBE',
    '#F1E3F3',
    '#F4A261',
    '#FFFFFF',
    '#52796F',
  ],
  draw: mandala([
    ringPetals(8, 60, 505, 150, { offset: Math.PI / 8, shoulder: 0.6, round: 0.2 }),
    ringPetals(8, 60, 430, 150, { shoulder: 0.6, round: 0.2, inner: 0.55 }),
    ringPetals(8, 60, 330, 112, { offset: Math.PI / 8, shoulder: 0.55, inner: 0.5 }),
    ringPetals(8, 60, 245, 88, { shoulder: 0.5, round: 0.3 }),
    (d, c) => void d.shape(circle(c, c, 120)),
    ringPetals(8, 34, 114, 34, { offset: Math.PI / 8, round: 0.4 }),
    ringCircle(34, DETAIL),
  ]),
};

/** Twelve-fold: straight chords of a twelve-point star polygon crossing into a lattice. */
export const starBloom: PictureSource = {
  id: 'star_bloom',
  title: 'Star Bloom',
  palette: [
    '#003049',
    '#D62828',
    '#F77F00',
    '#FCBF49',
    '#EAE2B7',
    '#457B9D',
    '#A8DADC',
    '#F1FAEE',
    '#6A4C93',
    '#FFFFFF',
  ],
  draw: mandala([
    (d, c) => {
      const rim = circle(c, c, 500);
      d.shape(rim);
      const pt = (i: number): Pt => polar(c, c, 500, (TAU * i) / 12 - Math.PI / 2);
      for (let i = 0; i < 12; i++) d.strokeInside(rim, line(...pt(i), ...pt(i + 5)), LINE);
      d.stroke(circle(c, c, 300), DETAIL);
    },
    // Between the chords' crossings at 183 and 258, so the disc cuts no crumbs off the lattice.
    (d, c) => void d.shape(circle(c, c, 218)),
    ringStar(12, 130, 212),
    ringPetals(6, 36, 126, 50, { offset: Math.PI / 6, inner: 0.5 }),
    ringCircle(36, DETAIL),
  ]),
};

/** Sixteen-fold: spirals turning both ways, a seed head of diamonds around a small flower. */
export const oceanRose: PictureSource = {
  id: 'ocean_rose',
  title: 'Ocean Rose',
  palette: [
    '#03045E',
    '#0077B6',
    '#00B4D8',
    '#90E0EF',
    '#CAF0F8',
    '#FFB703',
    '#FB8500',
    '#E0FBFC',
    '#3D5A80',
    '#FFFFFF',
  ],
  draw: mandala([
    (d, c) => {
      const rim = circle(c, c, 500);
      d.shape(rim);
      for (let i = 0; i < 16; i++) {
        const a = (TAU * i) / 16;
        d.strokeInside(rim, spiral(c, 120, 540, a, 1), DETAIL);
        d.strokeInside(rim, spiral(c, 120, 540, a, -1), DETAIL);
      }
    },
    (d, c) => void d.shape(circle(c, c, 134)),
    ringPetals(8, 30, 128, 44, { round: 0.3 }),
    ringCircle(30, DETAIL),
  ]),
};

/** Six-fold: overlapping circles woven into lenses and curved triangles inside a beaded rim. */
export const autumnWheel: PictureSource = {
  id: 'autumn_wheel',
  title: 'Autumn Wheel',
  palette: [
    '#582F0E',
    '#7F4F24',
    '#936639',
    '#A68A64',
    '#B6AD90',
    '#C2C5AA',
    '#A4AC86',
    '#656D4A',
    '#BC4749',
    '#F2E8CF',
    '#DDA15E',
    '#FFFFFF',
  ],
  draw: mandala([
    ringCircle(505),
    ringSpokes(36, 462, 505),
    (d, c) => {
      const field = circle(c, c, 462);
      d.shape(field);
      const rho = 154;
      const centres: Pt[] = [[c, c]];
      for (let i = 0; i < 6; i++) {
        centres.push(polar(c, c, rho, (TAU * i) / 6));
        centres.push(polar(c, c, rho * Math.sqrt(3), (TAU * i) / 6 + Math.PI / 6));
        centres.push(polar(c, c, 2 * rho, (TAU * i) / 6));
      }
      for (const [x, y] of centres) d.strokeInside(field, circle(x, y, rho), DETAIL);
    },
  ]),
};

/** Six-fold: a branching snow crystal inside a hexagon, its arms cutting the sky into six. */
export const snowCrystal: PictureSource = {
  id: 'snow_crystal',
  title: 'Snow Crystal',
  palette: [
    '#CAF0F8',
    '#ADE8F4',
    '#90E0EF',
    '#48CAE4',
    '#0096C7',
    '#023E8A',
    '#E2ECE9',
    '#BEE1E6',
    '#CDB4DB',
    '#FFFFFF',
  ],
  draw: (size) => {
    const d = new Drawing(size);
    const c = size / 2;
    d.shape(regularPolygon(c, 508, 6, -Math.PI / 2));
    for (let i = 0; i < 6; i++) {
      const a = (TAU * i) / 6 - Math.PI / 2;
      for (const [r, len, half] of [
        [170, 130, 17],
        [280, 120, 17],
        [380, 60, 15],
      ] as const) {
        for (const side of [-1, 1]) {
          const [x, y] = polar(c, c, r, a);
          d.shape(bar(x, y, a + (side * Math.PI) / 3, -10, len, half));
        }
      }
      d.shape(bar(c, c, a, 60, 440, 26));
      d.stroke(line(...polar(c, c, 120, a), ...polar(c, c, 430, a)), DETAIL);
    }
    d.shape(regularPolygon(c, 132, 6, -Math.PI / 2));
    d.shape(star(c, c, 52, 112, 6, -Math.PI / 2));
    d.stroke(regularPolygon(c, 50, 6, 0), DETAIL);
    return mapDrawing(d, (p) => p.scale(0.94, c, c));
  },
};

export const mandalaPictures: PictureSource[] = [
  sunWheel,
  lotusMandala,
  starBloom,
  oceanRose,
  autumnWheel,
  snowCrystal,
];
