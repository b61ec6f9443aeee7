/*
 * Draws five scenes as line art and gathers them in one exported list. Each draw method makes a
 * fresh Drawing and works from back to front: a shape hides what lies under it, a stroke only adds
 * lines, and strokeInside keeps lines within an outline. The order of calls is therefore the depth
 * order, and moving a call changes what stays visible. Coordinates are fixed numbers laid out for
 * a canvas 1024 across, with y growing downwards; size reaches only the Drawing constructor.
 */
import type { PictureSource } from '../../content/picture';
import { DETAIL, Drawing, LINE } from '../drawing';
import {
  circle,
  ellipse,
  line,
  Path,
  petal,
  polar,
  polygon,
  seededRandom,
  type Pt,
} from '../geometry';
import { leaf, ribbon } from '../motifs';

const TAU = 2 * Math.PI;

/**
 * One closed curve, where w is half the width and y the level of the two side tips. With x 260, y
 * 200 and w 130 the tips are at x 130 and 390, the highest point at y 128.5 and the lowest at y
 * 215.6.
 */
function cloud(d: Drawing, x: number, y: number, w: number): void {
  d.shape(
    new Path().smoothThrough(
      [
        [x - w, y],
        [x - w * 0.6, y - w * 0.35],
        [x - w * 0.1, y - w * 0.55],
        [x + w * 0.45, y - w * 0.4],
        [x + w, y],
        [x, y + w * 0.12],
      ],
      true,
    ),
  );
}

/**
 * y is the foot of the trunk. The crown spans 0.32h to 1.08h above it, so the tree stands a little
 * taller than h.
 */
function tree(d: Drawing, x: number, y: number, h: number): void {
  d.shape(
    ribbon(
      [
        [x, y],
        [x, y - h * 0.5],
      ],
      h * 0.12,
      h * 0.08,
    ),
    DETAIL,
  );
  // The crown must come after the trunk, whose top it hides. For y 640 and h 200 the trunk ends at
  // y 540, while the crown reaches down to y 576.
  const crown = ellipse(x, y - h * 0.7, h * 0.32, h * 0.38);
  d.shape(crown);
  d.strokeInside(
    crown,
    new Path().smoothThrough([
      [x - h * 0.2, y - h * 0.85],
      [x, y - h * 0.62],
      [x + h * 0.2, y - h * 0.8],
    ]),
    DETAIL,
  );
}

/**
 * y is the foot of the trunk, and the top tier ends 1.07h above it.
 */
function pine(d: Drawing, x: number, y: number, h: number): void {
  d.shape(
    polygon([
      [x - h * 0.05, y],
      [x + h * 0.05, y],
      [x + h * 0.05, y - h * 0.2],
      [x - h * 0.05, y - h * 0.2],
    ]),
    DETAIL,
  );
  // Tiers go from the bottom up, so each one covers the tip of the tier below. Bases sit 0.15h,
  // 0.40h and 0.65h above y and tiers are 0.42h tall: the first tip is at 0.57h, behind the second
  // tier that starts at 0.40h. Half widths shrink from 0.32h to 0.25h to 0.18h.
  for (let k = 0; k < 3; k++) {
    const base = y - h * 0.15 - k * h * 0.25;
    const w = h * (0.32 - k * 0.07);
    d.shape(
      polygon([
        [x - w, base],
        [x + w, base],
        [x, base - h * 0.42],
      ]),
    );
  }
}

/**
 * Three hill bands overlap downwards, each new one hiding the lower part of the one before. Trees,
 * house and flowers follow once the ground they stand on is in place.
 */
