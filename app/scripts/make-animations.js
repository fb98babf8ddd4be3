// Writes the app's Lottie animations (assets/animations/*.json) from code: shape layers with keyframed
// transforms only, which every Lottie player renders. Run with `node scripts/make-animations.js`; the output
// is committed, so a normal build never runs this.
const fs = require('fs');
const path = require('path');
const { CONFETTI, seeded } = require('./decorations');

const outDir = path.join(__dirname, '..', 'assets', 'animations');
const FPS = 30;

/**
 * Expects '#RRGGBB' and returns Lottie's colour form, channels from 0 to 1 rounded to three
 * decimals. '#FFB300' gives 255, 179 and 0, so [1, 0.702, 0, 1]. The last 1 is alpha; transparency
 * is set by the separate opacity of fill and stroke.
 */
const rgb = (hex) => {
  const n = parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1].map((v) => +v.toFixed(3));
};
/**
 * Wraps a constant in the form Lottie expects for a property, with a: 0 for not animated. moving
 * builds the a: 1 counterpart, so either can be passed wherever a transform value is taken.
 */
const still = (k) => ({ a: 0, k });
/**
 * Bezier handles for one keyframe segment: o leaves the current keyframe flat and i reaches the
 * next one flat, so motion starts and ends slowly.
 */
const ease = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
/**
 * Handles that lie on the diagonal, which gives constant speed between keyframes.
 */
const linear = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };
/** Keyframes [[frame, value], ...]; values are arrays. */
const moving = (frames, curve = ease) => ({
  a: 1,
  k: frames.map(([t, s], i) => (i === frames.length - 1 ? { t, s } : { t, s, ...curve })),
});

/**
 * Opacity is a percentage from 0 to 100, unlike the 0 to 1 channels from rgb.
 */
const fill = (hex, opacity = 100) => ({ ty: 'fl', c: still(rgb(hex)), o: still(opacity), r: 1 });
const stroke = (hex, width, opacity = 100) => ({
  ty: 'st',
  c: still(rgb(hex)),
  o: still(opacity),
  w: still(width),
  lc: 2,
  lj: 2,
});
/**
 * x and y are the centre of the rectangle, not a corner: a width of 18 at x = -36 covers -45 to
 * -27.
 */
const rect = (w, h, r = 0, x = 0, y = 0) => ({
  ty: 'rc',
  d: 1,
  s: still([w, h]),
  p: still([x, y]),
  r: still(r),
});
const ellipse = (w, h, x = 0, y = 0) => ({ ty: 'el', d: 1, s: still([w, h]), p: still([x, y]) });
const polyStar = (outer, inner, points) => ({
  ty: 'sr',
  sy: 1,
  d: 1,
  pt: still(points),
  p: still([0, 0]),
  r: still(0),
  or: still(outer),
  ir: still(inner),
  os: still(0),
  is: still(0),
});
/** An open path through points [[x, y], ...] with straight segments. */
const polyline = (points, closed = false) => ({
  ty: 'sh',
  ks: still({
    c: closed,
    v: points,
    i: points.map(() => [0, 0]),
    o: points.map(() => [0, 0]),
  }),
});
/**
 * Order inside a group matters: a fill or stroke paints the shapes listed before it, and the
 * transform entry has to close the list. Any transform part that is left out falls back to a
 * neutral value.
 */
const group = (items, transform = {}) => ({
  ty: 'gr',
  it: [
    ...items,
    {
      ty: 'tr',
      p: transform.p ?? still([0, 0]),
      a: still([0, 0]),
      s: transform.s ?? still([100, 100]),
      r: transform.r ?? still(0),
      o: transform.o ?? still(100),
    },
  ],
});

/**
 * Gives each layer of one animation its own ind. The write loop sets it back to 0 before each
 * builder, so numbering starts at 1 in every file.
 */
let layerIndex = 0;
/**
 * The transform argument is destructured without a default, so callers must pass an object even if
 * it has few keys. Positions and scales here have three components, while those in group have two.
 * frames is the layer's out point and should equal the animation's length, or the layer ends
 * early.
 */
