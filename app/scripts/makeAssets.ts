// Draws the app's pictures, animations and sounds into app/public/assets. Run once after a design
// change (needs Chromium for the pictures and lame for the sounds):
//   npx tsx app/scripts/makeAssets.ts [--animations-only]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

/**
 * Paths start from this script's own place, one level up from scripts, so the working directory it
 * is run from does not matter.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(appDir, 'public', 'assets');
const images = join(assets, 'images');
const icons = join(assets, 'icons');
// These run before anything is drawn or written. Making images also makes its parent, assets,
// where writeSounds puts its files, and the recursive option lets a repeated run pass over folders
// that exist.
mkdirSync(images, { recursive: true });
mkdirSync(icons, { recursive: true });

/**
 * Shared by the SVG pictures and the animations. Keep the six-digit form: SVG also takes short
 * colours such as #fff, but rgb() below cuts out three pairs of digits and gets NaN from a short
 * one.
 */
const GREEN = '#059152';
const BLUE = '#2B3291';

// ---------- pictures ----------
const tajawal800 = readFileSync(
  join(appDir, '..', 'node_modules/@fontsource/tajawal/files/tajawal-arabic-800-normal.woff2'),
).toString('base64');

/** A shopping bag with a leaf: the store's mark. */
function bagMark(fill: string, accent: string, leaf: string): string {
  // Drawn on a grid about 200 units square with its middle at x = 100, which the pictures below
  // use to centre it: in icon-192.png, a shift of 26 plus 100 × 0.7 gives 96, half of 192. When
  // the scale changes, the shift has to change with it. Later SVG elements paint over earlier
  // ones, so the leaves must come after the bag.
  return `
    <path d="M30 52 h140 l-10 118 a12 12 0 0 1 -12 11 H52 a12 12 0 0 1 -12 -11 Z" fill="${fill}"/>
    <path d="M68 66 V44 a32 32 0 0 1 64 0 V66" fill="none" stroke="${fill}" stroke-width="12" stroke-linecap="round"/>
    <circle cx="68" cy="70" r="7" fill="${accent}"/><circle cx="132" cy="70" r="7" fill="${accent}"/>
    <path d="M100 150 c-26 -6 -36 -30 -28 -58 c24 2 40 20 28 58 Z" fill="${leaf}"/>
    <path d="M100 150 c6 -24 22 -40 44 -44 c4 26 -16 44 -44 44 Z" fill="${leaf}" opacity="0.8"/>`;
}

/**
 * Wraps one drawing in a complete document. The viewBox equals the size in pixels, so one unit in
 * a body is one pixel of the PNG.
 */
function page(width: number, height: number, body: string): string {
  // The font travels inside the page as a data URL, so text needs neither a server nor an
  // installed font. Its family name T must match the font-family in the bodies. The zero margin
  // and the block display keep the svg at the top left corner, without the gap left under inline
  // elements.
  return `<!doctype html><html><head><style>
    @font-face { font-family: T; src: url(data:font/woff2;base64,${tajawal800}) format('woff2'); font-weight: 800; }
    html, body { margin: 0; background: transparent; }
    svg { display: block; }
  </style></head><body><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg></body></html>`;
}

/**
 * Each entry is one PNG, drawn at exactly width by height. The maskable icon fills its square to
 * the corners and holds a smaller mark, because a platform cuts such icons to its own shape; the
 * other two icons bring their own rounded corners.
 */
