import type { PictureSource } from '../../content/picture';
import { DETAIL, Drawing, LINE } from '../drawing';
import { circle, ellipse, line, Path, petal, polar, polygon, type Pt } from '../geometry';
import { leaf, ribbon } from '../motifs';

const TAU = 2 * Math.PI;

function eye(d: Drawing, x: number, y: number, r: number): void {
  d.shape(circle(x, y, r));
  d.shape(circle(x, y, r * 0.62), DETAIL);
  d.fill(circle(x - r * 0.05, y + r * 0.05, r * 0.3), DETAIL);
  d.erase(circle(x - r * 0.18, y - r * 0.12, r * 0.1));
}

export const sleepyCat: PictureSource = {
  id: 'sleepy_cat',
  title: 'Cat on a Cushion',
  palette: [
    '#F4A261',
    '#E76F51',
    '#FFE8D6',
    '#6D6875',
    '#B5838D',
    '#E5989B',
    '#FFB4A2',
    '#2A9D8F',
    '#E9C46A',
    '#264653',
    '#FFFFFF',
  ],
  draw(size) {
    const d = new Drawing(size);
    d.stroke(
      new Path().smoothThrough([
        [-20, 700],
        [1044, 700],
      ]),
    );
    for (let x = 0; x <= 1024; x += 128) d.stroke(line(x, -10, x, 700), DETAIL);
    d.shape(ellipse(200, 200, 120, 120));
    d.strokeInside(ellipse(200, 200, 120, 120), line(200, 60, 200, 340), DETAIL);
    d.strokeInside(ellipse(200, 200, 120, 120), line(60, 200, 340, 200), DETAIL);
    const cushion = new Path().smoothThrough(
      [
        [150, 760],
        [512, 700],
        [880, 760],
        [930, 880],
        [512, 960],
        [100, 880],
      ],
      true,
    );
    d.shape(cushion);
    for (let k = 1; k <= 4; k++)
      d.strokeInside(
        cushion,
        new Path().smoothThrough([
          [80, 730 + k * 50],
          [512, 690 + k * 55],
          [950, 730 + k * 50],
        ]),
        DETAIL,
      );
    for (const [x, y] of [
      [140, 820],
      [884, 820],
    ] as const)
      d.shape(circle(x, y, 34));
    d.shape(
      ribbon(
        [
          [690, 770],
          [840, 700],
          [860, 560],
          [790, 470],
        ],
        64,
        34,
      ),
    );
    for (const t of [0.35, 0.55, 0.75]) {
      const [x, y] = [690 + (830 - 690) * t + 60 * t, 770 - (770 - 520) * t];
      d.strokeInside(
        ribbon(
          [
            [690, 770],
            [840, 700],
            [860, 560],
            [790, 470],
          ],
          64,
          34,
        ),
        line(x - 50, y - 30, x + 50, y + 30),
        DETAIL,
      );
    }
    const body = new Path().smoothThrough(
      [
        [330, 790],
        [300, 620],
        [360, 470],
        [512, 420],
        [660, 470],
        [720, 620],
        [700, 790],
        [512, 810],
      ],
      true,
    );
    d.shape(body);
    const belly = new Path().smoothThrough(
      [
        [430, 790],
        [420, 640],
        [512, 560],
        [604, 640],
        [594, 790],
      ],
      true,
    );
    d.strokeInside(body, belly, DETAIL);
    for (const k of [0, 1, 2]) {
      d.strokeInside(
        body,
        new Path().smoothThrough([
          [310, 560 + k * 70],
          [360, 575 + k * 70],
          [390, 600 + k * 70],
        ]),
        DETAIL,
      );
      d.strokeInside(
        body,
        new Path().smoothThrough([
          [714, 560 + k * 70],
          [664, 575 + k * 70],
          [634, 600 + k * 70],
        ]),
        DETAIL,
      );
    }
    for (const x of [420, 604]) {
      d.shape(
        new Path().smoothThrough(
          [
            [x - 55, 800],
            [x - 50, 760],
            [x, 745],
            [x + 50, 760],
            [x + 55, 800],
          ],
          true,
        ),
      );
      d.stroke(line(x - 18, 778, x - 18, 800), DETAIL);
      d.stroke(line(x + 18, 778, x + 18, 800), DETAIL);
    }
    const head = new Path().smoothThrough(
      [
        [360, 330],
        [372, 230],
        [512, 180],
        [652, 230],
        [664, 330],
        [600, 430],
        [512, 450],
        [424, 430],
      ],
      true,
    );
    for (const s of [1, -1]) {
      const ear = polygon([
        [512 + s * 140, 250],
        [512 + s * 160, 110],
        [512 + s * 60, 200],
      ]);
      d.shape(ear);
      d.stroke(
        polygon([
          [512 + s * 128, 230],
          [512 + s * 148, 145],
          [512 + s * 82, 205],
        ]),
        DETAIL,
      );
    }
    d.shape(head);
    d.strokeInside(
      head,
      new Path().smoothThrough([
        [470, 170],
        [490, 215],
        [512, 225],
        [534, 215],
        [554, 170],
      ]),
      DETAIL,
    );
    d.strokeInside(head, line(512, 170, 512, 225), DETAIL);
    for (const s of [1, -1]) {
      d.stroke(
        new Path().smoothThrough([
          [512 + s * 95, 320],
          [512 + s * 65, 338],
          [512 + s * 35, 320],
        ]),
        LINE,
      );
      d.stroke(line(512 + s * 80, 380, 512 + s * 200, 360), 3.5);
      d.stroke(line(512 + s * 80, 395, 512 + s * 200, 405), 3.5);
    }
    d.fill(
      polygon([
        [490, 360],
        [534, 360],
        [512, 382],
      ]),
      DETAIL,
    );
    d.stroke(
      new Path().smoothThrough([
        [480, 405],
        [496, 410],
        [512, 392],
        [528, 410],
        [544, 405],
      ]),
      DETAIL,
    );
    const collar = ribbon(
      [
        [400, 445],
        [512, 468],
        [624, 445],
      ],
      28,
      28,
    );
    d.shape(collar, DETAIL);
    d.shape(circle(512, 500, 26), DETAIL);
    return d;
  },
};

