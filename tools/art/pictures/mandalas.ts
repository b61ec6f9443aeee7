import { DETAIL, Drawing, LINE, mapDrawing } from '../drawing';
import { circle, Path, petal, polar, star, type Pt } from '../geometry';
import type { PictureSource } from '../../content/picture';

const TAU = 2 * Math.PI;

/** A closed curve around the centre whose radius follows `radius(angle)`. */
function radial(cx: number, cy: number, radius: (a: number) => number, steps = 720): Path {
  const pts: Pt[] = [];
  for (let i = 0; i < steps; i++) {
    const a = (TAU * i) / steps;
    pts.push(polar(cx, cy, radius(a), a));
  }
  const p = new Path();
  for (const [x, y] of pts) p.lineTo(x, y);
  return p.close();
}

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

const ringDots =
  (n: number, r: number, dot: number, offset = 0): Ring =>
  (d, c) => {
    for (let i = 0; i < n; i++) {
      const [x, y] = polar(c, c, r, offset + (TAU * i) / n - Math.PI / 2);
      d.shape(circle(x, y, dot), DETAIL);
    }
  };

/** Scallops bulging outwards from r0 to r1. */
const ringScallops =
  (n: number, r0: number, r1: number, offset = 0): Ring =>
  (d, c) => {
    d.shape(
      radial(
        c,
        c,
        (a) => r0 + (r1 - r0) * Math.sqrt(Math.abs(Math.sin((n * (a + Math.PI / 2 - offset)) / 2))),
      ),
    );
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

/** Onion-dome arches standing on a circle. */
const ringArches =
  (n: number, r0: number, r1: number, offset = 0): Ring =>
  (d, c) => {
    d.shape(
      radial(
        c,
        c,
        (a) => {
          const t = ((((n * (a + Math.PI / 2 - offset)) / TAU) % 1) + 1) % 1;
          const bump = Math.pow(Math.sin(Math.PI * t), 0.6) * (1 - 0.25 * Math.cos(TAU * t));
          return r0 + (r1 - r0) * Math.min(1, bump / 1.25);
        },
        1440,
      ),
    );
  };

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
    ringCircle(500),
    ringArches(16, 380, 490),
    ringCircle(380),
    ringPetals(16, 250, 378, 34, { inner: 0.55 }),
    ringDots(16, 330, 14, Math.PI / 16),
    ringCircle(250),
    ringScallops(12, 190, 248),
    ringPetals(12, 70, 190, 34, { offset: Math.PI / 12, shoulder: 0.6 }),
    ringCircle(70),
    ringStar(8, 30, 62),
    ringCircle(22, DETAIL),
  ]),
};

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
    ringCircle(506),
    ringPetals(24, 400, 502, 22, { round: 0.6 }),
    ringPetals(12, 300, 470, 62, { shoulder: 0.55, inner: 0.6 }),
    ringPetals(12, 300, 430, 48, { offset: Math.PI / 12, shoulder: 0.5 }),
    ringCircle(300),
    ringDots(24, 272, 12),
    ringCircle(244),
    ringPetals(10, 110, 240, 46, { inner: 0.5, round: 0.3 }),
    ringPetals(10, 110, 200, 36, { offset: Math.PI / 10 }),
    ringCircle(110),
    ringScallops(10, 60, 104),
    ringCircle(36, DETAIL),
  ]),
};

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
    ringCircle(508),
    ringStar(16, 420, 506),
    ringCircle(420),
    ringSpokes(32, 340, 420),
    ringCircle(340),
    ringStar(8, 220, 336, Math.PI / 8),
    ringStar(8, 220, 336),
    ringCircle(220),
    ringPetals(8, 90, 216, 48, { inner: 0.5 }),
    ringDots(8, 170, 16, Math.PI / 8),
    ringCircle(90),
    ringStar(6, 40, 84),
    ringCircle(30, DETAIL),
  ]),
};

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
    ringCircle(506),
    ringScallops(20, 430, 504),
    ringCircle(430),
    ringPetals(20, 300, 428, 30, { shoulder: 0.65, inner: 0.5 }),
    ringDots(20, 388, 12, Math.PI / 20),
    ringCircle(300),
    ringArches(10, 210, 298, Math.PI / 10),
    ringCircle(210),
    ringPetals(10, 80, 208, 52, { round: 0.5, inner: 0.55 }),
    ringCircle(80),
    ringPetals(6, 20, 76, 22),
  ]),
};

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
    ringCircle(508),
    ringPetals(12, 360, 504, 54, { shoulder: 0.45, inner: 0.55 }),
    ringPetals(12, 360, 470, 40, { offset: Math.PI / 12 }),
    ringCircle(360),
    ringScallops(24, 320, 358),
    ringCircle(320),
    ringSpokes(12, 200, 320, Math.PI / 12),
    ringPetals(12, 200, 310, 34, { inner: 0.45 }),
    ringCircle(200),
    ringArches(8, 110, 196),
    ringCircle(110),
    ringDots(8, 80, 14, Math.PI / 8),
    ringCircle(44, DETAIL),
  ]),
};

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
  draw: mandala([
    ringCircle(508),
    ringScallops(36, 470, 506),
    ringCircle(420),
    ringPetals(12, 250, 470, 40, { offset: Math.PI / 12, inner: 0.5 }),
    ringPetals(6, 250, 500, 70, { inner: 0.6 }),
    ringPetals(6, 250, 440, 56, { offset: Math.PI / 6, inner: 0.5 }),
    ringCircle(250),
    ringStar(12, 190, 246),
    ringCircle(190),
    ringPetals(6, 70, 186, 44, { inner: 0.5 }),
    ringPetals(6, 70, 150, 30, { offset: Math.PI / 6 }),
    ringCircle(70),
    ringStar(6, 28, 64),
  ]),
};

export const mandalaPictures: PictureSource[] = [
  sunWheel,
  lotusMandala,
  starBloom,
  oceanRose,
  autumnWheel,
  snowCrystal,
];
