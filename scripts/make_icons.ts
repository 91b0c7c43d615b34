// Draws the app's flat icons with code and writes them to public/assets/images/ (`npm run icons`).
// Each icon is a short list of filled shapes painted in order. Shapes are signed distance
// functions (negative inside) in design units: every icon is 100 units high and as wide as its
// aspect ratio needs. Pixels are rendered at 3x the display size, anti-aliased by supersampling.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

// ---------- PNG encoding (8-bit RGBA, no interlace, filter 0 on every row) ----------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes non-premultiplied RGBA pixels (row-major, 4 bytes a pixel) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error("pixel buffer does not match the size");
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // bit depth 8, colour type RGBA, deflate, filter set 0, no interlace
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height); // each row: filter byte 0, then the pixels
  for (let y = 0; y < height; y++)
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

// ---------- Shapes ----------

export type Sdf = (x: number, y: number) => number;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** Rectangle from (x0, y0), w by h, corners rounded by r. */
export function rrect(x0: number, y0: number, w: number, h: number, r = 0): Sdf {
  const cx = x0 + w / 2,
    cy = y0 + h / 2,
    hx = w / 2 - r,
    hy = h / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

/** A stroke from (ax, ay) to (bx, by) with round caps, r being half its width. */
export const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Sdf =>
  (x, y) => {
    const px = x - ax,
      py = y - ay,
      dx = bx - ax,
      dy = by - ay;
    const t = clamp((px * dx + py * dy) / (dx * dx + dy * dy || 1), 0, 1);
    return Math.hypot(px - dx * t, py - dy * t) - r;
  };

/** A polygon given as x0, y0, x1, y1, ...; inside by the even-odd rule. */
export function polygon(...xy: number[]): Sdf {
  const n = xy.length / 2;
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const ax = xy[2 * j]!,
        ay = xy[2 * j + 1]!,
        bx = xy[2 * i]!,
        by = xy[2 * i + 1]!;
      const ex = bx - ax,
        ey = by - ay,
        wx = x - ax,
        wy = y - ay;
      const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey), 0, 1);
      d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
      if (ay > y !== by > y && x < ax + ((y - ay) * ex) / ey) inside = !inside;
    }
    return inside ? -d : d;
  };
}

export const union =
  (...parts: Sdf[]): Sdf =>
  (x, y) => {
    let d = Infinity;
    for (const p of parts) d = Math.min(d, p(x, y));
    return d;
  };
export const intersect =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), b(x, y));
export const minus =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y));
/** Grows a shape by r (shrinks when r is negative); growing a polygon rounds its corners. */
export const grow =
  (s: Sdf, r: number): Sdf =>
  (x, y) =>
    s(x, y) - r;
/** The shape's outline as a band w wide, centred on its edge. */
export const outline =
  (s: Sdf, w: number): Sdf =>
  (x, y) =>
    Math.abs(s(x, y)) - w / 2;
/** Turns a shape by deg degrees clockwise (y points down) about (cx, cy). */
export function rotate(s: Sdf, deg: number, cx = 50, cy = 50): Sdf {
  const c = Math.cos((deg * Math.PI) / 180),
    n = Math.sin((deg * Math.PI) / 180);
  return (x, y) => s(cx + (x - cx) * c + (y - cy) * n, cy - (x - cx) * n + (y - cy) * c);
}

// ---------- Rasterising ----------

export type Layer = [shape: Sdf, argb: number];
export interface Icon {
  name: string;
  /** Display size in points; the PNG is 3x this. */
  size: [width: number, height: number];
  layers: Layer[];
}

const VIEW_HEIGHT = 100;

/** Paints the layers (source-over) into non-premultiplied RGBA; `samples` squared subsamples a pixel. */
export function render(layers: Layer[], width: number, height: number, samples = 4): Uint8Array {
  const unit = VIEW_HEIGHT / height; // design units per pixel
  const acc = new Float64Array(width * height * 4); // premultiplied r, g, b, a in 0..1
  for (const [shape, argb] of layers) {
    const a = ((argb >>> 24) & 255) / 255;
    const rgb = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255].map((v) => v / 255);
    for (let py = 0; py < height; py++) {
      for (let px = 0; px < width; px++) {
        // Distances are exact or underestimates, so a pixel whose centre lies farther than its
        // half-diagonal from the edge is wholly inside or outside and needs no subsamples.
        const d = shape((px + 0.5) * unit, (py + 0.5) * unit);
        let cover = d < -0.75 * unit ? 1 : 0;
        if (Math.abs(d) <= 0.75 * unit) {
          for (let sy = 0; sy < samples; sy++)
            for (let sx = 0; sx < samples; sx++)
              if (shape((px + (sx + 0.5) / samples) * unit, (py + (sy + 0.5) / samples) * unit) < 0)
                cover++;
          cover /= samples * samples;
        }
        if (cover === 0) continue;
        const alpha = a * cover;
        const i = (py * width + px) * 4;
        for (let k = 0; k < 3; k++) acc[i + k] = rgb[k]! * alpha + acc[i + k]! * (1 - alpha);
        acc[i + 3] = alpha + acc[i + 3]! * (1 - alpha);
      }
    }
  }
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < out.length; i += 4) {
    const alpha = acc[i + 3]!;
    for (let k = 0; k < 3; k++)
      out[i + k] = alpha > 0 ? Math.round((acc[i + k]! / alpha) * 255) : 0;
    out[i + 3] = Math.round(alpha * 255);
  }
  return out;
}

