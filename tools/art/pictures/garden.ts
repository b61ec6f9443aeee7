/*
 * Builds six line-art garden pictures, each from fixed coordinates laid out on a 1024-unit square.
 * A picture's draw method creates a Drawing, adds outlines from the background forward, and
 * returns it, so the order of the calls decides what ends up in front. The sunflower and the lotus
 * pond also answer which palette colour belongs at a point; they share module-level paths between
 * that lookup and draw, and test those paths from the front backwards. The helpers add one flower
 * or group of curves to the Drawing they are given.
 */
import type { PictureSource } from '../../content/picture';
import { DETAIL, Drawing } from '../drawing';
import { circle, ellipse, insidePath, line, Path, petal, polar, type Pt } from '../geometry';
import { daisy, leaf, ribbon } from '../motifs';

/**
 * Angles are in radians and y grows downward, so -Math.PI / 2 points up the page and a growing
 * angle turns clockwise.
 */
const TAU = 2 * Math.PI;

function hills(d: Drawing, ...curves: Pt[][]): void {
  for (const c of curves) d.stroke(new Path().smoothThrough(c));
}

// The sunflower's parts, kept so its reference colours can say which part a point lies in.
const SUNFLOWER_HILLS: Pt[][] = [
  [
    [-20, 820],
    [300, 770],
    [640, 800],
    [1044, 750],
  ],
  [
    [-20, 930],
    [400, 880],
    [1044, 940],
  ],
];
/**
 * Each cloud comes from a centre and a radius. For [170, 150, 48] the points are (74, 170), (122,
 * 130), (170, 112), (218, 125) and (266, 170): a base four radii wide with an uneven top.
 */
const SUNFLOWER_CLOUDS = (
  [
    [170, 150, 48],
    [850, 120, 40],
  ] as const
).map(([x, y, r]) =>
  new Path().smoothThrough(
    [
      [x - 2 * r, y + 20],
      [x - r, y - 20],
      [x, y - r + 10],
      [x + r, y - 25],
      [x + 2 * r, y + 20],
    ],
    true,
  ),
);
/**
 * The stem starts at y 1030, below the bottom edge, and ends at y 540, behind the petals, so
 * neither end shows.
 */
const SUNFLOWER_STEM = ribbon(
  [
    [520, 1030],
    [530, 880],
    [505, 700],
    [512, 540],
  ],
  40,
  30,
);
const SUNFLOWER_CENTRE: Pt = [512, 360];
/**
 * The extra TAU / 36 is half of the 20° step, so these petals point at 10°, 30°, 50° and so on,
 * between the front ones. They also reach 330 against 292, which keeps their tips in view.
 */
const SUNFLOWER_BACK_PETALS = Array.from({ length: 18 }, (_, i) =>
  petal(...SUNFLOWER_CENTRE, (TAU * i) / 18 + TAU / 36, 120, 330, 44, 0.5, 0.2),
);
/**
 * The inner radius of 120 is less than the disc's 150, so the disc covers the petal bases.
 */
const SUNFLOWER_FRONT_PETALS = Array.from({ length: 18 }, (_, i) =>
  petal(...SUNFLOWER_CENTRE, (TAU * i) / 18, 120, 292, 46, 0.5, 0.3),
);
/**
 * Calling this both draws the leaves on d and returns their outlines, so one set of numbers serves
 * the picture and the colour lookup.
 */
const sunflowerLeaves = (d: Drawing): Path[] => [
  leaf(d, [508, 800], -2.75, 330, 110, 3, -0.14),
  leaf(d, [518, 720], -0.45, 300, 100, 3, 0.14),
];
/**
 * This Drawing is thrown away; it exists because leaf needs one to draw on, and just the returned
 * outlines are kept.
 */
const SUNFLOWER_LEAVES = sunflowerLeaves(new Drawing(1024));

