// The web build loads CanvasKit's wasm from the site root; Expo copies public/ into the export. The file is
// written beside its place and renamed, so a build running at the same time never ships half of it.
const fs = require('fs');
const path = require('path');

const source = require.resolve('canvaskit-wasm/bin/full/canvaskit.wasm');
const target = path.join(__dirname, '..', 'public', 'canvaskit.wasm');
const partial = `${target}.${process.pid}.partial`;
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.copyFileSync(source, partial);
fs.renameSync(partial, target);