export const rollingHills: PictureSource = {
  id: 'rolling_hills',
  title: 'Rolling Hills',
  palette: [
    '#FFD166',
    '#F4A261',
    '#E76F51',
    '#A7C957',
    '#6A994E',
    '#386641',
    '#BDE0FE',
    '#A2D2FF',
    '#FFFFFF',
    '#D4A373',
    '#FAEDCD',
    '#CDB4DB',
  ],
  draw(size) {
    const d = new Drawing(size);
    const sun = circle(760, 230, 100);
    // Rays run from radius 120 to 170 around a disc of radius 100, which leaves a gap of 20 so
    // that they never touch the sun.
    for (let i = 0; i < 16; i++) {
      const a = (TAU * i) / 16;
      d.stroke(line(...polar(760, 230, 120, a), ...polar(760, 230, 170, a)), DETAIL);
    }
    d.shape(sun);
    cloud(d, 260, 200, 130);
    cloud(d, 560, 120, 80);
    // The sides and bottom of the loop lie outside the canvas, at -20 and 1044, so only the ridge
    // shows and the rounded corners stay out of sight. The two nearer hills use the same margin.
    const back = new Path().smoothThrough(
      [
        [-20, 520],
        [200, 440],
        [460, 500],
        [720, 420],
        [1044, 480],
        [1044, 1044],
        [-20, 1044],
      ],
      true,
    );
    d.shape(back);
    for (let k = 1; k < 4; k++)
      d.strokeInside(
        back,
        new Path().smoothThrough([
          [-20, 520 + k * 40],
          [480, 470 + k * 55],
          [1044, 500 + k * 40],
        ]),
        DETAIL,
      );
    const mid = new Path().smoothThrough(
      [
        [-20, 660],
        [320, 600],
        [640, 690],
        [1044, 610],
        [1044, 1044],
        [-20, 1044],
      ],
      true,
    );
    d.shape(mid);
    // Furrows fan out towards the viewer: they are 130 apart at y 600 and 150 apart at y 1044.
    // They start as high as the hill's highest ridge point, and the clip trims them to the ridge.
    for (let k = 0; k < 8; k++)
      d.strokeInside(mid, line(60 + k * 130, 600, 10 + k * 150, 1044), DETAIL);
    const front = new Path().smoothThrough(
      [
        [-20, 830],
        [360, 780],
        [700, 860],
        [1044, 800],
        [1044, 1044],
        [-20, 1044],
      ],
      true,
    );
    d.shape(front);
    d.shape(
      new Path().smoothThrough(
        [
          [470, 1044],
          [520, 930],
          [600, 850],
          [660, 830],
          [640, 860],
          [590, 940],
          [600, 1044],
        ],
        true,
      ),
    );
    tree(d, 200, 640, 200);
    tree(d, 860, 640, 170);
    tree(d, 90, 880, 150);
    const house = polygon([
      [380, 560],
      [500, 560],
      [500, 470],
      [380, 470],
    ]);
    d.shape(house);
    // The eaves overhang the walls by 20 on both sides, and the roof's base at y 475 lies 5 below
    // the wall top, so no gap opens between them.
    d.shape(
      polygon([
        [360, 475],
        [440, 400],
        [520, 475],
      ]),
    );
    d.shape(
      polygon([
        [420, 560],
        [420, 505],
        [455, 505],
        [455, 560],
      ]),
      DETAIL,
    );
    d.shape(
      polygon([
        [470, 500],
        [490, 500],
        [490, 520],
        [470, 520],
      ]),
      DETAIL,
    );
    for (let i = 0; i < 6; i++) {
      const x = 780 + i * 40;
      d.shape(petal(x, 960 - (i % 2) * 30, -Math.PI / 2, 0, 36, 20, 0.5, 1), DETAIL);
    }
    return d;
  },
};

/**
 * The light beams come first because their shared corner at (520, 250) falls inside the lamp room,
 * which is drawn later and hides it.
 */
