// Draws every picture of the app in code and writes them as PNG under assets/images/.
// Run with `node scripts/make-images.js`; the output is committed, so a normal build never runs this.
// Shapes are SVG path data rendered with CanvasKit (the Skia build that react-native-skia ships for the web).
const fs = require('fs');
const path = require('path');
const { CONFETTI, seeded } = require('./decorations');

/**
 * Resolved through Node's module lookup, so it works wherever the package is installed. The folder
 * is used both to load the script and to find its wasm file.
 */
const ckDir = path.dirname(require.resolve('canvaskit-wasm/bin/full/canvaskit.js'));
const outDir = path.join(__dirname, '..', 'assets', 'images');

/**
 * Channels stay 0 to 255 while alpha runs from 0 to 1: '#FFB300' becomes 255, 179, 0 with alpha 1
 * by default.
 */
function hex(CK, color, alpha = 1) {
  const n = parseInt(color.slice(1), 16);
  return CK.Color((n >> 16) & 255, (n >> 8) & 255, n & 255, alpha);
}

/**
 * Binds the drawing helpers to one canvas, so a new toolkit is needed for each picture. stroke,
 * butt and blur change the paint they receive and return it, which lets calls nest, as in
 * t.stroke(t.paint(color), 8).
 */
function toolkit(CK, canvas) {
  const paint = (color, alpha) => {
    const p = new CK.Paint();
    p.setAntiAlias(true);
    p.setColor(hex(CK, color, alpha));
    return p;
  };
  const pathOf = (d) => {
    const p = CK.Path.MakeFromSVGString(d);
    // The parser returns null for a string it can't read. Throwing here names the faulty path
    // instead of failing later in the draw call.
    if (!p) throw new Error(`Bad path: ${d}`);
    return p;
  };
  // Each stop is [offset, colour, optional alpha], with offsets rising from 0 to 1. The black base
  // colour is replaced by the shader, but it must be opaque because the paint's alpha also scales
  // the gradient. Beyond either end, Clamp repeats the nearest stop's colour.
  const linear = (x0, y0, x1, y1, stops) => {
    const p = paint('#000000');
    p.setShader(
      CK.Shader.MakeLinearGradient(
        [x0, y0],
        [x1, y1],
        stops.map(([, c, a]) => hex(CK, c, a ?? 1)),
        stops.map(([o]) => o),
        CK.TileMode.Clamp,
      ),
    );
    return p;
  };
  // Takes the same stops as linear. The centre need not match the shape's centre: coin and
  // circle.png move it up and to the left to suggest light from that side.
  const radial = (cx, cy, r, stops) => {
    const p = paint('#000000');
    p.setShader(
      CK.Shader.MakeRadialGradient(
        [cx, cy],
        r,
        stops.map(([, c, a]) => hex(CK, c, a ?? 1)),
        stops.map(([o]) => o),
        CK.TileMode.Clamp,
      ),
    );
    return p;
  };
  // Turns a fill paint into an outline paint. Round caps extend a line by half its width at both
  // ends, so leave that much room near the edge of a canvas.
  const stroke = (p, width) => {
    p.setStyle(CK.PaintStyle.Stroke);
    p.setStrokeWidth(width);
    p.setStrokeCap(CK.StrokeCap.Round);
    p.setStrokeJoin(CK.StrokeJoin.Round);
    return p;
  };
  // Clear ignores the paint's colour and makes the covered pixels transparent, so the shape cuts a
  // hole.
  const eraser = () => {
    const p = paint('#000000');
    p.setBlendMode(CK.BlendMode.Clear);
    return p;
  };
  // Has to be applied after stroke, which sets round caps itself.
  const butt = (p) => {
    p.setStrokeCap(CK.StrokeCap.Butt);
    return p;
  };
  // Softens the shape's own edge. Drop shadows in these pictures are the same shape drawn first,
  // slightly lower, with this paint.
  const blur = (p, sigma) => {
    p.setMaskFilter(CK.MaskFilter.MakeBlur(CK.BlurStyle.Normal, sigma, true));
    return p;
  };
  return {
    fill: (d, p) => canvas.drawPath(pathOf(d), p),
    circle: (cx, cy, r, p) => canvas.drawCircle(cx, cy, r, p),
    rrect: (x, y, w, h, r, p) => canvas.drawRRect(CK.RRectXY(CK.XYWHRect(x, y, w, h), r, r), p),
    rect: (x, y, w, h, p) => canvas.drawRect(CK.XYWHRect(x, y, w, h), p),
    paint,
    linear,
    radial,
    stroke,
    eraser,
    butt,
    blur,
    // Built from two half arcs, since an SVG arc whose start and end points coincide draws
    // nothing. The clip lasts until the matching restore, so call save first.
    clipCircle: (cx, cy, r) => {
      const clip = CK.Path.MakeFromSVGString(
        `M${cx - r} ${cy} A${r} ${r} 0 1 0 ${cx + r} ${cy} A${r} ${r} 0 1 0 ${cx - r} ${cy} Z`,
      );
      canvas.clipPath(clip, CK.ClipOp.Intersect, true);
    },
    save: () => canvas.save(),
    restore: () => canvas.restore(),
    translate: (x, y) => canvas.translate(x, y),
    rotate: (deg, x, y) => canvas.rotate(deg, x, y),
    scale: (sx, sy) => canvas.scale(sx, sy ?? sx),
  };
}