export const reefFish: PictureSource = {
  id: 'reef_fish',
  title: 'Reef Fish',
  palette: [
    '#FF7F11',
    '#FFB627',
    '#FFE066',
    '#1B98E0',
    '#13315C',
    '#8FE3CF',
    '#2EC4B6',
    '#E71D36',
    '#FF9FB2',
    '#CBF3F0',
    '#FFFFFF',
  ],
  draw(size) {
    const d = new Drawing(size);
    const weed = (x: number, h: number, lean: number): void => {
      d.shape(
        ribbon(
          [
            [x, 1040],
            [x + lean * 0.3 + 30, 1040 - h * 0.35],
            [x - 20 + lean * 0.6, 1040 - h * 0.7],
            [x + lean, 1040 - h],
          ],
          50,
          6,
        ),
      );
    };
    weed(120, 460, 60);
    weed(220, 320, -40);
    weed(860, 520, -70);
    weed(940, 300, 30);
    d.stroke(
      new Path().smoothThrough([
        [-20, 950],
        [300, 910],
        [700, 960],
        [1044, 920],
      ]),
    );
    for (const [x, y, r] of [
      [620, 830, 40],
      [720, 900, 26],
      [380, 960, 30],
    ] as const)
      d.shape(circle(x, y, r));
    for (const [x, y, r] of [
      [820, 240, 26],
      [860, 150, 18],
      [800, 80, 14],
      [180, 150, 22],
      [140, 90, 15],
    ] as const)
      d.shape(circle(x, y, r), DETAIL);
    const tail = new Path().smoothThrough(
      [
        [780, 500],
        [910, 360],
        [950, 420],
        [900, 500],
        [950, 590],
        [910, 650],
      ],
      true,
    );
    d.shape(tail);
    for (const k of [-1, 0, 1]) d.strokeInside(tail, line(790, 500, 960, 500 + k * 120), DETAIL);
    d.shape(
      new Path().smoothThrough(
        [
          [380, 340],
          [480, 200],
          [640, 230],
          [700, 360],
        ],
        true,
      ),
    );
    d.shape(
      new Path().smoothThrough(
        [
          [440, 650],
          [520, 780],
          [640, 720],
          [660, 640],
        ],
        true,
      ),
    );
    for (const k of [0, 1, 2])
      d.stroke(line(480 + k * 70, 330, 520 + k * 60, 240 + k * 12), DETAIL);
    const body = new Path().smoothThrough(
      [
        [180, 500],
        [300, 340],
        [520, 300],
        [740, 390],
        [810, 500],
        [740, 610],
        [520, 690],
        [300, 650],
      ],
      true,
    );
    d.shape(body);
    d.strokeInside(
      body,
      new Path().smoothThrough([
        [330, 300],
        [300, 500],
        [340, 700],
      ]),
      LINE,
    );
    d.strokeInside(
      body,
      new Path().smoothThrough([
        [560, 270],
        [520, 500],
        [560, 730],
      ]),
      LINE,
    );
    for (let row = 0; row < 7; row++) {
      for (let col = 0; col < 5; col++) {
        const x = 590 + col * 48 + (row % 2) * 24;
        const y = 370 + row * 44;
        d.strokeInside(body, new Path().moveTo(x, y - 26).quadTo(x + 30, y, x, y + 26), DETAIL);
      }
    }
    eye(d, 270, 460, 40);
    d.stroke(
      new Path().smoothThrough([
        [190, 540],
        [220, 555],
        [250, 545],
      ]),
      DETAIL,
    );
    d.shape(petal(440, 560, 0.6, 0, 140, 40, 0.4, 0.3));
    return d;
  },
};