// ---------- The icons ----------

const WHITE = 0xffffffff;
const GREEN = 0xff3d8119; // the app's accent
const PALE_GREEN = 0xffe6f2df;
const DARK_GREY = 0xff444444;
const GREY = 0xffa0a0a0;

/** A topic badge: a coloured rounded square under the given layers (white pictograms, badge-coloured cuts). */
function badge(name: string, colour: number, ...layers: Layer[]): Icon {
  return { name, size: [60, 60], layers: [[rrect(3, 3, 94, 94, 24), colour], ...layers] };
}

const chatBubble = (x: number, y: number, w: number, h: number, tailLeft: boolean): Sdf => {
  const tx = tailLeft ? x + 12 : x + w - 12;
  const tip = tailLeft ? x + 6 : x + w - 6;
  return union(
    rrect(x, y, w, h, h / 2.6),
    polygon(tx - 7, y + h - 4, tx + 7, y + h - 4, tip, y + h + 10),
  );
};

const freeTalk = (() => {
  const back = chatBubble(17, 22, 46, 34, true);
  const front = chatBubble(39, 44, 44, 32, false);
  const blue = 0xff4a90e2;
  const dots = union(circle(50, 60, 3.6), circle(61, 60, 3.6), circle(72, 60, 3.6));
  return badge("闲聊", blue, [back, WHITE], [grow(front, 4), blue], [front, WHITE], [dots, blue]);
})();

const greetings = (() => {
  const fingers = [38, 47, 56, 65].map((x, i) => capsule(x, 56, x, [30, 22, 23, 31][i]!, 4));
  const hand = union(
    rrect(34, 44, 35.5, 34, 12),
    ...fingers,
    capsule(37, 66, 26, 53, 4.5), // thumb
  );
  // Two short arcs beside the fingertips, between 30 and 60 degrees above the horizontal.
  const [c30, s30, c60, s60] = [Math.cos(Math.PI / 6), 0.5, 0.5, Math.sin(Math.PI / 3)];
  const wedge = polygon(50, 62, 50 + 80 * c60, 62 - 80 * s60, 50 + 80 * c30, 62 - 80 * s30);
  const wave = (r: number) => intersect(outline(circle(50, 62, r), 4.5), wedge);
  return badge(
    "打招呼",
    0xfff5a623,
    [rotate(hand, -18, 50, 62), WHITE],
    [union(wave(39), wave(47)), WHITE],
  );
})();

const travel = (() => {
  const plane = union(
    capsule(50, 16, 50, 76, 6.5), // fuselage
    grow(polygon(50, 38, 84, 58, 84, 64, 50, 54, 16, 64, 16, 58), 1.5), // wings
    grow(polygon(50, 70, 64, 80, 64, 84, 50, 80, 36, 84, 36, 80), 1.5), // tail
  );
  return badge("旅行", 0xff1fb5a8, [rotate(plane, 45, 50, 50), WHITE]);
})();

const restaurant = (() => {
  const fork = union(
    capsule(36, 48, 36, 80, 4),
    rrect(27, 38, 18, 14, 6),
    ...[29, 36, 43].map((x) => capsule(x, 20, x, 42, 2.4)),
  );
  const knife = union(
    capsule(64, 52, 64, 80, 4.5),
    grow(polygon(59, 56, 59, 24, 63, 18, 69, 22, 69, 56), 1.5),
  );
  return badge("点餐", 0xffef6c5a, [union(fork, knife), WHITE]);
})();

const speakingTest = (() => {
  const purple = 0xff8e6cdf;
  const top = grow(polygon(50, 22, 86, 38, 50, 54, 14, 38), 2);
  const cap = union(rrect(30, 40, 40, 20, 4), circle(50, 50, 18.5));
  const capBody = intersect(cap, rrect(0, 40, 100, 32));
  const tassel = union(capsule(80, 39, 80, 62, 2.2), rrect(76.5, 60, 7, 11, 2.5));
  return badge(
    "托福",
    purple,
    [capBody, WHITE],
    [grow(top, 3.5), purple],
    [top, WHITE],
    [tassel, WHITE],
  );
})();