/** The height of a smooth line through `points` at x, near enough for telling sides apart. */
function heightAt(points: readonly Pt[], x: number): number {
  // Takes the first segment whose right end is at or beyond x, so the points must run from left to
  // right. On the first hill, x = 470 falls between 300 and 640, giving 770 + 30 * 170 / 340 =
  // 785.
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1]!;
    const [x1, y1] = points[i]!;
    if (x <= x1) return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
  }
  // Reached when x is past the last point, where the final height is held. Both hills run to x =
  // 1044, so points on the 1024 square don't get here.
  return points[points.length - 1]![1];
}

export const sunflower: PictureSource = {
  id: 'sunflower',
  title: 'Sunflower',
  palette: [
    '#FFD23F',
    '#F4A259',
    '#E76F51',
    '#8C5E3C',
    '#4E342E',
    '#5B8E7D',
    '#8CB369',
    '#BCE784',
    '#A7D8F0',
    '#FDF6E3',
  ],
  // The tests run in the reverse of the drawing order, because the first match wins: a point
  // inside both a petal and the stem must take the petal's colour. A part moved forward or back in
  // draw has to move here too.
  referenceColour(x, y) {
    const r = Math.hypot(x - SUNFLOWER_CENTRE[0], y - SUNFLOWER_CENTRE[1]);
    // The limits 30, 68, 108 and 150 are the radii of the circles in draw. A point 90 from the
    // centre passes the first two limits and gets '#8C5E3C'.
    if (r < 150) return r < 30 ? '#F4A259' : r < 68 ? '#4E342E' : r < 108 ? '#8C5E3C' : '#E76F51';
    if (SUNFLOWER_FRONT_PETALS.some((p) => insidePath(p, x, y))) return '#FFD23F';
    if (SUNFLOWER_BACK_PETALS.some((p) => insidePath(p, x, y))) return '#F4A259';
    if (SUNFLOWER_LEAVES.some((p) => insidePath(p, x, y))) return '#8CB369';
    if (insidePath(SUNFLOWER_STEM, x, y)) return '#5B8E7D';
    if (SUNFLOWER_CLOUDS.some((p) => insidePath(p, x, y))) return '#FDF6E3';
    if (y < heightAt(SUNFLOWER_HILLS[0]!, x)) return '#A7D8F0';
    // A smaller y is higher up. At x = 400 the first hill is near 779 and the second at 880, so y
    // = 820 lies between them and gets '#BCE784', while y = 900 gets '#8CB369'.
    return y < heightAt(SUNFLOWER_HILLS[1]!, x) ? '#BCE784' : '#8CB369';
  },
  draw(size) {
    const d = new Drawing(size);
    hills(d, ...SUNFLOWER_HILLS);
    for (const cloud of SUNFLOWER_CLOUDS) d.shape(cloud);
    d.shape(SUNFLOWER_STEM);
    // The returned outlines aren't needed here. The leaves come after the stem, so they lie over
    // it.
    sunflowerLeaves(d);
    const [cx, cy] = SUNFLOWER_CENTRE;
    for (const p of SUNFLOWER_BACK_PETALS) d.shape(p);
    for (const p of SUNFLOWER_FRONT_PETALS) d.shape(p);
    const disc = circle(cx, cy, 150);
    d.shape(disc);
    const inner = circle(cx, cy, 108);
    d.stroke(inner, DETAIL);
    for (let i = 0; i < 24; i++) {
      const [x0, y0] = polar(cx, cy, 108, (TAU * i) / 24);
      const [x1, y1] = polar(cx, cy, 150, (TAU * i) / 24);
      d.stroke(line(x0, y0, x1, y1), DETAIL);
    }
    // Seeds as rings of cells rather than a clipped lattice: a lattice cut by the disc's edge
    // leaves gaps too small to paint, which would show as specks of ink.
    d.stroke(circle(cx, cy, 68), DETAIL);
    // The half step starts these 16 lines at 11.25°. None then lines up with the 24 outside the
    // 108 circle or the 8 inside the 68 circle, so the cells are staggered like bricks.
    for (let i = 0; i < 16; i++) {
      const a = (TAU * (i + 0.5)) / 16;
      const [x0, y0] = polar(cx, cy, 68, a);
      const [x1, y1] = polar(cx, cy, 108, a);
      d.stroke(line(x0, y0, x1, y1), DETAIL);
    }
    d.stroke(circle(cx, cy, 30), DETAIL);
    for (let i = 0; i < 8; i++) {
      const [x0, y0] = polar(cx, cy, 30, (TAU * i) / 8);
      const [x1, y1] = polar(cx, cy, 68, (TAU * i) / 8);
      d.stroke(line(x0, y0, x1, y1), DETAIL);
    }
    return d;
  },
};