export const lighthouse: PictureSource = {
  id: 'lighthouse',
  title: 'Lighthouse by the Sea',
  palette: [
    '#E63946',
    '#F1FAEE',
    '#A8DADC',
    '#457B9D',
    '#1D3557',
    '#FFB703',
    '#FFE5B4',
    '#6C757D',
    '#ADB5BD',
    '#2A9D8F',
    '#F4A261',
    '#FFFFFF',
  ],
  draw(size) {
    const d = new Drawing(size);
    // Beams are 0.1 radians wide and start 0.2 apart, so the gaps are as wide as the beams. Their
    // length of 900 carries them past the left edge.
    for (let i = 0; i < 3; i++) {
      const a0 = -0.15 + i * 0.2;
      d.stroke(
        polygon([
          [520, 250],
          polar(520, 250, 900, Math.PI + a0),
          polar(520, 250, 900, Math.PI + a0 + 0.1),
        ]),
        DETAIL,
      );
    }
    cloud(d, 820, 160, 110);
    cloud(d, 180, 110, 70);
    for (const [x, y] of [
      [720, 330],
      [780, 300],
      [230, 380],
    ] as const) {
      d.stroke(
        new Path()
          .moveTo(x - 24, y)
          .quadTo(x - 12, y - 14, x, y)
          .quadTo(x + 12, y - 14, x + 24, y),
        DETAIL,
      );
    }
    d.stroke(line(-20, 640, 1044, 640));
    for (let k = 0; k < 5; k++) {
      const y = 700 + k * 70;
      // Ten points 125 apart run from x -40 to 1085, so the waves leave the canvas at both sides.
      // Alternate points lie 14 above and 14 below y.
      d.stroke(
        new Path().smoothThrough(
          Array.from({ length: 10 }, (_, i): Pt => [-40 + i * 125, y + (i % 2 === 0 ? -14 : 14)]),
        ),
        DETAIL,
      );
    }
    const rocks = new Path().smoothThrough(
      [
        [250, 1044],
        [270, 860],
        [380, 780],
        [520, 760],
        [700, 790],
        [780, 880],
        [820, 1044],
      ],
      true,
    );
    d.shape(rocks);
    for (const [x0, y0, x1, y1] of [
      [330, 860, 420, 1044],
      [520, 770, 560, 900],
      [680, 820, 640, 1044],
    ] as const)
      d.strokeInside(rocks, line(x0, y0, x1, y1), DETAIL);
    // The foot at y 790 reaches below the top of the rocks at y 760, so the tower has to be drawn
    // after them to look planted.
    const tower = polygon([
      [430, 790],
      [610, 790],
      [575, 330],
      [465, 330],
    ]);
    d.shape(tower);
    // The bands run from x 400 to 640, wider than the tower at its foot, so the clip gives them
    // the slope of the walls. The window drawn next covers part of the band at y 510.
    for (const y of [420, 510, 600, 700]) d.strokeInside(tower, line(400, y, 640, y), LINE);
    d.shape(
      polygon([
        [490, 560],
        [550, 560],
        [550, 500],
        [490, 500],
      ]),
      DETAIL,
    );
    d.shape(
      polygon([
        [497, 790],
        [543, 790],
        [543, 720],
        [497, 720],
      ]),
      DETAIL,
    );
    d.shape(
      polygon([
        [440, 330],
        [600, 330],
        [600, 305],
        [440, 305],
      ]),
    );
    const lamp = polygon([
      [470, 305],
      [570, 305],
      [570, 220],
      [470, 220],
    ]);
    d.shape(lamp);
    d.strokeInside(lamp, line(520, 200, 520, 320), DETAIL);
    d.shape(
      polygon([
        [455, 222],
        [585, 222],
        [520, 160],
      ]),
    );
    d.shape(circle(520, 150, 14), DETAIL);
    return d;
  },
};

export const stainedGlass: PictureSource = {
  id: 'stained_glass',
  title: 'Stained Glass Window',
  palette: [
    '#9B2226',
    '#AE2012',
    '#CA6702',
    '#EE9B00',
    '#E9D8A6',
    '#94D2BD',
    '#0A9396',
    '#005F73',
    '#3A0CA3',
    '#7209B7',
    '#4CC9F0',
    '#F8F9FA',
  ],
  draw(size) {
    const d = new Drawing(size);
    const window = new Path()
      .moveTo(170, 980)
      .lineTo(170, 420)
      .cubicTo(170, 170, 380, 60, 512, 40)
      .cubicTo(644, 60, 854, 170, 854, 420)
      .lineTo(854, 980)
      .close();
    // Scaling about (512, 540) puts the frame's bottom edge near y 1006, which leaves the sill
    // line at y 1000 between it and the window's bottom at 980.
    const frame = window.scale(1.06, 512, 540);
    d.stroke(frame, 8);
    // The fixed seed makes the cuts repeat on every run. Each cut takes its numbers in the order
    // x, y, angle, so one more rnd call inside the loop would move all the cuts after it.
    const rnd = seededRandom(7);
    const cuts: Path[] = [];
    for (let i = 0; i < 34; i++) {
      const x = 120 + rnd() * 784;
      const y = 40 + rnd() * 960;
      // Half a turn is enough, since a line turned by π is the same line.
      const a = rnd() * Math.PI;
      cuts.push(
        line(
          x - Math.cos(a) * 500,
          y - Math.sin(a) * 500,
          x + Math.cos(a) * 500,
          y + Math.sin(a) * 500,
        ),
      );
    }
    const rose = circle(512, 380, 170);
    d.erase(rose);
    for (const c of cuts) d.strokeInside(window, c, LINE);
    // The rose comes after the cuts so that none of them crosses it.
    d.shape(rose, 8);
    d.shape(circle(512, 380, 60));
    for (let i = 0; i < 8; i++) {
      const a = (TAU * i) / 8;
      d.shape(petal(512, 380, a, 60, 168, 44, 0.55, 0.6));
      // Beads sit half a step (TAU / 16) round from the petals, in the spaces between them. They
      // reach radius 154, within the rim at 170.
      d.shape(circle(...polar(512, 380, 140, a + TAU / 16), 14), DETAIL);
    }
    d.stroke(window, 10);
    d.stroke(line(0, 1000, 1024, 1000), LINE);
    return d;
  },
};

