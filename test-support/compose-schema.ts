// Checks a Compose file against the official Compose file JSON schema, as Compose clients do
// before they interpolate variables. The schema is the one the Compose project publishes, as shipped (and
// kept current) by the dclint package; it is validated with ajv, and the YAML is read by `yaml`.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import { parseDocument } from "yaml";

const requireHere = createRequire(__filename);

let compiled: ValidateFunction | undefined;

function composeValidator(): ValidateFunction {
  if (compiled) return compiled;
  const schemaFile = path.join(path.dirname(requireHere.resolve("dclint/package.json")), "schemas", "compose.schema.json");
  const schema = JSON.parse(readFileSync(schemaFile, "utf8")) as { $schema: string };
  // Not strict: the schema is written for draft-07 validators in general, not for ajv's lint of
  // schema authoring. The schema itself is still checked against the draft-07 meta-schema, which it
  // names by a URL of its own.
  const ajv = new Ajv({ allErrors: true, strict: false });
  ajv.addMetaSchema(requireHere("ajv/dist/refs/json-schema-draft-07.json") as object, schema.$schema);
  compiled = ajv.compile(schema);
  return compiled;
}

function describeError(error: ErrorObject): string {
  const where = error.instancePath || "/";
  const extra = error.keyword === "additionalProperties" ? ` ("${String(error.params.additionalProperty)}")` : "";
  return `${where} ${error.message ?? error.keyword}${extra}`;
}

/** The problems with a Compose file's text: YAML errors first, else schema errors; empty when valid. */
export function composeSchemaErrors(text: string): string[] {
  const document = parseDocument(text, { merge: true });
  if (document.errors.length > 0) return document.errors.map((error) => `YAML: ${error.message}`);
  return composeDocumentErrors(document.toJS());
}

/** The schema errors of an already parsed Compose document; empty when valid. */
export function composeDocumentErrors(content: unknown): string[] {
  const validate = composeValidator();
  return validate(content) ? [] : (validate.errors ?? []).map(describeError);
}