export const wiseOwl: PictureSource = {
  id: 'wise_owl',
  title: 'Wise Owl',
  palette: [
    '#8D6346',
    '#C49A6C',
    '#E6CCB2',
    '#7F5539',
    '#FFB703',
    '#FB8500',
    '#344E41',
    '#588157',
    '#A3B18A',
    '#1D3557',
    '#F1FAEE',
    '#FFFFFF',
  ],
  draw(size) {
    const d = new Drawing(size);
    d.shape(circle(780, 190, 110));
    for (const [x, y, r] of [
      [120, 120, 10],
      [260, 80, 8],
      [360, 180, 9],
      [920, 400, 9],
    ] as const)
      d.shape(circle(x, y, r + 2), DETAIL);
    d.shape(
      ribbon(
        [
          [-20, 860],
          [300, 840],
          [700, 870],
          [1044, 830],
        ],
        70,
        60,
      ),
    );
    for (const [b, a, l] of [
      [[150, 850], -2.2, 190],
      [[820, 860], -0.8, 200],
      [[960, 840], 2.2, 160],
    ] as const)
      leaf(d, b as Pt, a, l, 60);
    const body = new Path().smoothThrough(
      [
        [330, 840],
        [300, 600],
        [340, 420],
        [512, 360],
        [684, 420],
        [724, 600],
        [694, 840],
        [512, 880],
      ],
      true,
    );
    for (const s of [1, -1]) {
      d.shape(
        new Path().smoothThrough(
          [
            [512 + s * 190, 470],
            [512 + s * 250, 600],
            [512 + s * 240, 760],
            [512 + s * 170, 830],
            [512 + s * 160, 600],
          ],
          true,
        ),
      );
    }
    d.shape(body);
    const chest = new Path().smoothThrough(
      [
        [400, 840],
        [390, 640],
        [512, 560],
        [634, 640],
        [624, 840],
        [512, 870],
      ],
      true,
    );
    d.strokeInside(body, chest, LINE);
    for (let row = 0; row < 5; row++) {
      for (let col = -3; col <= 3; col++) {
        const x = 512 + col * 56 + (row % 2) * 28;
        const y = 640 + row * 46;
        d.strokeInside(chest, new Path().moveTo(x - 28, y).quadTo(x, y + 36, x + 28, y), DETAIL);
      }
    }
    for (const s of [1, -1])
      d.shape(
        polygon([
          [512 + s * 40, 250],
          [512 + s * 170, 150],
          [512 + s * 150, 290],
        ]),
      );
    const head = new Path().smoothThrough(
      [
        [300, 360],
        [340, 230],
        [512, 200],
        [684, 230],
        [724, 360],
        [640, 470],
        [512, 500],
        [384, 470],
      ],
      true,
    );
    d.shape(head);
    for (const s of [1, -1]) {
      const disc = circle(512 + s * 100, 350, 92);
      d.shape(disc, DETAIL);
      for (let i = 0; i < 10; i++) {
        const a = (TAU * i) / 10;
        d.strokeInside(
          disc,
          line(...polar(512 + s * 100, 350, 56, a), ...polar(512 + s * 100, 350, 100, a)),
          DETAIL,
        );
      }
      eye(d, 512 + s * 100, 350, 56);
    }
    d.shape(new Path().moveTo(490, 410).quadTo(512, 400, 534, 410).lineTo(512, 470).close());
    for (const x of [450, 512, 574])
      d.shape(petal(x, 860, Math.PI / 2, -10, 40, 16, 0.5, 0.8), DETAIL);
    return d;
  },
};