export const fruitBowl: PictureSource = {
  id: 'fruit_bowl',
  title: 'Fruit Bowl',
  palette: [
    '#D62828',
    '#F77F00',
    '#FCBF49',
    '#EAE2B7',
    '#7A9E7E',
    '#4F772D',
    '#6A4C93',
    '#B5838D',
    '#8D6E63',
    '#E9EDC9',
    '#FEFAE0',
    '#264653',
  ],
  draw(size) {
    const d = new Drawing(size);
    for (let x = 0; x <= 1024; x += 112) d.stroke(line(x, -10, x, 640), DETAIL);
    d.stroke(line(-10, 640, 1034, 640));
    const cloth = new Path().smoothThrough(
      [
        [120, 640],
        [420, 660],
        [700, 640],
        [920, 660],
        [980, 1044],
        [60, 1044],
      ],
      true,
    );
    d.shape(cloth);
    for (let k = 1; k < 6; k++)
      d.strokeInside(cloth, line(60 + k * 150, 640, 30 + k * 165, 1044), DETAIL);
    for (let k = 1; k < 4; k++)
      d.strokeInside(
        cloth,
        new Path().smoothThrough([
          [0, 650 + k * 95],
          [512, 670 + k * 95],
          [1024, 650 + k * 95],
        ]),
        DETAIL,
      );
    const grape = (x: number, y: number): void => {
      d.shape(circle(x, y, 30), DETAIL);
    };
    d.shape(
      new Path().smoothThrough(
        [
          [660, 420],
          [720, 330],
          [780, 360],
          [790, 470],
          [700, 520],
        ],
        true,
      ),
    );
    d.stroke(
      new Path().smoothThrough([
        [720, 340],
        [730, 300],
        [760, 280],
      ]),
      10,
    );
    // Neighbouring centres are less than 60 apart, the width of a grape, so later grapes overlap
    // earlier ones: (190, 400) and (245, 380) are about 58.5 apart. Reordering the list changes
    // which grape is in front.
    for (const [x, y] of [
      [190, 400],
      [245, 380],
      [300, 400],
      [215, 450],
      [270, 445],
      [240, 500],
      [160, 455],
    ] as const)
      grape(x, y);
    leaf(d, [300, 380], -2.0, 150, 50, 2);
    const apple = (x: number, y: number, r: number): void => {
      d.shape(
        new Path().smoothThrough(
          [
            [x, y - r * 0.75],
            [x + r * 0.7, y - r * 0.95],
            [x + r, y - r * 0.1],
            [x + r * 0.55, y + r * 0.85],
            [x, y + r * 0.8],
            [x - r * 0.55, y + r * 0.85],
            [x - r, y - r * 0.1],
            [x - r * 0.7, y - r * 0.95],
          ],
          true,
        ),
      );
      d.stroke(
        new Path().moveTo(x, y - r * 0.75).quadTo(x + 6, y - r * 1.1, x + 20, y - r * 1.25),
        9,
      );
      // The highlight's points lie about 0.7r to 0.75r from the centre, well within the clipping
      // circle of 1.2r.
      d.strokeInside(
        circle(x, y, r * 1.2),
        new Path().smoothThrough([
          [x - r * 0.6, y - r * 0.35],
          [x - r * 0.45, y - r * 0.6],
          [x - r * 0.2, y - r * 0.7],
        ]),
        DETAIL,
      );
    };
    apple(430, 470, 110);
    apple(600, 440, 100);
    d.shape(ellipse(512, 530, 110, 120));
    d.strokeInside(
      ellipse(512, 530, 110, 120),
      new Path().smoothThrough([
        [430, 470],
        [512, 420],
        [594, 470],
      ]),
      DETAIL,
    );
    const bowl = new Path()
      .moveTo(200, 540)
      .cubicTo(220, 760, 400, 800, 512, 800)
      .cubicTo(624, 800, 804, 760, 824, 540)
      .close();
    // The bowl goes over the fruit, and its straight rim at y 540 cuts off the oval that reaches
    // down to y 650.
    d.shape(bowl);
    d.strokeInside(
      bowl,
      new Path().smoothThrough([
        [190, 600],
        [512, 660],
        [834, 600],
      ]),
      DETAIL,
    );
    d.strokeInside(
      bowl,
      new Path().smoothThrough([
        [210, 690],
        [512, 740],
        [814, 690],
      ]),
      DETAIL,
    );
    // The sine makes the row sag with the band above: the end dots are at y 630, the middle two
    // near y 651.
    for (let i = 0; i < 6; i++)
      d.shape(circle(300 + i * 85, 630 + Math.sin((i / 5) * Math.PI) * 22, 16), DETAIL);
    d.shape(ellipse(512, 810, 140, 24));
    return d;
  },
};