/**
 * Petals grow upward from a base at (x, y + s), and s scales their lengths and widths. For the
 * head at (512, 170) with s = 118 the base is at y = 288 and the tallest petal rises about 206, to
 * near y = 82.
 */
function tulip(d: Drawing, x: number, y: number, s: number, tilt: number): void {
  // Turning about the base keeps that point still, so the stem, worked out from the same point,
  // still lines up with a tilted head.
  const rot = (p: Path): Path => p.rotate(tilt, x, y + s);
  d.shape(rot(petal(x, y + s, -Math.PI / 2 - 0.05, 0, 1.75 * s, 0.62 * s, 0.55, 0.3)));
  d.shape(rot(petal(x, y + s, -Math.PI / 2 - 0.42, 0, 1.6 * s, 0.48 * s, 0.5, 0.2)));
  d.shape(rot(petal(x, y + s, -Math.PI / 2 + 0.42, 0, 1.6 * s, 0.48 * s, 0.5, 0.2)));
  // The front petal goes last and is the shortest, 1.35 s against 1.6 s and 1.75 s, so the tips of
  // the other three show above it.
  d.shape(rot(petal(x, y + s, -Math.PI / 2, 0, 1.35 * s, 0.5 * s, 0.5, 0.5)));
}

export const tulipVase: PictureSource = {
  id: 'tulip_vase',
  title: 'Tulips in a Vase',
  palette: [
    '#E63946',
    '#FF8FAB',
    '#FFB703',
    '#FB8500',
    '#6A994E',
    '#A7C957',
    '#386641',
    '#457B9D',
    '#A8DADC',
    '#F1FAEE',
    '#BC6C25',
    '#FFF3E0',
  ],
  draw(size) {
    const d = new Drawing(size);
    for (let x = 64; x < 1024; x += 96) d.stroke(line(x, -10, x, 930), DETAIL);
    d.shape(circle(512, 430, 410));
    d.stroke(line(-10, 930, 1034, 930));
    d.stroke(line(-10, 965, 1034, 965), DETAIL);
    // The lower ends are spread by 1.15 about x = 512, which makes the boards fan out towards the
    // viewer: the line from x = 0 ends at -76.8, while the one from 480 ends at 475.2.
    for (let x = 0; x < 1024; x += 80) d.stroke(line(x, 965, 512 + (x - 512) * 1.15, 1034), DETAIL);
    // Each row is x, y, s and tilt for tulip. The stems read the same rows, so moving a head moves
    // its stem.
    const heads: [number, number, number, number][] = [
      [290, 300, 110, -0.3],
      [512, 170, 118, 0],
      [740, 320, 106, 0.3],
      [400, 470, 86, -0.15],
      [640, 460, 88, 0.2],
    ];
    for (const [x, y, s, t] of heads) {
      // The stem's top lies a fifth of s from the flower's base, directly opposite the way the
      // petals point. For the upright head that is (512, 311.6).
      const [bx, by] = polar(x, y + s, s * 0.2, Math.PI / 2 + t);
      d.stroke(
        new Path().smoothThrough([
          [bx, by],
          [(bx + 512) / 2 + t * 60, (by + 700) / 2],
          [512 + t * 40, 700],
        ]),
        10,
      );
    }
    // This leaf and the next three start at y = 700, within the vase's neck, and come before the
    // vase so that it hides their lower ends.
    d.shape(
      ribbon(
        [
          [470, 700],
          [360, 600],
          [180, 560],
        ],
        70,
        0,
      ),
    );
    d.shape(
      ribbon(
        [
          [560, 700],
          [680, 600],
          [860, 570],
        ],
        70,
        0,
      ),
    );
    d.shape(
      ribbon(
        [
          [500, 700],
          [450, 610],
          [330, 640],
        ],
        50,
        0,
      ),
    );
    d.shape(
      ribbon(
        [
          [530, 700],
          [590, 610],
          [700, 640],
        ],
        50,
        0,
      ),
    );
    for (const [x, y, s, t] of heads) tulip(d, x, y, s, t);
    const vase = new Path().smoothThrough(
      [
        [430, 668],
        [594, 668],
        [600, 700],
        [570, 740],
        [640, 820],
        [640, 880],
        [600, 930],
        [424, 930],
        [384, 880],
        [384, 820],
        [454, 740],
        [424, 700],
      ],
      true,
    );
    // The vase has to follow the stems, leaves and heads, because the stems and leaves end inside
    // its outline.
    d.shape(vase);
    // The bands are deliberately wider than the vase and are cut to its outline, so they meet its
    // sides without the exact width being worked out.
    d.strokeInside(vase, line(380, 740, 650, 740), DETAIL);
    d.strokeInside(
      vase,
      new Path().smoothThrough([
        [370, 800],
        [512, 815],
        [660, 800],
      ]),
      DETAIL,
    );
    d.strokeInside(
      vase,
      new Path().smoothThrough([
        [370, 880],
        [512, 895],
        [660, 880],
      ]),
      DETAIL,
    );
    for (let i = 0; i < 5; i++) d.shape(circle(436 + i * 38, 852, 12), DETAIL);
    return d;
  },
};

