// Renders every icon of the installers and the tray from the one drawing build/icon.svg:
//   node scripts/icons.mjs      (npm run icons)
// writes, into build/:
//   icon.png, icons/NxN.png   the full plate (Windows, Linux, the development window icon)
//   icon-macos.png, icon.icns  the plate inset on Apple's icon grid (824 of 1024 units), as macOS draws icons
//   icon.ico                   16 to 256 px of the full plate
//   tray/trayTemplate.png, @2x the mark alone in black with the eyes cut out: macOS tints template images
//   tray/tray.png, @2x         the mark alone in colour, for the Linux tray
//   tray/tray.ico              the same, 16 to 64 px, for the Windows tray (Windows picks the size its
//                              display scale needs from an .ico)
// Each size is rendered from the vector drawing (resvg), never scaled down from a large bitmap, so the
// small sizes stay sharp; icon-gen packs the rendered PNGs into .icns and .ico.
import { Resvg } from "@resvg/resvg-js";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const require = createRequire(import.meta.url);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export const ICNS_SIZES = Object.freeze([16, 32, 64, 128, 256, 512, 1024]);
export const ICO_SIZES = Object.freeze([16, 24, 32, 48, 64, 128, 256]);
export const LINUX_SIZES = Object.freeze([16, 24, 32, 48, 64, 128, 256, 512, 1024]);
/** Tray images: 16 px points, with the @2x version for high-density screens. */
export const TRAY_SIZES = Object.freeze({ "": 16, "@2x": 32 });
export const TRAY_ICO_SIZES = Object.freeze([16, 24, 32, 48, 64]);
/** The mark's extent in the drawing's units, with a little room for its rounded tips. */
const MARK_BOX = "248 248 528 528";
/** Apple's grid: the icon body is 824 of 1024 units, centred. */
const MACOS_INSET = 100;

/** @typedef {"app" | "macos" | "tray" | "template"} IconVariant */

/**
 * The drawing prepared for one use, as SVG text rendered at `size` pixels.
 * @param {string} source the text of build/icon.svg
 * @param {IconVariant} variant
 * @param {number} size
 */
export function variantSvg(source, variant, size) {
  const inner = source.replace(/<\?xml[^>]*\?>\s*/, "");
  if (!/^\s*<svg\b[^>]*\bviewBox="0 0 1024 1024"/.test(inner)) throw new Error("build/icon.svg must be an <svg> with viewBox 0 0 1024 1024.");
  const place = (/** @type {number} */ at, /** @type {number} */ extent) =>
    inner.replace(/^\s*<svg\b([^>]*)>/, (_tag, attributes) => `<svg${attributes.replace(/\s(?:width|height|x|y)="[^"]*"/g, "")} x="${at}" y="${at}" width="${extent}" height="${extent}">`);
  const open = (/** @type {string} */ viewBox) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">`;
  switch (variant) {
    case "app":
      return `${open("0 0 1024 1024")}${place(0, 1024)}</svg>`;
    case "macos":
      return `${open("0 0 1024 1024")}${place(MACOS_INSET, 1024 - 2 * MACOS_INSET)}</svg>`;
    case "tray":
      return `${open(MARK_BOX)}<style>#plate,#halo{display:none}</style>${place(0, 1024)}</svg>`;
    case "template":
      // A template image is black with alpha. The mark in white and the eyes in black make a luminance
      // mask that keeps the mark and cuts the eyes out.
      return [
        open(MARK_BOX),
        "<style>#plate,#halo{display:none}#mark{fill:#fff}#eyes{fill:#000}</style>",
        `<mask id="template" maskUnits="userSpaceOnUse" x="0" y="0" width="1024" height="1024">${place(0, 1024)}</mask>`,
        '<rect width="1024" height="1024" fill="#000" mask="url(#template)"/>',
        "</svg>",
      ].join("");
    default:
      throw new Error(`Unknown icon variant "${variant}".`);
  }
}

/**
 * One PNG of the drawing.
 * @param {string} source
 * @param {IconVariant} variant
 * @param {number} size
 * @returns {Buffer}
 */
export function renderIcon(source, variant, size) {
  const resvg = new Resvg(variantSvg(source, variant, size), { fitTo: { mode: "width", value: size }, font: { loadSystemFonts: false } });
  return Buffer.from(resvg.render().asPng());
}

/**
 * Writes every icon into `out` and answers the written paths, relative to `out`.
 * @param {{ source?: string, out?: string }} [options] source defaults to build/icon.svg, out to build/
 * @returns {Promise<string[]>}
 */
export async function generateIcons({ source = join(ROOT, "build", "icon.svg"), out = join(ROOT, "build") } = {}) {
  const svg = readFileSync(source, "utf8");
  /** @type {string[]} */
  const written = [];
  const write = (/** @type {string} */ path, /** @type {Buffer} */ data) => {
    mkdirSync(dirname(join(out, path)), { recursive: true });
    writeFileSync(join(out, path), data);
    written.push(path);
  };

  write("icon.png", renderIcon(svg, "app", 1024));
  write("icon-macos.png", renderIcon(svg, "macos", 1024));
  for (const size of LINUX_SIZES) write(`icons/${size}x${size}.png`, renderIcon(svg, "app", size));
  for (const [suffix, size] of Object.entries(TRAY_SIZES)) {
    write(`tray/trayTemplate${suffix}.png`, renderIcon(svg, "template", size));
    write(`tray/tray${suffix}.png`, renderIcon(svg, "tray", size));
  }

  // icon-gen reads a folder of "<size>.png" files and packs exactly those renderings.
  const iconGen = require("icon-gen");
  const work = mkdtempSync(join(tmpdir(), "vantrel-icons-"));
  try {
    for (const [variant, sizes, option, path] of /** @type {const} */ ([
      ["macos", ICNS_SIZES, "icns", "icon.icns"],
      ["app", ICO_SIZES, "ico", "icon.ico"],
      ["tray", TRAY_ICO_SIZES, "ico", "tray/tray.ico"],
    ])) {
      const folder = join(work, `${variant}-${option}`);
      mkdirSync(folder);
      for (const size of sizes) writeFileSync(join(folder, `${size}.png`), renderIcon(svg, variant, size));
      await iconGen(folder, folder, { [option]: { name: "icon", sizes: [...sizes] }, report: false });
      write(path, readFileSync(join(folder, `icon.${option}`)));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  generateIcons().then(
    (files) => console.log(`Wrote ${files.length} icon files to build/.`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