export const mountainLake: PictureSource = {
  id: 'mountain_lake',
  title: 'Mountain Lake',
  palette: [
    '#F8F9FA',
    '#CED4DA',
    '#6C757D',
    '#495057',
    '#2D6A4F',
    '#52B788',
    '#95D5B2',
    '#48CAE4',
    '#0077B6',
    '#FFB4A2',
    '#FFCDB2',
    '#E5989B',
  ],
  draw(size) {
    const d = new Drawing(size);
    d.shape(circle(230, 210, 80));
    cloud(d, 760, 150, 110);
    // Outlines a mountain and adds its snow line, clipped to the slopes. The tall middle peak is
    // drawn first, so the side peaks stand in front of it.
    const peak = (pts: Pt[], snow: Pt[]): void => {
      const m = polygon(pts);
      d.shape(m);
      d.strokeInside(m, new Path().smoothThrough(snow), LINE);
    };
    peak(
      [
        [300, 620],
        [560, 220],
        [860, 620],
      ],
      [
        [470, 360],
        [520, 390],
        [560, 340],
        [600, 400],
        [650, 370],
      ],
    );
    peak(
      [
        [-20, 620],
        [250, 300],
        [520, 620],
      ],
      [
        [180, 390],
        [230, 420],
        [270, 380],
        [330, 420],
      ],
    );
    peak(
      [
        [640, 620],
        [880, 330],
        [1044, 540],
        [1044, 620],
      ],
      [
        [810, 420],
        [860, 450],
        [900, 410],
        [950, 450],
      ],
    );
    d.stroke(line(-20, 620, 1044, 620));
    // Dashes are 140 long and repeat every 260, with odd rows shifted by 120 so the gaps do not
    // line up. The shore drawn next hides part of the lowest row, at y 890.
    for (let k = 0; k < 4; k++) {
      const y = 680 + k * 70;
      for (let i = 0; i < 4; i++)
        d.stroke(line(80 + i * 260 + (k % 2) * 120, y, 220 + i * 260 + (k % 2) * 120, y), DETAIL);
    }
    const shore = new Path().smoothThrough(
      [
        [-20, 900],
        [300, 860],
        [600, 920],
        [1044, 880],
        [1044, 1044],
        [-20, 1044],
      ],
      true,
    );
    d.shape(shore);
    // Where pines overlap, the later entry stands in front, so the order within the list matters.
    for (const [x, y, h] of [
      [90, 640, 200],
      [170, 660, 150],
      [930, 650, 220],
      [840, 640, 140],
    ] as const)
      pine(d, x, y, h);
    for (const [x, y, h] of [
      [150, 990, 160],
      [880, 980, 180],
    ] as const)
      pine(d, x, y, h);
    // The hull hides the ripple behind it: the dash from x 340 to 480 at y 820 stops at the hull's
    // side, at x 460.
    d.shape(new Path().moveTo(440, 800).lineTo(600, 800).lineTo(570, 830).lineTo(470, 830).close());
    d.shape(
      polygon([
        [520, 800],
        [520, 700],
        [580, 790],
      ]),
      DETAIL,
    );
    for (const [x, y] of [
      [380, 980],
      [640, 990],
      [500, 960],
    ] as const)
      d.shape(petal(x, y + 20, -Math.PI / 2, 0, 44, 22, 0.5, 1), DETAIL);
    return d;
  },
};

export const scenePictures: PictureSource[] = [
  rollingHills,
  lighthouse,
  stainedGlass,
  fruitBowl,
  mountainLake,
];