/**
 * Five petals stand 72° apart, each drawn over the one before. The stamens and the centre follow,
 * and all sizes are fractions of r.
 */
function wildRose(d: Drawing, cx: number, cy: number, r: number, rot: number): void {
  for (let i = 0; i < 5; i++) {
    const a = rot + (TAU * i) / 5;
    const p = petal(cx, cy, a, 0, r, r * 0.62, 0.62, 1);
    d.shape(p);
    const [mx, my] = polar(cx, cy, r * 0.62, a);
    // A fold across the petal, bowed outward and trimmed to its edge. With r = 220 its untrimmed
    // ends lie about 101 out along the petal's axis, and the curve crosses that axis about 133
    // out.
    d.strokeInside(
      p,
      new Path()
        .moveTo(...polar(mx, my, r * 0.5, a + 1.9))
        .quadTo(...polar(cx, cy, r * 0.75, a), ...polar(mx, my, r * 0.5, a - 1.9)),
      DETAIL,
    );
  }
  const ring = r * 0.34;
  for (let i = 0; i < 10; i++) {
    // The 0.3 is about 17°, nearly half of the 36° step, so the stamens avoid both the petals'
    // midlines and the gaps between them.
    const a = rot + (TAU * i) / 10 + 0.3;
    const [x, y] = polar(cx, cy, ring, a);
    d.stroke(line(cx, cy, x, y), 3.5);
    d.shape(circle(x, y, r * 0.065), DETAIL);
  }
  // Drawn last to cover the point where the ten stamen lines meet. Its radius of 0.18 r stays
  // clear of the stamen tips at 0.34 r.
  d.shape(circle(cx, cy, r * 0.18));
}

export const wildRoses: PictureSource = {
  id: 'wild_roses',
  title: 'Wild Roses',
  palette: [
    '#FF6B8B',
    '#FFB3C6',
    '#FFE5EC',
    '#C9184A',
    '#FFD166',
    '#F4A261',
    '#52B788',
    '#2D6A4F',
    '#95D5B2',
    '#E9F5DB',
    '#FFFFFF',
  ],
  draw(size) {
    const d = new Drawing(size);
    d.stroke(
      new Path().smoothThrough([
        [-20, 700],
        [300, 560],
        [700, 620],
        [1044, 460],
      ]),
      14,
    );
    d.stroke(
      new Path().smoothThrough([
        [200, 1044],
        [380, 800],
        [560, 640],
      ]),
      12,
    );
    leaf(d, [150, 640], -1.7, 260, 84);
    leaf(d, [880, 520], -1.3, 250, 80, 3, -0.15);
    leaf(d, [560, 610], 1.9, 240, 76);
    leaf(d, [330, 880], -0.1, 240, 76);
    leaf(d, [900, 500], 0.9, 260, 84, 3, -0.1);
    leaf(d, [60, 680], 1.2, 230, 74);
    // The roses come after the branches and leaves so that they sit in front of them.
    wildRose(d, 360, 360, 220, -0.2);
    wildRose(d, 740, 300, 150, 0.4);
    wildRose(d, 720, 740, 190, 0.1);
    wildRose(d, 280, 800, 120, 0.7);
    return d;
  },
};

