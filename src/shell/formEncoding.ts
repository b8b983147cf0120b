import type { FormRecord, FormValue } from "./contract";

function isRecord(value: FormValue): value is FormRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function scalarText(value: FormValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return value;
  return "";
}

function flatten(name: string, value: FormValue, into: [string, string][]): void {
  if (Array.isArray(value)) {
    const items: readonly FormValue[] = value;
    if (items.length === 0) {
      into.push([name, ""]);
    } else if (items.some((item) => isRecord(item) || Array.isArray(item))) {
      items.forEach((item, index) => {
        flatten(`${name}[${String(index)}]`, item, into);
      });
    } else {
      for (const item of items) into.push([`${name}[]`, scalarText(item)]);
    }
  } else if (isRecord(value)) {
    const fields = Object.entries(value);
    if (fields.length === 0) into.push([name, ""]);
    for (const [field, inner] of fields) flatten(`${name}[${field}]`, inner, into);
  } else {
    into.push([name, scalarText(value)]);
  }
}

/** The record's fields flattened into bracket-named pairs, in field order. */
export function formFields(record: FormRecord): [string, string][] {
  const fields: [string, string][] = [];
  for (const [name, value] of Object.entries(record)) flatten(name, value, fields);
  return fields;
}

/** URL form encoding of a record in bracket notation (names and values percent-encoded, spaces as "+"). */
export function encodeForm(record: FormRecord): string {
  return new URLSearchParams(formFields(record)).toString();
}
