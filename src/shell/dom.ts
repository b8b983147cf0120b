type Child = Node | string;

interface Props {
  className?: string;
  text?: string;
  attrs?: Readonly<Record<string, string>>;
}

/** A new element with its class, attributes and children; text only ever goes in as text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (props.className) made.className = props.className;
  for (const [name, value] of Object.entries(props.attrs ?? {})) made.setAttribute(name, value);
  if (props.text !== undefined) made.textContent = props.text;
  made.append(...children);
  return made;
}

/** The picture shown for a person without one. */
export const DEFAULT_AVATAR = "img/avatar.png";

const LINK_SCHEMES = new Set(["http:", "https:", "blob:"]);

/**
 * A URL from outside, resolved against the page, when its scheme is one a link may open (http, https,
 * blob), or for pictures also `data:image/`. Anything else (javascript:, data: of other kinds) is null.
 */
export function safeUrl(url: unknown, base: string, picture = false): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return null;
  }
  if (LINK_SCHEMES.has(parsed.protocol)) return parsed.href;
  if (picture && parsed.protocol === "data:" && /^data:image\//i.test(url.trim())) return url.trim();
  return null;
}

/** A person's picture when it is one a page may show, else the default avatar. */
export function avatarSource(photo: unknown, base: string): string {
  return safeUrl(photo, base, true) ?? DEFAULT_AVATAR;
}