// The pond's parts, kept so its reference colours can say which part a point lies in.
const POND_LOTUS: Pt = [512, 700];
/**
 * These are the same ellipses that draw passes to pad; a change to one list must be made in the
 * other, or the colours no longer match the outlines.
 */
const POND_PADS = (
  [
    [190, 880, 200, 70],
    [850, 800, 170, 60],
    [700, 970, 150, 48],
  ] as const
).map(([x, y, rx, ry]) => ellipse(x, y, rx, ry));
/**
 * The three petal layers shorten from 360 to 300 to 230, so each one behind shows above the next.
 * This one fans 1.08 radians to either side of upright.
 */
const POND_BACK = Array.from({ length: 7 }, (_, i) =>
  petal(...POND_LOTUS, -Math.PI / 2 + (i - 3) * 0.36, 0, 360, 70, 0.55, 0.1),
);
const POND_MIDDLE = Array.from({ length: 5 }, (_, i) =>
  petal(...POND_LOTUS, -Math.PI / 2 + (i - 2) * 0.42, 0, 300, 74, 0.55, 0.15),
);
const POND_FRONT = [-1.5, -0.5, 0.5, 1.5].map((k) =>
  petal(...POND_LOTUS, -Math.PI / 2 + k * 0.55, 0, 230, 80, 0.55, 0.2),
);
const POND_POD = ellipse(POND_LOTUS[0], POND_LOTUS[1] - 30, 70, 26);

export const lotusPond: PictureSource = {
  id: 'lotus_pond',
  title: 'Lotus Pond',
  palette: [
    '#FFAFCC',
    '#FFC8DD',
    '#F72585',
    '#FFE66D',
    '#2A9D8F',
    '#264653',
    '#8AB17D',
    '#B7E4C7',
    '#A2D2FF',
    '#CDB4DB',
    '#F8F9FA',
  ],
  referenceColour(x, y) {
    // The seeds are centred at x 478, 512 and 546 on y = 670. The limit of 11 is a little under
    // the drawn radius of 12.5, so the seed colour stops just inside the outline.
    if (insidePath(POND_POD, x, y))
      return [-34, 0, 34].some(
        (dx) => Math.hypot(x - POND_LOTUS[0] - dx, y - POND_LOTUS[1] + 30) < 11,
      )
        ? '#8AB17D'
        : '#FFE66D';
    if (POND_FRONT.some((p) => insidePath(p, x, y))) return '#F72585';
    if (POND_MIDDLE.some((p) => insidePath(p, x, y))) return '#FFAFCC';
    if (POND_BACK.some((p) => insidePath(p, x, y))) return '#FFC8DD';
    // The left pad spans x from -10 to 390 and the other two start at 550 or later, so x < 400 is
    // enough to tell it apart.
    if (POND_PADS.some((p) => insidePath(p, x, y))) return x < 400 ? '#8AB17D' : '#B7E4C7';
    if (Math.hypot(x - 820, y - 180) < 90) return '#FFE66D';
    if (y < 595) return '#A2D2FF';
    // Water colours alternate in bands 78 high, the spacing of the waves. From y = 650 up to 728
    // the band is 0 and gives '#2A9D8F'; the next is 1 and gives '#264653'. Between 595 and 650
    // the remainder is -1, which also gives '#264653'.
    return Math.floor((y - 650) / 78) % 2 === 0 ? '#2A9D8F' : '#264653';
  },
  draw(size) {
    const d = new Drawing(size);
    d.stroke(circle(820, 180, 90));
    d.stroke(
      new Path().smoothThrough([
        [-20, 600],
        [512, 590],
        [1044, 600],
      ]),
    );
    for (let k = 0; k < 5; k++) {
      const y = 660 + k * 78;
      // The points alternate 10 above and below y, and run from x = -40 to 1060 so that the wave
      // crosses both edges.
      d.stroke(
        new Path().smoothThrough(
          Array.from({ length: 12 }, (_, i): Pt => [-40 + i * 100, y + (i % 2 === 0 ? -10 : 10)]),
        ),
        DETAIL,
      );
    }
    const pad = (cx: number, cy: number, rx: number, ry: number, notch: number): void => {
      const p = ellipse(cx, cy, rx, ry);
      d.shape(p);
      for (let i = 0; i < 6; i++) {
        const a = notch + (TAU * i) / 6;
        // Scaling the cosine by rx and the sine by ry puts the rib's end exactly on the pad's rim,
        // however flat the ellipse is.
        d.strokeInside(p, line(cx, cy, cx + Math.cos(a) * rx, cy + Math.sin(a) * ry), DETAIL);
      }
    };
    pad(190, 880, 200, 70, -0.2);
    pad(850, 800, 170, 60, 3.5);
    pad(700, 970, 150, 48, -0.5);
    const bx = 512;
    const by = 700;
    for (const p of POND_BACK) d.shape(p);
    for (const p of POND_MIDDLE) d.shape(p);
    // These factors must keep the order of those that built POND_FRONT, since the index picks the
    // petal and k aims its vein.
    for (const [i, k] of [-1.5, -0.5, 0.5, 1.5].entries()) {
      const p = POND_FRONT[i]!;
      d.shape(p);
      d.strokeInside(
        p,
        new Path().moveTo(bx, by).lineTo(...polar(bx, by, 180, -Math.PI / 2 + k * 0.55)),
        DETAIL,
      );
    }
    d.shape(POND_POD);
    for (let i = -1; i <= 1; i++) d.shape(circle(bx + i * 34, by - 30, 12.5), 3.5);
    return d;
  },
};

