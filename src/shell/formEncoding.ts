/*
 * Turns nested records into URL-encoded form text. `encodeForm` asks `formFields` for the pairs,
 * which walks the record through the recursive `flatten`, and then leaves the escaping to
 * `URLSearchParams`. `asForm` stands apart from that path and only filters a loose record down to
 * flat values.
 */
import { isRecord, type FormRecord, type FormValue } from "./contract";

/** A record as a form record: only the values a form can carry. */
export function asForm(
  record: Readonly<Record<string, unknown>>,
): Record<string, string | number | boolean | null> {
  const form: Record<string, string | number | boolean | null> = {};
  for (const [field, value] of Object.entries(record)) {
    if (
      typeof value === "string" ||
      typeof value === "number" ||
      typeof value === "boolean" ||
      value === null
    ) {
      // Null is kept, but undefined, lists and nested records are dropped along with their names.
      form[field] = value;
    }
  }
  return form;
}

function scalarText(value: FormValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return value;
  return "";
}

/**
 * Appends to the shared `into` list instead of returning pairs, so depth-first recursion keeps the
 * fields in order. `name` is the full bracket path so far: `{ api: { max: 15 } }` under `data`
 * ends as `data[api][max]`.
 */
function flatten(name: string, value: FormValue, into: [string, string][]): void {
  if (Array.isArray(value)) {
    const items: readonly FormValue[] = value;
    if (items.length === 0) {
      // Without this pair an empty list would vanish from the form.
      into.push([name, ""]);
    } else if (items.some((item) => isRecord(item) || Array.isArray(item))) {
      // One nested item puts the whole list on indexes: `[1, { id: 2 }]` under `x` gives `x[0]`
      // and `x[1][id]`.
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