const pictures: Array<{ file: string; width: number; height: number; body: string; background?: boolean }> = [
  {
    file: join(images, 'logo.png'),
    width: 900,
    height: 600,
    body: `<g transform="translate(330 40) scale(1.2)">${bagMark(GREEN, '#fff', '#fff')}</g>
      <text x="450" y="370" text-anchor="middle" font-family="T" font-weight="800" font-size="110" fill="${GREEN}" direction="rtl">المتجر</text>
      <text x="450" y="470" text-anchor="middle" font-family="T" font-weight="800" font-size="48" fill="${BLUE}" direction="rtl">طعام ومواد منزلية</text>`,
  },
  { file: join(images, 'logo2.png'), width: 200, height: 200, body: bagMark('#fff', GREEN, GREEN) },
  {
    file: join(images, 'logoo.png'),
    width: 400,
    height: 400,
    body: `<circle cx="200" cy="200" r="190" fill="${GREEN}" opacity="0.12"/><g transform="translate(60 50) scale(1.4)">${bagMark(GREEN, '#fff', '#fff')}</g>`,
  },
  {
    file: join(icons, 'icon-192.png'),
    width: 192,
    height: 192,
    body: `<rect width="192" height="192" rx="40" fill="${GREEN}"/><g transform="translate(26 22) scale(0.7)">${bagMark('#fff', GREEN, GREEN)}</g>`,
  },
  {
    file: join(icons, 'icon-512.png'),
    width: 512,
    height: 512,
    body: `<rect width="512" height="512" rx="104" fill="${GREEN}"/><g transform="translate(70 60) scale(1.86)">${bagMark('#fff', GREEN, GREEN)}</g>`,
  },
  {
    file: join(icons, 'icon-maskable-512.png'),
    width: 512,
    height: 512,
    body: `<rect width="512" height="512" fill="${GREEN}"/><g transform="translate(136 126) scale(1.2)">${bagMark('#fff', GREEN, GREEN)}</g>`,
  },
];

/**
 * Draws the pictures one after another in a single browser page, since each one replaces the
 * content of the last. CHROMIUM_PATH overrides the usual location of the browser.
 */
async function drawPictures(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu'],
  });
  // The finally below closes the browser even when a picture fails, so no Chromium process is left
  // running.
  try {
    const p = await browser.newPage();
    for (const pic of pictures) {
      await p.setViewportSize({ width: pic.width, height: pic.height });
      await p.setContent(page(pic.width, pic.height, pic.body));
      // Loaded content does not mean a ready font: without this wait the Arabic text could be
      // captured in a fallback font, or not at all.
      await p.evaluate(() => document.fonts.ready);
      // Takes the svg element alone. Leaving out the browser's white page background keeps the
      // area around the marks and the rounded icon corners transparent.
      const shot = await p.locator('svg').screenshot({ omitBackground: true });
      // Flat drawings: a palette PNG looks the same at a quarter of the bytes, on the first screens' path.
      await sharp(shot).png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toFile(pic.file);
    }
  } finally {
    await browser.close();
  }
}

// ---------- animations (Lottie) ----------
type Vec = number[];
/**
 * A Lottie property that does not change: a is 0 and k holds the plain value. moving() below makes
 * the animated form, so a property can take either.
 */
const still = (k: number | Vec) => ({ a: 0, k });
/**
 * Bezier handles for a slow start and a slow end. The curve is symmetrical, so half the time gives
 * half the change.
 */
const ease = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };
/**
 * Turns [frame, value] pairs into keyframes, which must be in rising frame order. Single numbers
 * are wrapped in an array as well: [30, [90]] becomes t 30, s [90]. Where the first and last
 * values match, as in the bobbing box, the end joins the start without a jump.
 */
const moving = (frames: Array<[number, Vec]>) => ({ a: 1, k: frames.map(([t, s]) => ({ t, s, ...ease })) });
/**
 * Lottie wants colour parts from 0 to 1 with alpha last: #059152 gives 5/255, 145/255, 82/255 and
 * 1, about [0.02, 0.57, 0.32, 1].
 */
const rgb = (hex: string): Vec => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).concat(1);

/**
 * Position, scale, rotation, opacity and anchor, each already wrapped by still() or moving().
 * Groups use two coordinates and layers three. A layer reads everything but a, as its anchor is
 * fixed at the origin.
 */
interface Transform {
  p?: object;
  s?: object;
  r?: object;
  o?: object;
  a?: object;
}
/**
 * Fills each part left out with its neutral value, so a group given no transform is drawn just as
 * its shapes say. Scale and opacity are percentages, hence 100 rather than 1.
 */
const tr = (t: Transform = {}) => ({
  ty: 'tr',
  p: t.p ?? still([0, 0]),
  a: t.a ?? still([0, 0]),
  s: t.s ?? still([100, 100]),
  r: t.r ?? still(0),
  o: t.o ?? still(100),
});
/**
 * The line caps and joins are round, which softens the open ends of the tick, the slash and the
 * road.
 */
