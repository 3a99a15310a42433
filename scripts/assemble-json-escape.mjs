// Assembles the JSON escaping kernel (packages/adapters/src/host-computer/json-escape.wat) into
// the module that carries its bytes. `node scripts/assemble-json-escape.mjs` rewrites it; a test
// checks that the committed bytes are what the source assembles to.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import createWabt from "wabt";

const folder = join(dirname(fileURLToPath(import.meta.url)), "..", "packages", "adapters", "src", "host-computer");
export const WAT_PATH = join(folder, "json-escape.wat");
export const MODULE_PATH = join(folder, "json-escape-wasm.ts");

/** The kernel's binary, assembled from its source. */
export async function assembleJsonEscape(source = readFileSync(WAT_PATH, "utf8")) {
  const wabt = await createWabt();
  const module = wabt.parseWat("json-escape.wat", source, { simd: true });
  try {
    module.validate();
    return Buffer.from(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}

/** The TypeScript module that carries the binary. */
export function kernelModuleText(binary) {
  return [
    "// Assembled from json-escape.wat by scripts/assemble-json-escape.mjs; do not edit.",
    `export const JSON_ESCAPE_WASM_BASE64 =\n  "${binary.toString("base64")}";`,
    "",
  ].join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(MODULE_PATH, kernelModuleText(await assembleJsonEscape()));
  console.log(`wrote ${MODULE_PATH}`);
}