/**
 * Walks 2 x points corners, alternating between the outer and inner radius, 180 / points degrees
 * apart. y grows downwards, so a turn of -90 puts the first tip at the top: star(0, 0, 10, 4)
 * starts at 0, -10 and goes on to 2.35, -3.24. With four points and turn 0 the tips lie on the
 * axes.
 */
function star(cx, cy, outer, inner, points = 5, turn = -90) {
  let d = '';
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = ((turn + (i * 180) / points) * Math.PI) / 180;
    d += `${i === 0 ? 'M' : 'L'}${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)} `;
  }
  return `${d}Z`;
}

/**
 * Every measure scales with r, so one drawing serves radii from 17 to 170. For r = 56 the shadow
 * sits 3.36 lower with a blur of 2.8, and the inner face has radius 44.8. Callers must leave space
 * below the coin for that shadow.
 */
function coin(t, cx, cy, r) {
  t.circle(cx, cy + r * 0.06, r, t.blur(t.paint('#000000', 0.25), r * 0.05));
  t.circle(
    cx,
    cy,
    r,
    t.linear(cx - r, cy - r, cx + r, cy + r, [
      [0, '#FFE082'],
      [0.5, '#FFB300'],
      [1, '#E65100'],
    ]),
  );
  t.circle(
    cx,
    cy,
    r * 0.8,
    t.radial(cx - r * 0.25, cy - r * 0.3, r, [
      [0, '#FFF59D'],
      [0.6, '#FFCA28'],
      [1, '#FF8F00'],
    ]),
  );
  t.circle(cx, cy, r * 0.8, t.stroke(t.paint('#FFF8E1', 0.7), r * 0.05));
  t.fill(star(cx, cy, r * 0.5, r * 0.22), t.paint('#FFF8E1', 0.95));
  // A darker star set slightly lower shows under the last, smaller one as a thin edge, which gives
  // relief. The order of these three fills matters.
  t.fill(star(cx, cy + r * 0.04, r * 0.5, r * 0.22), t.paint('#E65100', 0.25));
  t.fill(star(cx, cy, r * 0.46, r * 0.2), t.paint('#FFFDE7'));
}

/**
 * top and size describe the full height. The head spans 2% to 42% of it and the shoulders start at
 * 48%, leaving a small neck gap. For top 20 and size 62 the head's centre is at y = 33.64 and the
 * body ends at 82. The body is 84% of size wide.
 */
function person(t, cx, top, size, color) {
  t.circle(cx, top + size * 0.22, size * 0.2, t.paint(color));
  const w = size * 0.42;
  const y = top + size * 0.48;
  t.fill(
    `M${cx - w} ${top + size} Q${cx - w} ${y} ${cx} ${y} Q${cx + w} ${y} ${cx + w} ${top + size} Z`,
    t.paint(color),
  );
}

/**
 * Maps each output file name to [width, height, draw], with sizes in pixels. Unlike the layer
 * lists in the animations, later draw calls land on top of earlier ones.
 */