const stroke = (hex: string, w: number) => ({ ty: 'st', c: still(rgb(hex)), o: still(100), w: still(w), lc: 2, lj: 2 });
const fill = (hex: string) => ({ ty: 'fl', c: still(rgb(hex)), o: still(100), r: 1 });
/**
 * x and y are the centre, not a corner. The van's body, rect(80, 46, 6, -12, 0), runs from x = -52
 * to 28, exactly where the cab's path begins; resizing one means moving the other.
 */
const rect = (w: number, h: number, r = 0, x = 0, y = 0) => ({
  ty: 'rc',
  p: still([x, y]),
  s: still([w, h]),
  r: still(r),
});
/**
 * d is the diameter and serves for both axes, so this draws circles only.
 */
const ellipse = (d: number, x = 0, y = 0) => ({ ty: 'el', p: still([x, y]), s: still([d, d]) });
/**
 * The zero tangents at each point make all the segments straight. There must be one pair per
 * point, so both lists are built from v.
 */
const path = (v: Vec[], closed = false) => ({
  ty: 'sh',
  ks: still({ c: closed, v, i: v.map(() => [0, 0]), o: v.map(() => [0, 0]) }),
});
/**
 * A fill or stroke applies to the paths listed before it in the same group, so styles go after
 * their shapes. The transform must be the last item, which is why it is added here. Unlike layers,
 * these items are not reversed.
 */
const group = (items: object[], t?: Transform) => ({ ty: 'gr', it: [...items, tr(t)] });

// Lottie paints the first layer and the first shape group on top; here everything is listed in
// painting order, bottom first, and reversed when written.
function layer(name: string, shapes: object[], t: Transform, op: number) {
  // Copied first, because reverse() works in place and would change the caller's array.
  shapes = [...shapes].reverse();
  // Shapes are drawn around (0, 0) and the layer's position moves that point, by default to (100,
  // 100), the middle of the canvas. With the anchor at the origin, scaling and rotation turn about
  // the same point. The layer is visible from frame 0 to op.
  return {
    ddd: 0,
    ty: 4,
    nm: name,
    sr: 1,
    ip: 0,
    op,
    st: 0,
    bm: 0,
    ao: 0,
    ks: {
      o: t.o ?? still(100),
      r: t.r ?? still(0),
      p: t.p ?? still([100, 100, 0]),
      a: still([0, 0, 0]),
      s: t.s ?? still([100, 100, 100]),
    },
    shapes,
  };
}

/**
 * op is the end frame: 60 at 30 frames a second lasts two seconds. Give the layers the same op,
 * since a layer with a smaller one would vanish early.
 */
function animation(name: string, op: number, layers: object[]) {
  return { v: '5.7.4', fr: 30, ip: 0, op, w: 200, h: 200, nm: name, ddd: 0, assets: [], layers: [...layers].reverse() };
}

/**
 * The keys are the file names written, and screens load them by name, such as number.json in the
 * phone number change, so a renamed key needs its users changed too. The arcs of nointernet.json
 * take their timing from i: arc 0 peaks at frame 10 and dims by 40, arc 2 peaks at 34 and dims by
 * 52. A fourth arc would still end at 58, but a fifth would reach 64, past the closing keyframe at
 * 60.
 */
