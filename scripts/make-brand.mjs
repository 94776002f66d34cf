// Draws the brand pictures on a canvas in headless Chromium and writes them to public/:
// the logo (dark violet rounded square, gold crescent inside an "O" ring) in three sizes,
// the larger gold mark of the sign-in screen in two, the favicon (PNG and ICO) and the
// installable application's icons (icons/icon-{size}.png, and a full-bleed maskable one).
// Usage: node scripts/make-brand.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "./find-chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = (name) => join(root, "public", name);

function draw(kind, size, type, quality) {
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext("2d");
  const s = size;
  const gold = g.createLinearGradient(0, 0, s, s);
  gold.addColorStop(0, "#fde68a");
  gold.addColorStop(0.5, "#f5b942");
  gold.addColorStop(1, "#c8891d");

  const roundedSquare = (inset, radius) => {
    const x = inset;
    const w = s - 2 * inset;
    g.beginPath();
    g.moveTo(x + radius, x);
    g.arcTo(x + w, x, x + w, x + w, radius);
    g.arcTo(x + w, x + w, x, x + w, radius);
    g.arcTo(x, x + w, x, x, radius);
    g.arcTo(x, x, x + w, x, radius);
    g.closePath();
  };

  if (kind === "logo" || kind === "maskable") {
    const bg = g.createLinearGradient(0, 0, s, s);
    bg.addColorStop(0, "#2e1065");
    bg.addColorStop(1, "#120a2a");
    // A maskable icon fills its square: the system cuts its own shape out of it.
    roundedSquare(0, kind === "maskable" ? 0 : s * 0.24);
    g.fillStyle = bg;
    g.fill();
  } else {
    const halo = g.createRadialGradient(s / 2, s / 2, s * 0.1, s / 2, s / 2, s / 2);
    halo.addColorStop(0, "rgba(124, 58, 237, 0.55)");
    halo.addColorStop(1, "rgba(124, 58, 237, 0)");
    g.fillStyle = halo;
    g.fillRect(0, 0, s, s);
  }

  const cx = s / 2;
  const cy = s / 2;
  const ring = s * (kind === "mark" ? 0.34 : 0.3);
  g.lineWidth = s * 0.055;
  g.strokeStyle = gold;
  g.beginPath();
  g.arc(cx, cy, ring, 0, Math.PI * 2);
  g.stroke();

  // The crescent: a gold disc with an offset disc cut out of it, drawn apart so that the
  // cut does not go through the background.
  const moon = ring * 0.62;
  const layer = document.createElement("canvas");
  layer.width = s;
  layer.height = s;
  const m = layer.getContext("2d");
  m.beginPath();
  m.arc(cx, cy, moon, 0, Math.PI * 2);
  m.fillStyle = gold;
  m.fill();
  m.globalCompositeOperation = "destination-out";
  m.beginPath();
  m.arc(cx + moon * 0.5, cy - moon * 0.32, moon * 0.82, 0, Math.PI * 2);
  m.fill();
  g.drawImage(layer, 0, 0);

  // Two small stars in the crescent's hollow.
  g.fillStyle = "#fef3c7";
  for (const [dx, dy, r] of [
    [0.55, -0.15, 0.1],
    [0.25, 0.35, 0.065],
  ]) {
    g.beginPath();
    g.arc(cx + moon * dx, cy + moon * dy, moon * r, 0, Math.PI * 2);
    g.fill();
  }
  return canvas.toDataURL(type, quality);
}

const pictures = [
  ["brand/orrin-noctil-logo-128.webp", "logo", 128, "image/webp"],
  ["brand/orrin-noctil-logo-256.webp", "logo", 256, "image/webp"],
  ["brand/orrin-noctil-logo-512.webp", "logo", 512, "image/webp"],
  ["brand/orrin-brain-noctil-gold-256.webp", "mark", 256, "image/webp"],
  ["brand/orrin-brain-noctil-gold-512.webp", "mark", 512, "image/webp"],
  ["favicon.png", "logo", 64, "image/png"],
  ...[72, 96, 128, 144, 152, 180, 192, 384, 512].map((size) => [
    `icons/icon-${size}.png`,
    "logo",
    size,
    "image/png",
  ]),
  ["icons/maskable-512.png", "maskable", 512, "image/png"],
];

/** An ICO file holding one PNG picture of `size` pixels. */
function icoOf(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one picture
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

const executablePath = findChromium() ?? "/usr/bin/chromium";
const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
try {
  const page = await browser.newPage();
  for (const [name, kind, size, type] of pictures) {
    const url = await page.evaluate(
      `(${draw})(${JSON.stringify(kind)}, ${size}, ${JSON.stringify(type)}, 0.9)`,
    );
    const prefix = `data:${type};base64,`;
    if (!url.startsWith(prefix)) throw new Error(`${name} : ce navigateur ne sait pas encoder ${type}`);
    mkdirSync(dirname(out(name)), { recursive: true });
    writeFileSync(out(name), Buffer.from(url.slice(prefix.length), "base64"));
    console.log(`public/${name}`);
  }
  const favicon = await page.evaluate(`(${draw})("logo", 48, "image/png", 1)`);
  writeFileSync(out("favicon.ico"), icoOf(Buffer.from(favicon.split(",")[1], "base64"), 48));
  console.log("public/favicon.ico");
} finally {
  await browser.close();
}