export const butterfly: PictureSource = {
  id: 'butterfly',
  title: 'Butterfly',
  palette: [
    '#7B2CBF',
    '#C77DFF',
    '#E0AAFF',
    '#FF9E00',
    '#FFD000',
    '#3A86FF',
    '#8ECAE6',
    '#06D6A0',
    '#EF476F',
    '#2B2D42',
    '#FFF8F0',
  ],
  draw(size) {
    const d = new Drawing(size);
    d.stroke(circle(512, 512, 480));
    const upper = new Path().smoothThrough(
      [
        [500, 430],
        [380, 230],
        [170, 150],
        [90, 260],
        [130, 440],
        [300, 540],
        [500, 520],
      ],
      true,
    );
    const lower = new Path().smoothThrough(
      [
        [505, 540],
        [330, 580],
        [210, 720],
        [260, 880],
        [400, 860],
        [500, 700],
        [512, 600],
      ],
      true,
    );
    // The rings are copies of the wing shrunk towards its root, so they stay gathered at the body.
    // Rings and spokes are both trimmed to the outline, so spoke ends may lie beyond it.
    const wing = (w: Path, root: Pt, spokes: Pt[], rings: number[]): void => {
      d.shape(w);
      for (const k of rings) d.strokeInside(w, w.scale(k, root[0], root[1]), DETAIL);
      for (const [x, y] of spokes) d.strokeInside(w, line(root[0], root[1], x, y), DETAIL);
    };
    // The wings are written for the left side. The second pass mirrors paths with flip and single
    // coordinates with fx, and both must use the same axis: fx(300) gives 724, as mirrorX(512)
    // would.
    for (const side of [1, -1]) {
      const flip = (p: Path): Path => (side === 1 ? p : p.mirrorX(512));
      const fx = (x: number): number => (side === 1 ? x : 1024 - x);
      const lw = flip(lower);
      wing(
        lw,
        [fx(512), 580],
        [
          [fx(180), 680],
          [fx(220), 820],
          [fx(330), 900],
          [fx(440), 880],
        ],
        [0.78, 0.45],
      );
      d.shape(circle(fx(300), 800, 30), DETAIL);
      // The upper wing follows the lower one so that it overlaps it.
      const uw = flip(upper);
      wing(
        uw,
        [fx(512), 480],
        [
          [fx(330), 150],
          [fx(200), 140],
          [fx(60), 250],
          [fx(60), 380],
          [fx(150), 520],
        ],
        [0.82, 0.5],
      );
      d.shape(circle(fx(190), 270, 34), DETAIL);
      d.shape(circle(fx(250), 420, 22), DETAIL);
      d.stroke(new Path().moveTo(fx(505), 360).quadTo(fx(470), 230, fx(400), 150), DETAIL);
      d.shape(circle(fx(400), 150, 16), DETAIL);
    }
    // The body comes after both passes, covering the seam where the left and right wings meet at x
    // = 512.
    d.shape(
      ribbon(
        [
          [512, 360],
          [512, 500],
          [512, 700],
        ],
        44,
        16,
      ),
    );
    d.stroke(line(490, 450, 534, 450), DETAIL);
    d.stroke(line(492, 520, 532, 520), DETAIL);
    d.stroke(line(496, 590, 528, 590), DETAIL);
    // The head also hides the starts of both antennae, which lie about 12 from its centre.
    d.shape(circle(512, 350, 30));
    return d;
  },
};