export const songbird: PictureSource = {
  id: 'songbird',
  title: 'Songbird and Blossoms',
  palette: [
    '#219EBC',
    '#8ECAE6',
    '#023047',
    '#FFB703',
    '#FB8500',
    '#FFAFCC',
    '#FFC8DD',
    '#F72585',
    '#6B705C',
    '#A5A58D',
    '#FFE8D6',
    '#FFFFFF',
  ],
  draw(size) {
    const d = new Drawing(size);
    d.shape(
      ribbon(
        [
          [-20, 700],
          [300, 660],
          [620, 700],
          [900, 620],
          [1044, 560],
        ],
        40,
        22,
      ),
    );
    d.shape(
      ribbon(
        [
          [620, 690],
          [700, 820],
          [820, 900],
        ],
        26,
        12,
      ),
    );
    d.shape(
      ribbon(
        [
          [300, 665],
          [260, 540],
          [180, 450],
        ],
        24,
        10,
      ),
    );
    const blossom = (x: number, y: number, r: number, rot: number): void => {
      for (let i = 0; i < 5; i++)
        d.shape(petal(x, y, rot + (TAU * i) / 5, r * 0.15, r, r * 0.55, 0.65, 1));
      d.shape(circle(x, y, r * 0.25), DETAIL);
    };
    for (const [b, a] of [
      [[400, 680], 1.3],
      [[760, 660], -1.9],
      [[880, 610], 0.8],
      [[230, 500], -2.5],
    ] as const)
      leaf(d, b as Pt, a, 140, 44, 2);
    for (const [x, y, r, rot] of [
      [180, 440, 80, 0.2],
      [820, 900, 90, 0.5],
      [120, 760, 70, 0.9],
      [930, 500, 75, 0.1],
      [560, 850, 60, 0.7],
    ] as const)
      blossom(x, y, r, rot);
    const tail = new Path().smoothThrough(
      [
        [640, 560],
        [800, 620],
        [860, 600],
        [780, 520],
      ],
      true,
    );
    d.shape(tail);
    d.strokeInside(tail, line(640, 560, 860, 585), DETAIL);
    const body = new Path().smoothThrough(
      [
        [360, 420],
        [440, 320],
        [560, 330],
        [690, 470],
        [700, 580],
        [560, 640],
        [430, 600],
      ],
      true,
    );
    d.shape(body);
    const wing = new Path().smoothThrough(
      [
        [480, 470],
        [600, 420],
        [720, 520],
        [660, 600],
        [540, 580],
      ],
      true,
    );
    d.shape(wing);
    for (const k of [0, 1, 2])
      d.strokeInside(
        wing,
        new Path().smoothThrough([
          [520 + k * 40, 600],
          [560 + k * 45, 520],
          [640 + k * 20, 440],
        ]),
        DETAIL,
      );
    d.strokeInside(
      body,
      new Path().smoothThrough([
        [350, 470],
        [420, 560],
        [520, 620],
      ]),
      DETAIL,
    );
    d.shape(
      polygon([
        [372, 390],
        [300, 415],
        [372, 430],
      ]),
      DETAIL,
    );
    eye(d, 430, 385, 22);
    for (const x of [500, 560]) d.stroke(new Path().moveTo(x, 630).lineTo(x - 10, 675), DETAIL);
    for (const [x, y] of [
      [340, 230],
      [300, 170],
      [380, 150],
    ] as const) {
      d.shape(ellipse(x, y, 18, 13, -0.4), DETAIL);
      d.stroke(line(x + 16, y - 8, x + 16, y - 60), DETAIL);
    }
    d.shape(circle(830, 170, 100));
    d.strokeInside(
      circle(830, 170, 100),
      new Path().smoothThrough([
        [730, 200],
        [830, 150],
        [930, 200],
      ]),
      DETAIL,
    );
    return d;
  },
};

