/*
 * Reads the model documents in app/models straight from disk and puts them through validateModel,
 * then pins the content and order of the builtins list. The file name passed to read must equal
 * the id inside the document.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { builtins } from "../app/app.js";
import { validateModel } from "../app/core/ml.js";

const read = (id: string) =>
  JSON.parse(readFileSync(join(__dirname, "..", "app", "models", `${id}.json`), "utf8"));

describe("built-in model documents", () => {
  // The id and the task kind are separate keys: trip and trip-basic are two documents of the one
  // kind trip_fuel, so code that needs one of them must go by id.
  it.each([
    ["engine", "engine_lab", "classification"],
    ["trip", "trip_fuel", "regression"],
    ["economy", "vehicle_economy", "regression"],
    ["co2", "co2", "regression"],
    ["trip-basic", "trip_fuel", "regression"],
  ])("%s passes the model gate as a built-in %s model", (id, kind, task) => {
    const model = validateModel(read(id));
    expect([model.id, model.taskKind, model.task, model.builtin]).toEqual([id, kind, task, true]);
    expect(model.name.trim()).not.toBe("");
  });

  it("are loaded in the fixed order, the fuel model without temperature last", () => {
    expect(builtins).toEqual(["engine", "trip", "economy", "co2", "trip-basic"]);
    const names = (id: string) => read(id).features.map((f: { name: string }) => f.name);
    expect(names("trip")).toContain("temperature");
    expect(names("trip-basic")).not.toContain("temperature");
  });
});
