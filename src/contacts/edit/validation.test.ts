import { describe, expect, it } from "vitest";
import { isEmailAddress, isPhoneNumber, validateRules, type FieldReader } from "./validation";

interface Field {
  value: string;
  name?: string;
  dataName?: string;
}

const reader: FieldReader<Field> = {
  value: (field) => field.value,
  attribute: (field, attribute) => (attribute === "name" ? field.name : field.dataName) ?? null,
};

describe("the form validator", () => {
  it.each([
    ["ann@example.org", true],
    ["first.last@mail.example.co", true],
    ['"odd name"@example.org', true],
    ["ann@[192.168.0.1]", true],
    ["ann@localhost", false],
    ["ann..lee@example.org", false],
    ["ann@example.o", false],
    ["ann lee@example.org", false],
  ])("takes %j as an address: %s", (value, valid) => {
    expect(isEmailAddress(value)).toBe(valid);
  });

  it.each([
    ["+44 20 7946 0958", true],
    ["0044 2079460958", true],
    ["call +1 212 555 0100 now", true],
    ["+12125550100", true],
    ["555 1234", true],
    ["555-1234", false],
    ["+44 (20) 7946", false],
  ])("takes %j as a phone number: %s", (value, valid) => {
    expect(isPhoneNumber(value)).toBe(valid);
  });

  it.each([
    ["the rule's name", { value: "", name: "email" }, "Email", "Email is required."],
    ["the name attribute", { value: "", name: "email" }, undefined, "email is required."],
    ["the data-name attribute", { value: "", dataName: "Mail" }, undefined, "Mail is required."],
    ["Field otherwise", { value: " " }, undefined, "Field is required."],
  ])("names the field by %s", (_case, field, name, message) => {
    expect(validateRules([{ field, name, validators: ["Required"] }], reader)).toEqual({ field, message });
  });

  it("stops at the first failure, in rule order and validator order", () => {
    const name = { value: "Ann" };
    const email = { value: "ann@example" };
    const phone = { value: "555-1234" };
    const rules = [
      { field: name, name: "Name", validators: ["required"] },
      { field: null, name: "Missing", validators: ["required"] },
      { field: { value: "" }, name: "No validators" },
      { field: email, name: "Email", validators: ["required", "email", "phone"] },
      { field: phone, name: "Phone", validators: ["phone"] },
    ];
    expect(validateRules(rules, reader)).toEqual({
      field: email,
      message: "Email is not valid email address.",
    });
    expect(validateRules(rules.slice(4), reader)).toEqual({
      field: phone,
      message: "Phone is not valid phone number.",
    });
    expect(
      validateRules([{ field: { value: "" }, name: "Email", validators: ["email", "phone"] }], reader),
    ).toBe(null);
  });
});