const jobInterview = (() => {
  const brown = 0xffb07a4a;
  const handle = minus(outline(rrect(37, 22, 26, 22, 7), 6), rrect(0, 36, 100, 64));
  const body = rrect(17, 36, 66, 44, 9);
  const band = capsule(17, 55, 83, 55, 1.8);
  const clasp = rrect(43, 49, 14, 12, 3);
  return badge(
    "工作",
    brown,
    [union(handle, body), WHITE],
    [band, brown],
    [grow(clasp, 2.5), brown],
    [clasp, WHITE],
  );
})();

const microphone = union(
  capsule(50, 30, 50, 49, 10.5), // head
  intersect(outline(circle(50, 48, 18), 5), rrect(0, 48, 100, 52)), // holder
  capsule(50, 66, 50, 73, 2.5), // stem
  capsule(40, 74, 60, 74, 2.5), // base
);

const bulb = union(
  circle(50, 42, 16),
  grow(polygon(41, 49, 59, 49, 56.5, 63, 43.5, 63), 1),
  capsule(43.5, 68.5, 56.5, 68.5, 2.6),
  capsule(46, 75, 54, 75, 2.6),
  ...[-90, -40, -140, 10, 190].map((deg) => {
    const c = Math.cos((deg * Math.PI) / 180),
      s = Math.sin((deg * Math.PI) / 180);
    return capsule(50 + 23 * c, 42 + 23 * s, 50 + 29 * c, 42 + 29 * s, 2.4);
  }),
);
const bulbHighlight = intersect(
  outline(circle(50, 42, 9.5), 3),
  polygon(34, 26, 50, 26, 50, 42, 34, 42),
);

const pencil = rotate(
  union(
    rrect(34, 41, 42, 18, 2), // body
    rrect(80, 41, 13, 18, 5), // eraser
    grow(polygon(30, 41.5, 30, 58.5, 14, 50), 1), // sharpened tip
  ),
  -40,
  55,
  50,
);

const glyphs = (() => {
  const zh = rrect(5, 4, 58, 58, 12);
  const en = rrect(46, 38, 58, 58, 12);
  const wen = union(
    capsule(33.5, 10, 35, 15, 3.2), // the dot of 文, clear of the bar
    capsule(17, 25, 51, 25, 3.2),
    capsule(45, 29, 19, 54, 3.2),
    capsule(24, 31, 50, 54, 3.2),
  );
  const a = union(
    capsule(61, 86, 75, 48, 3.6),
    capsule(75, 48, 89, 86, 3.6),
    capsule(66, 74, 84, 74, 3.4),
  );
  // Painting cannot erase, so the gap in front of the English square is carved out of what lies behind.
  const gap = grow(en, 4);
  return [
    [minus(zh, gap), GREEN],
    [minus(wen, gap), WHITE],
    [outline(grow(en, -3), 6), GREEN],
    [a, GREEN],
  ] as Layer[];
})();

export const ICONS: Icon[] = [
  freeTalk,
  greetings,
  travel,
  restaurant,
  speakingTest,
  jobInterview,
  {
    name: "下一级",
    size: [24, 24],
    layers: [[union(capsule(40, 24, 64, 50, 6), capsule(64, 50, 40, 76, 6)), GREY]],
  },
  {
    name: "完成",
    size: [24, 24],
    layers: [
      [circle(50, 50, 46), GREEN],
      [union(capsule(29, 52, 44, 66, 6.5), capsule(44, 66, 71, 37, 6.5)), WHITE],
    ],
  },
  {
    name: "关闭",
    size: [25, 25],
    layers: [[union(capsule(24, 24, 76, 76, 5.5), capsule(76, 24, 24, 76, 5.5)), DARK_GREY]],
  },
  {
    name: "录音",
    size: [80, 80],
    layers: [
      [circle(50, 50, 48), GREEN],
      [microphone, WHITE],
    ],
  },
  {
    name: "提示1",
    size: [60, 60],
    layers: [
      [circle(50, 50, 47), PALE_GREEN],
      [bulb, GREEN],
      [bulbHighlight, PALE_GREEN],
    ],
  },
  {
    name: "播放",
    size: [20, 20],
    layers: [
      [outline(circle(50, 50, 44), 8), GREEN],
      [grow(polygon(41, 32, 70, 50, 41, 68), 3), GREEN],
    ],
  },
  { name: "修正", size: [22, 20], layers: [[pencil, GREEN]] },
  { name: "翻译", size: [22, 20], layers: glyphs },
];

export const SCALE = 3;

function main(): void {
  const dir = fileURLToPath(new URL("../public/assets/images/", import.meta.url));
  mkdirSync(dir, { recursive: true });
  for (const icon of ICONS) {
    const [w, h] = icon.size.map((v) => v * SCALE) as [number, number];
    const png = encodePng(w, h, render(icon.layers, w, h));
    writeFileSync(path.join(dir, `${icon.name}.png`), png);
    console.log(`${icon.name}.png  ${w}x${h}  ${png.length} bytes`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