function layer(name, shapes, { p, r, s, o }, frames) {
  layerIndex += 1;
  return {
    ddd: 0,
    ind: layerIndex,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: o ?? still(100),
      r: r ?? still(0),
      p: p ?? still([0, 0, 0]),
      a: still([0, 0, 0]),
      s: s ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

/**
 * Converts seconds to frames for the out point: 2 seconds at 30 frames per second gives op = 60.
 * Builders compute the same figure for their layers.
 */
function animation(name, size, seconds, layers) {
  return {
    v: '5.7.4',
    fr: FPS,
    ip: 0,
    op: seconds * FPS,
    w: size[0],
    h: size[1],
    nm: name,
    ddd: 0,
    assets: [],
    // Lottie draws the first layer on top, as in the lists below.
    layers,
  };
}

/**
 * Each key becomes the name of the output file, and each function takes no arguments and returns a
 * complete animation object.
 */
const builders = {
  // Two seconds of confetti bursting up from the middle and fluttering down, played once.
  confetti() {
    const frames = 2 * FPS;
    // All pieces draw from this one generator in turn, so adding, removing or reordering a rand()
    // call changes the look of the pieces that follow.
    const rand = seeded(42);
    const layers = [];
    for (let i = 0; i < 48; i++) {
      const color = CONFETTI[i % CONFETTI.length];
      const x0 = 200 + (rand() - 0.5) * 60;
      // With rand() between 0 and 1, x0 lies within 170 to 230 and the peak up to 190 to either
      // side of it, so a piece can drift slightly past the 400-wide canvas.
      const peakX = x0 + (rand() - 0.5) * 380;
      const peakY = 40 + rand() * 140;
      const endX = peakX + (rand() - 0.5) * 80;
      // At least 430, which is below the 400-high canvas, so pieces finish out of view.
      const endY = 430 + rand() * 40;
      // Staggers the launch by 0 to 7 frames. The latest peak is then at frame 7 + 16 = 23, well
      // before the final keyframe at 60.
      const delay = Math.floor(rand() * 8);
      const shape = i % 3 === 0 ? ellipse(9, 9) : rect(14, 7, 1.5);
      // Until its delay has passed, a piece waits at its launch point at 20% size, because a
      // property holds its first keyframe's value before that frame. The spin goes from one random
      // angle to another plus or minus 540, so it covers 360 to 720 degrees, at linear speed to
      // avoid easing. Opacity drops over the last 12 frames.
      layers.push(
        layer(
          `piece ${i + 1}`,
          [group([shape, fill(color)])],
          {
            p: moving([
              [delay, [x0, 250, 0]],
              [delay + 16, [peakX, peakY, 0]],
              [frames, [endX, endY, 0]],
            ]),
            r: moving(
              [
                [0, [rand() * 180]],
                [frames, [rand() * 180 + 540 * (rand() < 0.5 ? -1 : 1)]],
              ],
              linear,
            ),
            s: moving([
              [delay, [20, 20, 100]],
              [delay + 8, [100, 100, 100]],
            ]),
            o: moving([
              [frames - 12, [100]],
              [frames, [0]],
            ]),
          },
          frames,
        ),
      );
    }
    return animation('confetti', [400, 400], 2, layers);
  },

  // A looping broken connection: the two halves of a plug pull apart and spark.
  disconnect() {
    const frames = 2 * FPS;
    // With dir = 1 the prongs point left and the cable runs right. The left plug uses the same
    // drawing turned by 180 degrees, so both halves stay identical in shape.
    const plug = (dir, color) => [
      group([rect(56, 44, 10), fill(color)]),
      group([rect(18, 6, 2, -dir * 36, -10), fill('#78909C')]),
      group([rect(18, 6, 2, -dir * 36, 10), fill('#78909C')]),
      group([
        polyline([
          [dir * 28, 0],
          [dir * 80, 0],
        ]),
        stroke(color, 8),
      ]),
    ];
    // dir is -1 for the left half and 1 for the right. The right half moves from x = 184 to 212
    // and back, the left from 116 to 88. The first and last keyframes match, so the loop has no
    // jump.
    const apart = (dir) =>
      moving([
        [0, [150 + dir * 34, 150, 0]],
        [15, [150 + dir * 34, 150, 0]],
        [30, [150 + dir * 62, 150, 0]],
        [45, [150 + dir * 62, 150, 0]],
        [60, [150 + dir * 34, 150, 0]],
      ]);
    // The line is drawn pointing up, clear of the origin, and the group's rotation swings it round
    // the centre. Brightness peaks at frame 30, when the halves reach their widest gap, and is
    // back to 0 by frame 42.
    const spark = (angle) =>
      layer(
        `spark ${angle}`,
        [
          group(
            [
              polyline([
                [0, -6],
                [0, -22],
              ]),
              stroke('#FFB300', 5),
            ],
            { r: still(angle) },
          ),
        ],
        {
          p: still([150, 150, 0]),
          o: moving([
            [24, [0]],
            [30, [100]],
            [42, [0]],
          ]),
          s: moving([
            [24, [60, 60, 100]],
            [36, [130, 130, 100]],
          ]),
        },
        frames,
      );
    // The angles skip 90 and 270, the horizontal directions taken up by the plugs. The halo comes
    // last so that it lies behind everything.
    return animation('disconnect', [300, 300], 2, [
      spark(0),
      spark(45),
      spark(135),
      spark(180),
      spark(225),
      spark(315),
      layer('left plug', [group(plug(1, '#E53935'), { r: still(180) })], { p: apart(-1) }, frames),
      layer('right plug', [group(plug(1, '#546E7A'))], { p: apart(1) }, frames),
      layer('halo', [group([ellipse(230, 230), fill('#ECEFF1')])], { p: still([150, 150, 0]) }, frames),
    ]);
  },

  // A gift box that hops and wiggles its lid, on a loop.
  gift() {
    const frames = 2 * FPS;
    const hop = moving([
      [0, [100, 112, 0]],
      [10, [100, 112, 0]],
      [20, [100, 92, 0]],
      [30, [100, 112, 0]],
      [36, [100, 108, 0]],
      [42, [100, 112, 0]],
      [60, [100, 112, 0]],
    ]);
    // Timed against hop: the box flattens at frame 8 just before it leaves the ground at 10,
    // stretches while rising, and flattens again on landing at 30.
    const squash = moving([
      [0, [100, 100, 100]],
      [8, [108, 92, 100]],
      [14, [96, 106, 100]],
      [30, [108, 92, 100]],
      [38, [100, 100, 100]],
    ]);
    // The lid rises 26 units (70 to 44) while the box rises 20 (112 to 92), so it lifts off by 6
    // at frame 20. The shadow is smallest at that same frame and back to full size on landing.
    return animation('gift', [200, 200], 2, [
      layer(
        'lid',
        [
          group([rect(20, 26, 0), fill('#E53935')]),
          group([rect(112, 26, 6), fill('#FFB300')]),
          group([ellipse(30, 22, -16, -20), stroke('#E53935', 7)]),
          group([ellipse(30, 22, 16, -20), stroke('#E53935', 7)]),
        ],
        {
          p: moving([
            [0, [100, 70, 0]],
            [10, [100, 70, 0]],
            [20, [100, 44, 0]],
            [30, [100, 70, 0]],
            [60, [100, 70, 0]],
          ]),
          r: moving([
            [16, [0]],
            [22, [-8]],
            [28, [6]],
            [34, [0]],
          ]),
        },
        frames,
      ),
      layer(
        'box',
        [group([rect(20, 80, 0), fill('#E53935')]), group([rect(96, 80, 6, 0, 0), fill('#FFCA28')])],
        { p: hop, s: squash },
        frames,
      ),
      layer(
        'shadow',
        [group([ellipse(100, 14), fill('#000000', 18)])],
        {
          p: still([100, 160, 0]),
          s: moving([
            [10, [100, 100, 100]],
            [20, [70, 70, 100]],
            [30, [100, 100, 100]],
          ]),
        },
        frames,
      ),
    ]);
  },

  // Three bouncing dots, on a loop.
  loading() {
    const frames = Math.round(1.2 * FPS);
    const colors = ['#2E9E4F', '#26A69A', '#8BC34A'];
    return animation(
      'loading',
      [200, 200],
      1.2,
      colors.map((color, i) => {
        // Dots start at frames 0, 6 and 12, and the last one lands at 12 + 16 = 28, inside the 36
        // frames. All rest at y = 110 at both ends, which keeps the loop smooth.
        const start = i * 6;
        return layer(
          `dot ${i + 1}`,
          [group([ellipse(28, 28), fill(color)])],
          {
            p: moving([
              [start, [60 + i * 40, 110, 0]],
              [start + 8, [60 + i * 40, 78, 0]],
              [start + 16, [60 + i * 40, 110, 0]],
              [frames, [60 + i * 40, 110, 0]],
            ]),
          },
          frames,
        );
      }),
    );
  },

  // A coin turning on its axis with twinkling sparkles, on a loop.
  payout() {
    const frames = 2 * FPS;
    // Fakes a turn by squeezing the width alone. The narrowest point is 8%, so the coin stays
    // visible as a thin edge instead of vanishing.
    const turn = moving([
      [0, [100, 100, 100]],
      [15, [8, 100, 100]],
      [30, [100, 100, 100]],
      [45, [8, 100, 100]],
      [60, [100, 100, 100]],
    ]);
    // Scale is 0 outside a 16-frame window, so the sparkle is hidden there. The latest start used
    // is 40, which closes at 56, before the loop restarts at 60.
    const sparkle = (x, y, start) =>
      layer(
        `sparkle ${x}`,
        [group([polyStar(12, 3, 4), fill('#FFD54F')])],
        {
          p: still([x, y, 0]),
          s: moving([
            [start, [0, 0, 100]],
            [start + 8, [100, 100, 100]],
            [start + 16, [0, 0, 100]],
          ]),
        },
        frames,
      );
    // Within the coin the first group is on top: star, ring, face, then rim. The 108 disc shows 4
    // units around the 100 one.
    return animation('payout', [200, 200], 2, [
      sparkle(44, 56, 4),
      sparkle(158, 70, 22),
      sparkle(150, 150, 40),
      layer(
        'coin',
        [
          group([polyStar(26, 11, 5), fill('#FFF8E1')]),
          group([ellipse(84, 84), stroke('#FFF8E1', 4, 70)]),
          group([ellipse(100, 100), fill('#FFB300')]),
          group([ellipse(108, 108), fill('#E65100')]),
        ],
        { p: still([100, 100, 0]), s: turn },
        frames,
      ),
    ]);
  },
};

fs.mkdirSync(outDir, { recursive: true });
for (const [name, build] of Object.entries(builders)) {
  layerIndex = 0;
  const json = JSON.stringify(build());
  fs.writeFileSync(path.join(outDir, `${name}.json`), json);
  console.log(`${name}.json ${json.length} bytes`);
}