export const daisyMeadow: PictureSource = {
  id: 'daisy_meadow',
  title: 'Daisy Meadow',
  palette: [
    '#FFFFFF',
    '#FFF1B5',
    '#FFC300',
    '#FF8C42',
    '#F9C6D0',
    '#9BDEAC',
    '#5FAD56',
    '#2F6B3B',
    '#8FD3FE',
    '#CFE8FF',
    '#B388EB',
  ],
  draw(size) {
    const d = new Drawing(size);
    const sun = circle(150, 150, 80);
    for (let i = 0; i < 12; i++) {
      const a = (TAU * i) / 12;
      // Rays start at 90 while the sun's radius is 80, leaving a gap of 10 between them.
      d.shape(petal(150, 150, a, 90, 150, 22, 0.3, 0));
    }
    d.shape(sun);
    d.stroke(
      new Path().smoothThrough([
        [-20, 560],
        [260, 500],
        [600, 560],
        [1044, 470],
      ]),
    );
    d.stroke(
      new Path().smoothThrough(
        [
          [600, 180],
          [700, 130],
          [820, 150],
          [880, 110],
          [960, 150],
          [940, 200],
          [640, 210],
        ],
        true,
      ),
    );
    // Each row holds x, y, radius, petal count and rotation. The stems use just the position, and
    // the flowers are drawn after the grass so that no blade crosses them.
    const flowers: [number, number, number, number, number][] = [
      [250, 640, 120, 14, 0.1],
      [560, 420, 140, 16, 0.3],
      [820, 620, 110, 13, 0.0],
      [420, 800, 90, 12, 0.5],
      [700, 880, 80, 11, 0.2],
      [130, 900, 70, 10, 0.4],
      [900, 380, 70, 10, 0.1],
    ];
    for (const [x, y] of flowers)
      d.stroke(
        new Path().smoothThrough([
          [x, y],
          [x + 20, (y + 1040) / 2],
          [x - 10, 1040],
        ]),
        10,
      );
    for (let i = 0; i < 14; i++) {
      const x = 30 + i * 74;
      // The remainder gives uneven heights that are the same on every run: 140, 193, 156, 209 and
      // so on, staying between 140 and 229.
      const h = 140 + ((i * 53) % 90);
      d.shape(
        ribbon(
          [
            [x, 1040],
            [x + 10, 1040 - h / 2],
            [x + (i % 2 === 0 ? 40 : -30), 1040 - h],
          ],
          34,
          0,
        ),
      );
    }
    for (const [x, y, r, n, rot] of flowers) daisy(d, x, y, r, n, { rot, disc: 0.3 });
    return d;
  },
};

export const gardenPictures: PictureSource[] = [
  sunflower,
  tulipVase,
  wildRoses,
  lotusPond,
  butterfly,
  daisyMeadow,
];
