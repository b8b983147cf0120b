/** A form value parsed back from bracket notation. */
export type FormTree = string | FormTree[] | { [field: string]: FormTree };
export type FormObject = { [field: string]: FormTree };

const MAX_DEPTH = 8;
const MAX_INDEX = 10_000;

function splitName(name: string): string[] | null {
  const open = name.indexOf("[");
  if (open === -1) return [name];
  const path = [name.slice(0, open)];
  let rest = name.slice(open);
  while (rest.length > 0) {
    const match = /^\[([^[\]]*)\]/.exec(rest);
    if (!match) return null;
    path.push(match[1] ?? "");
    rest = rest.slice(match[0].length);
  }
  return path.length > MAX_DEPTH ? null : path;
}

function isObject(value: FormTree | undefined): value is { [field: string]: FormTree } {
  return typeof value === "object" && !Array.isArray(value);
}

function place(target: { [field: string]: FormTree }, path: string[], value: string): void {
  const [head = "", ...rest] = path;
  if (rest.length === 0) {
    target[head] = value;
    return;
  }
  const [next = ""] = rest;
  if (next === "") {
    // name[] collects plain values in order.
    const existing = target[head];
    const list = Array.isArray(existing) ? existing : [];
    if (rest.length === 1) list.push(value);
    target[head] = list;
    return;
  }
  const existing = target[head];
  const child = isObject(existing) ? existing : {};
  target[head] = child;
  place(child, rest, value);
}

/** Records whose keys are exactly 0..n-1 were lists of records on the wire. */
function listify(value: FormTree): FormTree {
  if (Array.isArray(value)) return value.map(listify);
  if (typeof value === "string") return value;
  const keys = Object.keys(value);
  const entries = Object.fromEntries(keys.map((key) => [key, listify(value[key] ?? "")]));
  const isList =
    keys.length > 0 && keys.length <= MAX_INDEX && keys.every((key, index) => key === String(index));
  return isList ? keys.map((key) => entries[key] ?? "") : entries;
}

/**
 * Parses a URL-form-encoded body written in bracket notation back into records and lists. Names that
 * are not well-formed brackets, or nest too deep, are dropped.
 */
export function parseForm(body: string): FormObject {
  const root: { [field: string]: FormTree } = {};
  for (const [name, value] of new URLSearchParams(body)) {
    const path = splitName(name);
    if (!path || path[0] === "" || path.includes("__proto__")) continue;
    place(root, path, value);
  }
  return listify(root) as FormObject;
}