const animations: Record<string, object> = {
  // An open, empty box that bobs gently.
  'empty.json': animation('empty', 60, [
    layer(
      'box',
      [
        group([
          path(
            [
              [-50, -10],
              [50, -10],
              [40, 45],
              [-40, 45],
            ],
            true,
          ),
          fill('#e8f5ee'),
          stroke(GREEN, 6),
        ]),
        group([
          path([
            [-50, -10],
            [-70, -32],
          ]),
          path([
            [50, -10],
            [70, -32],
          ]),
          stroke(GREEN, 6),
        ]),
      ],
      {
        p: moving([
          [0, [100, 112, 0]],
          [30, [100, 102, 0]],
          [60, [100, 112, 0]],
        ]),
      },
      60,
    ),
    layer(
      'dust',
      [group([ellipse(8, -24, 0), ellipse(6, 0, -8), ellipse(8, 24, 0), fill('#A7A7A7')])],
      {
        p: still([100, 60, 0]),
        o: moving([
          [0, [20]],
          [30, [90]],
          [60, [20]],
        ]),
      },
      60,
    ),
  ]),
  // Wi-Fi arcs lighting up in turn, crossed out.
  'nointernet.json': animation('nointernet', 60, [
    ...[0, 1, 2].map((i) =>
      layer(
        `arc${i}`,
        [
          group(
            [
              path(
                [
                  [-22 - 22 * i, 0],
                  [0, -22 - 22 * i],
                  [22 + 22 * i, 0],
                ].map(([x, y]) => [x, y]),
              ),
              stroke('#A7A7A7', 8),
            ],
            { r: still(0) },
          ),
        ],
        {
          p: still([100, 130 - 0, 0]),
          o: moving([
            [0, [25]],
            [10 + 12 * i, [100]],
            [40 + 6 * i, [25]],
            [60, [25]],
          ]),
        },
        60,
      ),
    ),
    layer('dot', [group([ellipse(14), fill('#A7A7A7')])], { p: still([100, 140, 0]) }, 60),
    layer(
      'slash',
      [
        group([
          path([
            [-60, -60],
            [60, 60],
          ]),
          stroke('#d64545', 9),
        ]),
      ],
      {
        p: still([100, 100, 0]),
        s: moving([
          [0, [90, 90, 100]],
          [30, [100, 100, 100]],
          [60, [90, 90, 100]],
        ]),
      },
      60,
    ),
  ]),
  // A phone with a pulsing ring (phone number).
  'number.json': animation('number', 60, [
    layer(
      'ring',
      [group([ellipse(120), stroke(GREEN, 4)])],
      {
        p: still([100, 100, 0]),
        s: moving([
          [0, [70, 70, 100]],
          [45, [120, 120, 100]],
          [60, [120, 120, 100]],
        ]),
        o: moving([
          [0, [80]],
          [45, [0]],
          [60, [0]],
        ]),
      },
      60,
    ),
    layer(
      'phone',
      [
        group([rect(56, 96, 12), fill('#ffffff'), stroke(GREEN, 6)]),
        group([rect(20, 4, 2, 0, -38), fill(GREEN)]),
        group([ellipse(8, 0, 36), fill(GREEN)]),
      ],
      {
        p: still([100, 100, 0]),
        r: moving([
          [0, [-6]],
          [8, [6]],
          [16, [-6]],
          [24, [0]],
          [60, [0]],
        ]),
      },
      60,
    ),
  ]),
  // A tick drawn inside a circle (order confirmed).
  'ordercon.json': animation('ordercon', 60, [
    layer(
      'circle',
      [group([ellipse(130), fill(GREEN)])],
      {
        p: still([100, 100, 0]),
        s: moving([
          [0, [0, 0, 100]],
          [18, [110, 110, 100]],
          [26, [100, 100, 100]],
          [60, [100, 100, 100]],
        ]),
      },
      60,
    ),
    layer(
      'tick',
      [
        group([
          path([
            [-32, 2],
            [-8, 26],
            [36, -22],
          ]),
          stroke('#ffffff', 12),
        ]),
      ],
      {
        p: still([100, 100, 0]),
        o: moving([
          [0, [0]],
          [20, [0]],
          [30, [100]],
          [60, [100]],
        ]),
        s: moving([
          [20, [60, 60, 100]],
          [32, [100, 100, 100]],
          [60, [100, 100, 100]],
        ]),
      },
      60,
    ),
  ]),
  // A delivery van driving along with the road passing under it.
  'delevary.json': animation('delevary', 60, [
    layer(
      'road',
      [
        group([
          path([
            [-90, 0],
            [-50, 0],
          ]),
          path([
            [-20, 0],
            [20, 0],
          ]),
          path([
            [50, 0],
            [90, 0],
          ]),
          stroke('#A7A7A7', 5),
        ]),
      ],
      {
        p: moving([
          [0, [100, 150, 0]],
          [60, [70, 150, 0]],
        ]),
      },
      60,
    ),
    layer(
      'van',
      [
        group([rect(80, 46, 6, -12, 0), fill(GREEN)]),
        group([
          path(
            [
              [28, -23],
              [46, -23],
              [60, 0],
              [60, 23],
              [28, 23],
            ],
            true,
          ),
          fill(BLUE),
        ]),
        group([rect(14, 14, 2, 42, -8), fill('#ffffff')]),
        group([ellipse(22, -30, 26), ellipse(22, 38, 26), fill('#333333')]),
        group([ellipse(8, -30, 26), ellipse(8, 38, 26), fill('#ffffff')]),
      ],
      {
        p: moving([
          [0, [96, 112, 0]],
          [15, [100, 110, 0]],
          [30, [104, 112, 0]],
          [45, [100, 110, 0]],
          [60, [96, 112, 0]],
        ]),
      },
      60,
    ),
  ]),
};

