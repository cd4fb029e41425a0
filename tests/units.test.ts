/*
 * Checks how values from a source table reach a model's fields in the units the model expects.
 * Unit spellings are first reduced to one form, a single value is then converted between two
 * units, and a whole row is mapped by choosing a column for each field and converting it where a
 * unit was given. A refused conversion surfaces from the row mapping with the same message as from
 * the single conversion, naming the model field. Expected numbers are compared exactly, so a
 * change in the order of the arithmetic can break a test.
 */
import { describe, expect, it } from "vitest";
import { convert, mappedInput, normalizedUnit } from "../app/core/ml-tools.js";
import * as ml from "../app/core/ml.js";
import { loadFixture, snapshot } from "./tool-models.js";

describe("normalizedUnit", () => {
  // Case and blanks, including inner ones, do not matter, and known Latin spellings turn into the
  // Cyrillic form. A unit without such a form, like PSI or Nm, is only lowercased. Absent, empty
  // and blank units all become an empty text, which convert treats as no unit.
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["   ", ""],
    ["KM/H", "км/ч"],
    [" kph ", "км/ч"],
    ["RPM", "об/мин"],
    ["r / min", "об/мин"],
    ["C", "°c"],
    ["degC", "°c"],
    ["°C", "°c"],
    ["l / h", "л/ч"],
    ["L/HR", "л/ч"],
    ["L/100 km", "л/100км"],
    ["л/100 км", "л/100км"],
    ["g/km", "г/км"],
    ["kPa", "кпа"],
    ["кПа", "кпа"],
    ["PSI", "psi"],
    ["Mph", "mph"],
    ["degF", "°f"],
    ["F", "°f"],
    ["км/ч", "км/ч"],
    ["Nm", "nm"],
  ])("%j → %j", (unit, expected) => {
    expect(normalizedUnit(unit)).toBe(expected);
  });
});

describe("convert", () => {
  // The results are numbers even when the input is text, and a decimal comma is accepted: "60,5"
  // is read as 60.5 and multiplied by 1.609344. For temperatures 32 is subtracted before scaling,
  // so 212 gives 180 * 5 / 9 = 100.
  it.each([
    ["mph to km/h", 60, "mph", "км/ч", 96.56064],
    ["mph text with a decimal comma", "60,5", "MPH", "км/ч", 60.5 * 1.609344],
    ["km/h to mph", 96.56064, "km/h", "mph", 60],
    ["°F to °C", 212, "F", "°C", 100],
    ["°F to °C, fractional", "98.6", "degF", "°C", ((98.6 - 32) * 5) / 9],
    ["°C to °F", 100, "c", "°F", 212],
    ["psi to kPa", 30, "psi", "кПа", 206.84271879],
  ])("%s", (_, value, from, to, expected) => {
    expect(convert(value, from, to, "x")).toBe(expected);
  });

  it.each([
    ["the same unit in other spellings", "KM/H", "км/ч"],
    ["°C against c", "°C", "c"],
    ["inner blanks", "l / h", "л/ч"],
    ["no source unit", "", "км/ч"],
    ["absent source unit", undefined, "км/ч"],
    ["no model unit", "mph", ""],
    ["absent model unit", "mph", undefined],
  ])("passes the value unchanged for %s, text as text", (_, from, to) => {
    // "abc" would be refused if it were read as a number, so these cases must return before any
    // parsing. "60" likewise stays a text and does not become 60.
    expect(convert("abc", from, to, "x")).toBe("abc");
    expect(convert("60", from, to, "x")).toBe("60");
  });

  // Pairs work by direction: psi to kPa converts above, while kPa to psi is refused here. The
  // message quotes the units as given, including the blanks around RPM. An empty value must fail
  // and not count as 0, which is what Number would make of it. 1e150 mph gives about 1.6e150,
  // which JavaScript can still hold, so the limit lies below the overflow of the number type.
  it.each([
    [
      "kPa to psi",
      "20",
      "kPa",
      "psi",
      "Единицы «boost» не совпадают: kPa → psi. Преобразование не подтверждено.",
    ],
    [
      "unrelated units, quoted as given",
      "3000",
      " RPM ",
      "km/h",
      "Единицы «boost» не совпадают:  RPM  → km/h. Преобразование не подтверждено.",
    ],
    ["a text that is no number", "abc", "mph", "км/ч", "Неверное число для преобразования единиц «boost»"],
    ["an empty value", "", "mph", "км/ч", "Неверное число для преобразования единиц «boost»"],
    ["infinity", "Infinity", "mph", "км/ч", "Неверное число для преобразования единиц «boost»"],
    // The value is read before the pair is looked up.
    [
      "a bad value on an unconfirmed pair",
      "abc",
      "kPa",
      "psi",
      "Неверное число для преобразования единиц «boost»",
    ],
    [
      "an overflowing result",
      1e150,
      "mph",
      "км/ч",
      "Численная ошибка: преобразование единиц. Слишком большие значения, NaN или бесконечность. Проверьте данные и масштаб.",
    ],
  ])("fails for %s", (_, value, from, to, message) => {
    expect(() => convert(value, from, to, "boost")).toThrow(message);
  });
});

