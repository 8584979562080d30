// Reads what the X server shows, for start-up figures judged the same way for every browser:
// one line "x y width height" on standard input answers one line with the number of distinct
// colours in that part of the screen (a window holding only its background has a handful).
// A child process of its own, so the benchmark's process keeps its GTK state to itself.
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

const require = createRequire(import.meta.url);
const gi = require('node-gtk');
const Gdk = gi.require('Gdk', '3.0');
Gdk.init([]);
const root = Gdk.getDefaultRootWindow();

createInterface({ input: process.stdin }).on('line', (line) => {
  const [x, y, width, height] = line.trim().split(/\s+/).map(Number);
  let colours = 0;
  try {
    const pixbuf = Gdk.pixbufGetFromWindow(root, x, y, width, height);
    if (pixbuf) {
      const pixels = pixbuf.getPixels();
      const stride = pixbuf.getRowstride();
      const channels = pixbuf.getNChannels();
      const seen = new Set();
      for (let row = 0; row < height; row++) {
        for (let col = 0, at = row * stride; col < width; col++, at += channels) {
          seen.add((pixels[at] << 16) | (pixels[at + 1] << 8) | pixels[at + 2]);
        }
      }
      colours = seen.size;
    }
  } catch {
    colours = -1;
  }
  process.stdout.write(`${colours}\n`);
});
