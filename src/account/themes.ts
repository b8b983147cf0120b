/** The themes by the style sheet that identifies them; the service stores the identifier. */
export const THEMES: Readonly<Record<string, string>> = {
  "css/style.css": "Theme (Default)",
  "css/beach.css": "Beach",
  "css/bluewhite.css": "Blue and White",
  "css/darkside.css": "Dark Side",
  "css/elegance.css": "Elegance",
  "css/fruitsalad.css": "Fruit Salad",
  "css/gourmet.css": "Gourmet",
  "css/greenwhite.css": "Green and White",
  "css/greyscale.css": "Greyscale",
  "css/olive.css": "Olives",
  "css/orangewhite.css": "Orange Cream",
  "css/pinkwhite.css": "Pink and White",
  "css/purplewhite.css": "Violets",
  "css/redwhite.css": "Red and White",
  "css/silversmith.css": "Silversmith",
  "css/strawberry.css": "Strawberries",
};

export const DEFAULT_THEME = "css/style.css";
/** The theme a device shows while its system asks for a dark scheme and the user chose none. */
export const DARK_THEME = "css/darkside.css";
export const STATUSES = ["online", "offline", "busy", "away"] as const;

export function isTheme(value: unknown): value is string {
  return typeof value === "string" && Object.hasOwn(THEMES, value);
}
