// The published PAGE 2019 and ALTO 4.4 schemas, checked offline with libxml2 compiled to WebAssembly.
import { existsSync, readFileSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const XSD = join(root, '..', 'shared', 'schemas', 'page-2019', 'pagecontent.xsd');
export const ALTO_XSD = join(root, '..', 'shared', 'schemas', 'alto-4', 'alto-4-4.xsd');

// ALTO imports the XLink attributes from the web; offline they are declared here, as the schema uses
// them (the simpleLink group), so that nothing is fetched.
const XLINK = `<?xml version="1.0" encoding="UTF-8"?>
<xs:schema xmlns:xs="http://www.w3.org/2001/XMLSchema" targetNamespace="http://www.w3.org/1999/xlink">
  <xs:attributeGroup name="simpleLink">
    <xs:attribute name="type" type="xs:string" form="qualified"/>
    <xs:attribute name="href" type="xs:anyURI" form="qualified"/>
    <xs:attribute name="role" type="xs:anyURI" form="qualified"/>
    <xs:attribute name="arcrole" type="xs:anyURI" form="qualified"/>
    <xs:attribute name="title" type="xs:string" form="qualified"/>
    <xs:attribute name="show" type="xs:string" form="qualified"/>
    <xs:attribute name="actuate" type="xs:string" form="qualified"/>
  </xs:attributeGroup>
</xs:schema>
`;

async function validator(xsd: string, what: string, adapt: (schema: string) => string = (s) => s, preload: Array<{ fileName: string; contents: string }> = []): Promise<((xml: string) => Promise<string[]>) | string> {
  if (!existsSync(xsd)) return `the ${what} schema is not at ${xsd}`;
  let lint: typeof import('xmllint-wasm');
  try {
    lint = await import('xmllint-wasm');
  } catch {
    return 'the xmllint-wasm package is not installed';
  }
  const schema = adapt(readFileSync(xsd, 'utf8'));
  return async (xml: string) => {
    const r = await lint.validateXML({ xml: [{ fileName: 'export.xml', contents: xml }], schema: [{ fileName: 'schema.xsd', contents: schema }], preload });
    return r.valid ? [] : r.errors.map((e) => e.rawMessage);
  };
}

/** Validates against the published PAGE schema; a reason to skip when the schema or the validator is missing. */
export function schemaCheck(): Promise<((xml: string) => Promise<string[]>) | string> {
  return validator(XSD, 'PAGE');
}

/** Validates against the published ALTO 4.4 schema, its XLink import served locally. */
export function altoCheck(): Promise<((xml: string) => Promise<string[]>) | string> {
  return validator(ALTO_XSD, 'ALTO', (s) => s.replace('schemaLocation="http://www.loc.gov/standards/xlink/xlink.xsd"', 'schemaLocation="xlink.xsd"'), [{ fileName: 'xlink.xsd', contents: XLINK }]);
}

/** Whether the text is well-formed XML, by libxml2; a reason to skip without the validator. */
export async function wellFormed(): Promise<((xml: string) => Promise<string[]>) | string> {
  let lint: typeof import('xmllint-wasm');
  try {
    lint = await import('xmllint-wasm');
  } catch {
    return 'the xmllint-wasm package is not installed';
  }
  return async (xml: string) => {
    const r = await lint.validateXML({ xml: [{ fileName: 'export.xml', contents: xml }], normalization: 'format' });
    return r.valid ? [] : r.errors.map((e) => e.rawMessage);
  };
}