export const seaTurtle: PictureSource = {
  id: 'sea_turtle',
  title: 'Sea Turtle',
  palette: [
    '#2D6A4F',
    '#40916C',
    '#74C69D',
    '#B7E4C7',
    '#D8F3DC',
    '#8D6E63',
    '#D4A373',
    '#FAEDCD',
    '#0077B6',
    '#90E0EF',
    '#CAF0F8',
    '#FFFFFF',
  ],
  draw(size) {
    const d = new Drawing(size);
    for (let k = 0; k < 4; k++) {
      const y = 120 + k * 250;
      d.stroke(
        new Path().smoothThrough(
          Array.from({ length: 8 }, (_, i): Pt => [-60 + i * 160, y + (i % 2 === 0 ? -24 : 24)]),
        ),
        DETAIL,
      );
    }
    for (const s of [1, -1]) {
      d.shape(
        ribbon(
          [
            [512 + s * 150, 420],
            [512 + s * 300, 300],
            [512 + s * 420, 260],
          ],
          110,
          10,
        ),
      );
      d.shape(
        ribbon(
          [
            [512 + s * 140, 650],
            [512 + s * 230, 740],
            [512 + s * 280, 800],
          ],
          80,
          10,
        ),
      );
    }
    d.shape(
      ribbon(
        [
          [512, 700],
          [520, 780],
          [500, 830],
        ],
        50,
        0,
      ),
    );
    const head = new Path().smoothThrough(
      [
        [440, 300],
        [460, 190],
        [512, 150],
        [564, 190],
        [584, 300],
      ],
      true,
    );
    d.shape(head);
    eye(d, 470, 220, 16);
    eye(d, 554, 220, 16);
    for (const [x, y] of [
      [490, 270],
      [536, 270],
    ] as const)
      d.stroke(circle(x, y, 12), DETAIL);
    const shell = ellipse(512, 520, 230, 270);
    d.shape(shell);
    const inner = ellipse(512, 520, 185, 225);
    d.stroke(inner, LINE);
    for (let i = 0; i < 16; i++) {
      const a = (TAU * i) / 16;
      d.strokeInside(
        shell,
        line(
          512 + Math.cos(a) * 185,
          520 + Math.sin(a) * 225,
          512 + Math.cos(a) * 240,
          520 + Math.sin(a) * 280,
        ),
        DETAIL,
      );
    }
    const hex = (x: number, y: number, r: number): Path => {
      const pts: Pt[] = [];
      for (let i = 0; i < 6; i++) pts.push(polar(x, y, r, (TAU * i) / 6 + Math.PI / 6));
      return polygon(pts);
    };
    d.strokeInside(inner, hex(512, 520, 80), LINE);
    for (let i = 0; i < 6; i++) {
      const [x, y] = polar(512, 520, 150, (TAU * i) / 6);
      d.strokeInside(inner, hex(x, y, 72), LINE);
    }
    for (const [x, y, r] of [
      [150, 880, 40],
      [880, 920, 30],
      [830, 110, 24],
      [200, 160, 18],
    ] as const)
      d.shape(circle(x, y, r), DETAIL);
    return d;
  },
};

export const animalPictures: PictureSource[] = [sleepyCat, reefFish, wiseOwl, songbird, seaTurtle];
