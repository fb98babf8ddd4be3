// Tests run on the native preset but must use the local stand-ins of the platform seam, never a vendor SDK:
// inside src/platform a `*.native.ts` file is swapped for its `*.web.ts` twin unless a test names the
// `.native` file itself (the adapter tests do, against mocked vendor modules). The Lottie seam is the one
// exception: its web twin is a real player drawn by Skia, which needs a canvas jest does not have, while the
// native player renders a plain view under jest.
const fs = require('fs');
const path = require('path');

const platformDir = path.join(__dirname, 'src', 'platform') + path.sep;
const nativeUnderJest = [path.join(platformDir, 'lottie') + path.sep];

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (!resolved.startsWith(platformDir) || /\.native(\.tsx?)?$/.test(request)) return resolved;
  if (nativeUnderJest.some((dir) => resolved.startsWith(dir))) return resolved;
  const match = /\.native\.(tsx?)$/.exec(resolved);
  if (!match) return resolved;
  for (const ext of ['ts', 'tsx']) {
    const twin = resolved.slice(0, -match[0].length) + `.web.${ext}`;
    if (fs.existsSync(twin)) return twin;
  }
  return resolved;
};