describe("mappedInput", () => {
  // A function, so that each test asks for the model itself; one test below changes the units of
  // the model it gets.
  const regression = () => loadFixture("model-regression"); // Speed км/ч, temperature °C → fuel_lh л/ч

  it("converts mapped numbers and keeps every source column", () => {
    const row = { spd: "60", temp_f: "212", fuel: "5", note: "A-1" };
    // Taken before the call so that the last check can show that the source row was not changed.
    const before = snapshot(row);
    const mapped = mappedInput(regression(), row, {
      mapping: { Speed: "spd", temperature: "temp_f", fuel_lh: "fuel" },
      units: { Speed: "mph", temperature: "F" },
    });
    // The source columns stay beside the mapped fields. Speed is 60 * 1.609344 and temperature is
    // (212 - 32) * 5 / 9, both numbers now, while fuel_lh has no unit given and stays the text
    // "5".
    expect({ ...mapped }).toEqual({
      spd: "60",
      temp_f: "212",
      fuel: "5",
      note: "A-1",
      Speed: 96.56064,
      temperature: 100,
      fuel_lh: "5",
    });
    expect(snapshot(row)).toBe(before);
  });

  it("reads every mapped value from the source row, so a swap works", () => {
    // Had temperature been read from the partly filled result, it would find the "20" just written
    // to Speed instead of the source value "10".
    const mapped = mappedInput(
      regression(),
      { Speed: "10", temperature: "20", fuel_lh: "3" },
      { mapping: { Speed: "temperature", temperature: "Speed" } },
    );
    expect(mapped.Speed).toBe("20");
    expect(mapped.temperature).toBe("10");
  });

  it("takes the field's own column for an absent or empty entry", () => {
    const mapped = mappedInput(
      regression(),
      { Speed: "50", temperature: "5" },
      { mapping: { Speed: "", temperature: undefined as unknown as string }, units: { Speed: "" } },
    );
    expect({ ...mapped }).toEqual({ Speed: "50", temperature: "5" });
  });

  it("fails naming the model field when its column is absent", () => {
    expect(() => mappedInput(regression(), { Speed: "50" }, {})).toThrow(
      "Нет сопоставленного столбца «temperature»",
    );
    // A mapping that names a missing column fails even though the row has a temperature column of
    // its own; there is no silent fallback.
    expect(() =>
      mappedInput(regression(), { Speed: "50", temperature: "1" }, { mapping: { temperature: "t" } }),
    ).toThrow("Нет сопоставленного столбца «temperature»");
  });

  it("never converts a category, whatever unit is given", () => {
    const model = loadFixture("model-classification"); // speed км/ч, fuel category → state
    // Trying to convert "petrol" from mph would throw, so the unit of a category has to be
    // ignored, for the input fuel as well as for the result state. The numeric speed in the same
    // call is still converted.
    const mapped = mappedInput(
      model,
      { speed: "60", fuel: "petrol", state: "a" },
      { units: { speed: "mph", fuel: "mph", state: "mph" } },
    );
    expect(mapped.speed).toBe(96.56064);
    expect(mapped.fuel).toBe("petrol");
    expect(mapped.state).toBe("a");
  });

  it("converts a regression result into the model's unit, else the schema target's", () => {
    const model = regression();
    const row = { Speed: "1", temperature: "1", fuel_lh: "10" };
    expect(() => mappedInput(model, row, { units: { fuel_lh: "mph" } })).toThrow(
      "Единицы «fuel_lh» не совпадают: mph → л/ч. Преобразование не подтверждено.",
    );
    // With the model's own unit empty, the target's unit in the schema decides, and 10 mph becomes
    // 16.09344.
    model.unit = "";
    model.metadata.schema.target.unit = "км/ч";
    expect(mappedInput(model, row, { units: { fuel_lh: "mph" } }).fuel_lh).toBe(16.09344);
    // The schema still says км/ч, but the model's unit comes first. It now equals the source unit,
    // so the value passes through as text.
    model.unit = "mph";
    expect(mappedInput(model, row, { units: { fuel_lh: "mph" } }).fuel_lh).toBe("10");
  });

  it("leaves the result as the copied row has it when its column is absent", () => {
    const model = regression();
    // Unlike an input, a missing result column is no error, since a row to be predicted may not
    // have one. The "4" comes from the copied row and is not converted, although a unit is given.
    const mapped = mappedInput(
      model,
      { Speed: "1", temperature: "1", fuel_lh: "4" },
      { mapping: { fuel_lh: "consumption" }, units: { fuel_lh: "mph" } },
    );
    expect(mapped.fuel_lh).toBe("4");
    // The key itself must be absent, not merely undefined.
    expect("fuel_lh" in mappedInput(model, { Speed: "1", temperature: "1" }, {})).toBe(false);
  });

  it("treats __proto__ and constructor as ordinary column names, in records and Maps", () => {
    // JSON.parse creates an own property named __proto__, whereas an object literal with that key
    // would set the prototype instead.
    const row = JSON.parse('{"__proto__": "70", "constructor": "15", "fuel_lh": "2"}') as Record<
      string,
      unknown
    >;
    const mapping = JSON.parse('{"Speed": "__proto__", "temperature": "constructor"}') as Record<
      string,
      string
    >;
    const mapped = mappedInput(regression(), row, { mapping });
    expect(mapped.Speed).toBe("70");
    expect(mapped.temperature).toBe("15");
    expect(Object.hasOwn(mapped, "__proto__")).toBe(true);
    // Without a prototype, writing the __proto__ column stores a value like any other, and
    // inherited names cannot pass for columns.
    expect(Object.getPrototypeOf(mapped)).toBeNull();

    // Maps are accepted for the row, the mapping and the units alike. Temperature has no mapping
    // here, so its own column is used and 212 °F becomes 100.
    const fromMaps = mappedInput(
      regression(),
      new Map<string, unknown>([
        ["__proto__", "70"],
        ["temperature", "212"],
      ]),
      { mapping: new Map([["Speed", "__proto__"]]), units: new Map([["temperature", "F"]]) },
    );
    expect(fromMaps.Speed).toBe("70");
    expect(fromMaps.temperature).toBe(100);
    // An inherited member of an ordinary record is not a column.
    expect(() => mappedInput(regression(), { Speed: "1" }, { mapping: { temperature: "toString" } })).toThrow(
      "Нет сопоставленного столбца «temperature»",
    );
  });

  it("is offered by core/ml as well", () => {
    // Identity matters here: both modules must offer the same function, not two versions that
    // could drift apart.
    expect(ml.mappedInput).toBe(mappedInput);
    expect(ml.convert).toBe(convert);
    expect(ml.normalizedUnit).toBe(normalizedUnit);
  });
});
