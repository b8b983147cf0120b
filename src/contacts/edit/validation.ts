/** The first failure of a form check: the field it concerns and the message to show. */
export interface ValidationFailure<F> {
  field: F;
  message: string;
}

export interface ValidationRule<F> {
  field?: F | null;
  name?: string;
  validators?: readonly string[];
}

/** How the validator reads a field: its text and the two attributes that may name it. */
export interface FieldReader<F> {
  value(field: F): string;
  attribute(field: F, name: "name" | "data-name"): string | null;
}

const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;
const INTERNATIONAL_PHONE = /(?:\+|00)(?:[17]|[2-689][0-9])(?:\s?[0-9]){9,14}/;
const PLAIN_PHONE = /^\+?(?:[0-9]\s*)+$/;

export function isEmailAddress(value: string): boolean {
  return EMAIL.test(value);
}

export function isPhoneNumber(value: string): boolean {
  return INTERNATIONAL_PHONE.test(value) || PLAIN_PHONE.test(value);
}

const CHECKS = new Map<string, { fails: (value: string) => boolean; message: string }>([
  ["required", { fails: (value) => value === "", message: " is required." }],
  [
    "email",
    { fails: (value) => value !== "" && !isEmailAddress(value), message: " is not valid email address." },
  ],
  [
    "phone",
    { fails: (value) => value !== "" && !isPhoneNumber(value), message: " is not valid phone number." },
  ],
]);

/** Checks the rules in order, each rule's validators in order, and stops at the first failure. */
export function validateRules<F>(
  rules: readonly ValidationRule<F>[],
  reader: FieldReader<F>,
): ValidationFailure<F> | null {
  for (const rule of rules) {
    const field = rule.field;
    if (field === undefined || field === null || !rule.validators || rule.validators.length === 0) continue;
    const fieldName =
      rule.name || reader.attribute(field, "name") || reader.attribute(field, "data-name") || "Field";
    const value = reader.value(field).trim();
    for (const validator of rule.validators) {
      const check = CHECKS.get(validator.toLowerCase());
      if (check?.fails(value)) return { field, message: `${fieldName}${check.message}` };
    }
  }
  return null;
}