/**
 * Needs no outside program, as the drawings are plain objects. Files of the same name are
 * overwritten.
 */
function writeAnimations(): void {
  for (const [file, json] of Object.entries(animations)) writeFileSync(join(images, file), JSON.stringify(json));
}

// ---------- sounds ----------
/** A few soft sine notes with short fades, as 16-bit mono WAV. */
function tones(notes: Array<[hz: number, seconds: number]>, rate = 22050): Buffer {
  // Holds all the notes back to back, as values between -1 and 1, until the total length is known.
  const samples: number[] = [];
  for (const [hz, seconds] of notes) {
    const n = Math.round(seconds * rate);
    for (let i = 0; i < n; i++) {
      // Rises over the first 10 ms and falls over the last 60 ms, taking the lowest of the three
      // limits; an abrupt edge would be heard as a click. At 22050 Hz that is about 220 samples up
      // and 1323 down. A note shorter than 70 ms would never reach full level.
      const fade = Math.min(1, i / (rate * 0.01), (n - i) / (rate * 0.06));
      // The index restarts with each note, so each sine begins at zero. The factor 0.45 sets the
      // peak level.
      samples.push(Math.sin((2 * Math.PI * hz * i) / rate) * 0.45 * fade);
    }
  }
  // Two bytes a sample: the 0.16 s note has 3528 samples and takes 7056 bytes.
  const data = Buffer.alloc(samples.length * 2);
  // At most 0.45 × 32767, about 14745, so the values fit in 16 bits; writeInt16LE throws on a
  // number outside that range.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(s * 32767), i * 2));
  // The fixed 44-byte WAV header. Its numbers are little-endian and their offsets are set by the
  // format, so no field can be moved.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // Counts everything after this field: the 36 remaining header bytes plus the samples, which is
  // the file length less 8.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, and the 1 after it is the number of channels.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. The three must agree with
  // one another: mono at 16 bits is 2 bytes a frame, so 22050 Hz gives 44100 bytes a second.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function writeSounds(): void {
  // Each key is the output file name, and each pair a pitch in Hz and a length in seconds. The
  // first sound steps up from 660 to 880, the second down from 330 to 247.
  const sounds: Record<string, Array<[number, number]>> = {
    'deep.mp3': [
      [660, 0.09],
      [880, 0.16],
    ],
    'erorr.mp3': [
      [330, 0.14],
      [247, 0.22],
    ],
  };
  for (const [file, notes] of Object.entries(sounds)) {
    // A temporary file beside the result, such as deep.mp3.wav, for lame to read.
    const wav = join(assets, `${file}.wav`);
    writeFileSync(wav, tones(notes));
    // Waits for lame to finish, so the WAV can be removed on the next line. A missing program or a
    // failing exit code throws and ends the run before the pictures are drawn. The result is mono
    // at 64 kbit/s.
    execFileSync('lame', ['--quiet', '-b', '64', '-m', 'm', wav, join(assets, file)]);
    rmSync(wav);
  }
}

// Written on every run; the flag skips only the steps that need lame or Chromium.
writeAnimations();
if (!process.argv.includes('--animations-only')) {
  writeSounds();
  await drawPictures();
}
// Reached only when every chosen step has succeeded, since an error in one of them ends the script
// first.
console.log('assets written to', assets);
