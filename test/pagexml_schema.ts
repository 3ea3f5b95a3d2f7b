// The published PAGE 2019 schema, checked offline with libxml2 compiled to WebAssembly.
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const XSD = join(root, '..', 'shared', 'schemas', 'page-2019', 'pagecontent.xsd');

/** Validates against the published schema; a reason to skip when the schema or the validator is missing. */
export async function schemaCheck(): Promise<((xml: string) => Promise<string[]>) | string> {
  if (!existsSync(XSD)) return `the PAGE schema is not at ${XSD}`;
  let lint: typeof import('xmllint-wasm');
  try {
    lint = await import('xmllint-wasm');
  } catch {
    return 'the xmllint-wasm package is not installed';
  }
  const schema = readFileSync(XSD, 'utf8');
  return async (xml: string) => {
    const r = await lint.validateXML({ xml: [{ fileName: 'page.xml', contents: xml }], schema: [schema] });
    return r.valid ? [] : r.errors.map((e) => e.rawMessage);
  };
}