const pictures = {
  'coin.png': [128, 128, (t) => coin(t, 64, 62, 56)],

  'tickets.png': [
    128,
    128,
    (t) => {
      t.save();
      t.rotate(-18, 64, 64);
      // The arcs go from y = 54 to 74 with radius 10, exact half circles. Sweep flag 0 bends them
      // into the ticket, which makes the notches on both sides.
      const d = 'M14 36 H114 V54 A10 10 0 0 0 114 74 V92 H14 V74 A10 10 0 0 0 14 54 Z';
      t.fill(d, t.blur(t.paint('#000000', 0.25), 3));
      t.fill(
        d,
        t.linear(14, 36, 114, 92, [
          [0, '#FF7043'],
          [1, '#D81B60'],
        ]),
      );
      t.fill('M84 40 V88', t.stroke(t.paint('#FFFFFF', 0.8), 3));
      t.fill(star(49, 64, 20, 9), t.paint('#FFF3E0'));
      t.circle(99, 64, 6, t.paint('#FFF3E0', 0.9));
      t.restore();
    },
  ],

  'lock.png': [
    200,
    200,
    (t) => {
      // The shackle comes before the body so that its ends at y = 92 vanish behind the body, which
      // starts at 84. The narrower, lighter stroke on the same path reads as a highlight.
      t.fill('M62 92 V66 A38 38 0 0 1 138 66 V92', t.stroke(t.paint('#78909C'), 18));
      t.fill('M62 92 V66 A38 38 0 0 1 138 66 V92', t.stroke(t.paint('#B0BEC5'), 8));
      t.rrect(36, 88, 128, 96, 20, t.blur(t.paint('#000000', 0.3), 5));
      t.rrect(
        36,
        84,
        128,
        96,
        20,
        t.linear(36, 84, 164, 180, [
          [0, '#FFD54F'],
          [1, '#FF8F00'],
        ]),
      );
      t.rrect(44, 92, 112, 80, 14, t.stroke(t.paint('#FFF8E1', 0.6), 3));
      t.circle(100, 122, 14, t.paint('#5D4037'));
      t.fill('M93 126 L107 126 L103 154 L97 154 Z', t.paint('#5D4037'));
    },
  ],

  'circle.png': [
    200,
    200,
    (t) => {
      t.circle(100, 104, 92, t.blur(t.paint('#1B5E20', 0.3), 5));
      t.circle(
        100,
        100,
        92,
        t.linear(10, 10, 190, 190, [
          [0, '#66BB6A'],
          [1, '#00897B'],
        ]),
      );
      // Radius 80 over the green disc of 92 leaves a rim 12 pixels wide.
      t.circle(
        100,
        100,
        80,
        t.radial(80, 75, 110, [
          [0, '#FFFFFF'],
          [1, '#E8F5E9'],
        ]),
      );
    },
  ],

  'task5.png': [
    120,
    120,
    (t) => {
      t.fill(star(60, 64, 54, 24), t.blur(t.paint('#000000', 0.25), 3));
      t.fill(
        star(60, 60, 54, 24),
        t.linear(10, 10, 110, 110, [
          [0, '#FFEE58'],
          [1, '#FF8F00'],
        ]),
      );
      t.fill(star(60, 60, 40, 18), t.stroke(t.paint('#FFFDE7', 0.7), 3));
    },
  ],

  'arrow.png': [
    64,
    64,
    (t) => {
      t.circle(32, 32, 28, t.paint('#2E7D32', 0.15));
      t.fill('M26 18 L40 32 L26 46', t.stroke(t.paint('#2E7D32'), 7));
    },
  ],

  'user.png': [
    96,
    96,
    (t) => {
      t.circle(
        48,
        48,
        44,
        t.linear(4, 4, 92, 92, [
          [0, '#42A5F5'],
          [1, '#1565C0'],
        ]),
      );
      t.save();
      t.fill('M0 0 H96 V96 H0 Z', t.paint('#000000', 0));
      // Needs no clip: the lower corners of the body are about 43 pixels from the centre, just
      // inside the disc of radius 44.
      person(t, 48, 20, 62, '#FFFFFF');
      t.restore();
    },
  ],

  'google.png': [
    96,
    96,
    (t) => {
      // Angles are in degrees, clockwise from the right, and from must be smaller than to. The
      // stroke of 16 on radius 30 covers 22 to 38. Flat caps let neighbouring colours meet
      // exactly; round ones would spill 8 pixels into the next arc.
      const arc = (color, from, to) => {
        const a0 = (from * Math.PI) / 180;
        const a1 = (to * Math.PI) / 180;
        const r = 30;
        const large = to - from > 180 ? 1 : 0;
        t.fill(
          `M${48 + r * Math.cos(a0)} ${48 + r * Math.sin(a0)} A${r} ${r} 0 ${large} 1 ${48 + r * Math.cos(a1)} ${48 + r * Math.sin(a1)}`,
          t.butt(t.stroke(t.paint(color), 16)),
        );
      };
      arc('#EA4335', 200, 315);
      arc('#FBBC05', 140, 200);
      arc('#34A853', 40, 140);
      arc('#4285F4', 0, 40);
      // Runs from the centre to x = 86, the ring's outer edge at 48 + 38. Nothing is drawn between
      // 315 and 360 degrees, which leaves the ring's opening above this bar.
      t.rect(48, 40, 38, 16, t.paint('#4285F4'));
    },
  ],

  'referral.png': [
    338,
    350,
    (t) => {
      t.circle(
        169,
        180,
        150,
        t.radial(169, 170, 160, [
          [0, '#E8F5E9'],
          [1, '#C8E6C9'],
        ]),
      );
      const rand = seeded(7);
      for (let i = 0; i < 18; i++) {
        const x = 30 + rand() * 280;
        const y = 30 + rand() * 280;
        t.fill(star(x, y, 6 + rand() * 6, 3), t.paint(CONFETTI[i % CONFETTI.length], 0.8));
      }
      // Both bodies end at y = 330, the lowest point of the disc, so their corners stick out past
      // its curve and have to be clipped. The restore lifts the clip before the badge above is
      // drawn.
      t.save();
      t.clipCircle(169, 180, 150);
      person(t, 112, 130, 200, '#43A047');
      person(t, 226, 130, 200, '#1E88E5');
      t.restore();
      t.circle(169, 95, 36, t.blur(t.paint('#000000', 0.2), 4));
      t.circle(
        169,
        92,
        36,
        t.linear(133, 56, 205, 128, [
          [0, '#FFCA28'],
          [1, '#FB8C00'],
        ]),
      );
      t.fill('M169 72 V112 M149 92 H189', t.stroke(t.paint('#FFFFFF'), 9));
    },
  ],

  'task1.png': [
    140,
    140,
    (t) => {
      t.rrect(18, 28, 104, 96, 16, t.blur(t.paint('#000000', 0.25), 4));
      t.rrect(18, 24, 104, 96, 16, t.paint('#FFFFFF'));
      // The top corners repeat the card's radius of 16 so that the red band fits its outline
      // exactly, while the bottom edge stays straight.
      t.fill('M18 58 V40 A16 16 0 0 1 34 24 H106 A16 16 0 0 1 122 40 V58 Z', t.paint('#E53935'));
      t.fill('M44 14 V36 M96 14 V36', t.stroke(t.paint('#455A64'), 8));
      t.fill('M44 88 L62 104 L98 72', t.stroke(t.paint('#43A047'), 11));
    },
  ],

  'task2.png': [
    140,
    140,
    (t) => {
      t.rrect(14, 30, 112, 80, 14, t.blur(t.paint('#000000', 0.25), 4));
      t.rrect(
        14,
        26,
        112,
        80,
        14,
        t.linear(14, 26, 126, 106, [
          [0, '#7E57C2'],
          [1, '#3949AB'],
        ]),
      );
      t.fill('M58 48 L90 66 L58 84 Z', t.paint('#FFFFFF'));
      t.fill('M50 118 H90', t.stroke(t.paint('#5C6BC0'), 8));
      coin(t, 112, 104, 20);
    },
  ],

  'task3.png': [
    140,
    140,
    (t) => {
      t.circle(
        70,
        70,
        62,
        t.linear(8, 8, 132, 132, [
          [0, '#26C6DA'],
          [1, '#00897B'],
        ]),
      );
      // Both figures end at y = 104 (34 + 70 and 46 + 58), so they share a ground line despite
      // their different sizes. The second overlaps the first.
      person(t, 56, 34, 70, '#FFFFFF');
      person(t, 88, 46, 58, '#B2EBF2');
      t.circle(104, 104, 20, t.paint('#FFCA28'));
      t.fill('M104 94 V114 M94 104 H114', t.stroke(t.paint('#FFFFFF'), 6));
    },
  ],

  'task4.png': [
    140,
    140,
    (t) => {
      t.rrect(28, 20, 84, 108, 12, t.blur(t.paint('#000000', 0.25), 4));
      t.rrect(28, 16, 84, 108, 12, t.paint('#FFFFFF'));
      t.rrect(50, 8, 40, 18, 6, t.paint('#FF7043'));
      // Rows fall at y = 48, 72 and 96. The colour list has one entry per row, so adding a row
      // needs another colour.
      for (let i = 0; i < 3; i++) {
        const y = 48 + i * 24;
        t.circle(46, y, 6, t.paint(['#43A047', '#1E88E5', '#FB8C00'][i]));
        t.fill(`M60 ${y} H98`, t.stroke(t.paint('#B0BEC5'), 6));
      }
      t.fill(star(104, 108, 22, 10), t.paint('#FFC107'));
    },
  ],

  'paypal.png': [
    120,
    120,
    (t) => {
      t.circle(60, 60, 56, t.paint('#FFFFFF'));
      const p = 'M38 96 L50 26 H74 A18 18 0 0 1 74 62 H60 L54 96 Z';
      t.fill(p, t.paint('#003087'));
      // The shift applies just to the second copy of the shape. Without the restore, the white
      // cut-out that follows would also move by 9 and 8.
      t.save();
      t.translate(9, 8);
      t.fill(p, t.paint('#009CDE', 0.9));
      t.restore();
      t.fill('M62 38 H72 A7 7 0 0 1 72 52 H60 Z', t.paint('#FFFFFF'));
    },
  ],

  'amazon.png': [
    120,
    120,
    (t) => {
      t.rrect(6, 6, 108, 108, 24, t.paint('#232F3E'));
      t.circle(50, 52, 18, t.stroke(t.paint('#FFFFFF'), 9));
      t.fill('M68 36 V70', t.stroke(t.paint('#FFFFFF'), 9));
      t.fill('M26 84 Q60 104 94 84', t.stroke(t.paint('#FF9900'), 7));
      t.fill('M84 78 L96 82 L90 93', t.stroke(t.paint('#FF9900'), 6));
    },
  ],

  'paytm.png': [
    120,
    120,
    (t) => {
      t.rrect(
        6,
        6,
        108,
        108,
        24,
        t.linear(6, 6, 114, 114, [
          [0, '#00BAF2'],
          [1, '#002E6E'],
        ]),
      );
      t.rrect(24, 38, 72, 50, 10, t.paint('#FFFFFF'));
      t.rrect(70, 54, 30, 18, 6, t.paint('#00BAF2'));
      t.circle(80, 63, 4, t.paint('#FFFFFF'));
      t.fill('M36 50 H58 M36 60 H58 M40 50 Q54 52 50 62 L40 76', t.stroke(t.paint('#002E6E'), 4));
    },
  ],

  'payeer.png': [
    120,
    120,
    (t) => {
      t.circle(
        60,
        60,
        54,
        t.linear(6, 6, 114, 114, [
          [0, '#42A5F5'],
          [1, '#0D47A1'],
        ]),
      );
      t.fill('M44 90 V32 H66 A16 16 0 0 1 66 64 H44', t.stroke(t.paint('#FFFFFF'), 11));
    },
  ],

  'card_bg.png': [
    640,
    320,
    (t) => {
      t.rrect(12, 16, 616, 292, 36, t.blur(t.paint('#000000', 0.3), 8));
      t.rrect(
        12,
        8,
        616,
        292,
        36,
        t.linear(12, 8, 628, 300, [
          [0, '#7B1FA2'],
          [0.55, '#C2185B'],
          [1, '#FF7043'],
        ]),
      );
      // Each dot takes four values in argument order: x, y, radius and alpha. The dots are drawn
      // before the gift box, which hides those in the middle.
      const rand = seeded(11);
      for (let i = 0; i < 40; i++) {
        t.circle(
          30 + rand() * 580,
          24 + rand() * 260,
          2 + rand() * 5,
          t.paint('#FFFFFF', 0.15 + rand() * 0.25),
        );
      }
      // A gift box in the middle.
      t.rrect(238, 130, 164, 120, 10, t.blur(t.paint('#000000', 0.3), 6));
      t.rrect(
        238,
        126,
        164,
        120,
        10,
        t.linear(238, 126, 402, 246, [
          [0, '#FFD54F'],
          [1, '#FFA000'],
        ]),
      );
      t.rrect(
        226,
        98,
        188,
        40,
        10,
        t.linear(226, 98, 414, 138, [
          [0, '#FFE082'],
          [1, '#FFB300'],
        ]),
      );
      // The ribbon is centred on x = 320 like the box and its lid, and runs from the lid's top at
      // 98 to the bottom of the box at 246.
      t.rect(306, 98, 28, 148, t.paint('#E53935'));
      // Two loops mirrored about x = 320: control points at 290 and 250 on the left answer 350 and
      // 390 on the right.
      t.fill('M320 98 C290 50 250 70 280 96 Z M320 98 C350 50 390 70 360 96 Z', t.paint('#E53935'));
      for (const [x, y, r] of [
        [130, 90, 22],
        [520, 110, 26],
        [170, 230, 14],
        [480, 236, 16],
      ]) {
        t.fill(star(x, y, r, r * 0.4, 4, 0), t.paint('#FFF9C4', 0.9));
      }
    },
  ],

  'background.png': [
    600,
    360,
    (t) => {
      t.rect(
        0,
        0,
        600,
        360,
        t.linear(0, 0, 600, 360, [
          [0, '#CFD8DC'],
          [0.5, '#ECEFF1'],
          [1, '#B0BEC5'],
        ]),
      );
      // Each stripe moves 360 to the right on its way down. Starting at -360 makes the first one
      // end in the lower left corner; starting at 0 would leave that corner bare.
      for (let i = -360; i < 600; i += 28) {
        t.fill(`M${i} 0 L${i + 360} 360`, t.stroke(t.paint('#FFFFFF', 0.35), 10));
      }
      const rand = seeded(3);
      for (let i = 0; i < 22; i++) {
        const x = 20 + rand() * 560;
        const y = 20 + rand() * 320;
        // Even turns draw a star and odd ones a ring, 11 of each. The coin comes afterwards and
        // covers those near the centre.
        if (i % 2 === 0) t.fill(star(x, y, 14, 6), t.paint('#90A4AE', 0.55));
        else t.circle(x, y, 10, t.stroke(t.paint('#90A4AE', 0.55), 4));
      }
      coin(t, 300, 180, 64);
    },
  ],

  'bg.png': [
    540,
    960,
    (t) => {
      t.rect(
        0,
        0,
        540,
        960,
        t.linear(0, 0, 0, 960, [
          [0, '#E8F5E9'],
          [0.6, '#F1F8E9'],
          [1, '#FFFFFF'],
        ]),
      );
      const rand = seeded(5);
      for (let i = 0; i < 60; i++) {
        const x = rand() * 540;
        const y = rand() * 960;
        const color = CONFETTI[i % CONFETTI.length];
        if (i % 3 === 0) t.circle(x, y, 3 + rand() * 4, t.paint(color, 0.18));
        else {
          // The piece turns about its own centre, since the 16 x 6 bar is placed around x, y. Save
          // and restore keep the rotations from adding up across the loop.
          t.save();
          t.rotate(rand() * 180, x, y);
          t.rrect(x - 8, y - 3, 16, 6, 3, t.paint(color, 0.18));
          t.restore();
        }
      }
    },
  ],

  'splash_screen.png': [
    540,
    960,
    (t) => {
      t.rect(
        0,
        0,
        540,
        960,
        t.linear(0, 0, 540, 960, [
          [0, '#1B5E20'],
          [0.55, '#2E9E4F'],
          [1, '#26A69A'],
        ]),
      );
      const rand = seeded(9);
      for (let i = 0; i < 26; i++) {
        // Alpha stays between 0.04 and 0.09, so large overlapping discs brighten the gradient only
        // faintly.
        t.circle(rand() * 540, rand() * 960, 20 + rand() * 70, t.paint('#FFFFFF', 0.04 + rand() * 0.05));
      }
      for (let i = 0; i < 30; i++) {
        const x = rand() * 540;
        const y = rand() * 960;
        t.fill(star(x, y, 5 + rand() * 7, 2.5, 4, 0), t.paint('#FFF9C4', 0.5));
      }
      // A scratch card behind a big coin.
      t.save();
      // Tilts the card, its shadow and the scratch mark together. The restore comes before the
      // coin, which therefore stays upright and overlaps the card's top edge.
      t.rotate(-10, 270, 540);
      t.rrect(120, 470, 300, 190, 26, t.blur(t.paint('#000000', 0.35), 10));
      const card = [
        [0, '#ECEFF1'],
        [1, '#90A4AE'],
      ];
      t.rrect(120, 460, 300, 190, 26, t.linear(120, 460, 420, 650, card));
      // T mirrors the previous control point around 250 585, giving 295 645, so the second bend
      // continues the first smoothly as a wave.
      t.fill('M160 600 Q205 525 250 585 T370 565', t.stroke(t.paint('#FFC107'), 20));
      t.restore();
      coin(t, 270, 430, 105);
    },
  ],

  'icon.png': [
    512,
    512,
    (t) => {
      t.rect(
        0,
        0,
        512,
        512,
        t.linear(0, 0, 512, 512, [
          [0, '#1B5E20'],
          [1, '#26A69A'],
        ]),
      );
      // Radius 170 leaves 86 pixels free at the left, right and top, with the background filling
      // the square to its corners.
      coin(t, 256, 256, 170);
    },
  ],

  // Android draws notification icons from their alpha only: a white coin with the star cut out.
  'notification_icon.png': [
    96,
    96,
    (t) => {
      t.circle(48, 48, 44, t.paint('#FFFFFF'));
      // Painting the star in another colour would leave the alpha unchanged and the star invisible
      // in the notification, so it is cleared out instead.
      t.fill(star(48, 48, 28, 12), t.eraser());
    },
  ],

  'favicon.png': [
    48,
    48,
    (t) => {
      t.rrect(
        0,
        0,
        48,
        48,
        10,
        t.linear(0, 0, 48, 48, [
          [0, '#1B5E20'],
          [1, '#26A69A'],
        ]),
      );
      coin(t, 24, 24, 17);
    },
  ],
};

