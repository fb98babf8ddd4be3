// What the picture and the animation scripts both scatter: a seeded generator, so that the decorations are
// the same on every run, and the confetti palette, so that the pictures and the animations match.
function seeded(seed) {
  let s = seed;
  return () => {
    s = (s * 1664525 + 1013904223) % 4294967296;
    return s / 4294967296;
  };
}

const CONFETTI = ['#FFC107', '#E91E63', '#03A9F4', '#8BC34A', '#9C27B0', '#FF5722'];

module.exports = { seeded, CONFETTI };