// Pictures the web build shows before its first screen, with the WebP quality of their web copy: a phone on a
// slow link downloads a tenth of the PNG's bytes for the same picture.
const WEB_COPIES = { 'splash_screen.png': 80 };

// CanvasKit loads its wasm asynchronously, so everything that draws has to run inside this
// callback. locateFile points the loader at the package folder instead of the current directory.
require(path.join(ckDir, 'canvaskit.js'))({ locateFile: (file) => path.join(ckDir, file) }).then((CK) => {
  fs.mkdirSync(outDir, { recursive: true });
  // Optional file names on the command line limit the run, for example coin.png. They must match
  // the keys of pictures, extension included; other names are ignored without a message. With no
  // names, every picture is drawn.
  const only = process.argv.slice(2);
  for (const [name, [width, height, draw]] of Object.entries(pictures)) {
    if (only.length > 0 && !only.includes(name)) continue;
    const surface = CK.MakeSurface(width, height);
    const canvas = surface.getCanvas();
    // Starts from full transparency, so areas a picture leaves unpainted stay see-through in the
    // PNG.
    canvas.clear(CK.TRANSPARENT);
    draw(toolkit(CK, canvas));
    const image = surface.makeImageSnapshot();
    // Without arguments the encoder produces PNG. The same snapshot is encoded again below for the
    // web copy, so both files show identical drawing.
    const bytes = image.encodeToBytes();
    fs.writeFileSync(path.join(outDir, name), bytes);
    console.log(`${name} ${width}x${height} ${bytes.length} bytes`);
    const webQuality = WEB_COPIES[name];
    // Compares with undefined rather than testing truthiness, so a quality of 0 would still
    // produce a copy.
    if (webQuality !== undefined) {
      const webName = name.replace(/\.png$/, '.webp');
      const webBytes = image.encodeToBytes(CK.ImageFormat.WEBP, webQuality);
      fs.writeFileSync(path.join(outDir, webName), webBytes);
      console.log(`${webName} ${width}x${height} ${webBytes.length} bytes`);
    }
    // These objects live in wasm memory, which JavaScript's garbage collector does not free.
    // Delete them only after the last encode, as both formats read from the image.
    image.delete();
    surface.delete();
  }
});
