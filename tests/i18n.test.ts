/*
 * Checks the functions that turn internal keys, dataset values and errors into the Russian texts a
 * user reads. Tables of inputs and expected texts drive nearly all the tests, and many rows exist
 * to fix what must stay untranslated. Two concerns recur: texts of a user's own model or data come
 * back unchanged, and keys such as "__proto__" must not find anything inherited. The error tests
 * also depend on the order of the rules, since one message can fit several of them. The functions
 * are called directly, with no page or shared state, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  componentLabel,
  countText,
  datasetNames,
  displayValue,
  fieldLabel,
  fieldLabels,
  formatDate,
  humanizeError,
  isStandardModel,
  licenseLabel,
  localizeModelMessage,
  splitLabel,
} from "../app/core/i18n.js";

/**
 * Ё and ё are listed separately because they lie outside the А–я range.
 */
const CYRILLIC = /[А-Яа-яЁё]/;

const GENERIC = "Не удалось выполнить действие. Повторите попытку или перезапустите приложение.";
const QUOTA =
  "Недостаточно места для сохранения. Экспортируйте нужные данные и освободите место на устройстве.";
const NOT_CHOSEN = "Устройство или файл не выбран. Повторите действие и выберите нужный вариант.";
const NOT_ALLOWED =
  "Нет разрешения на это действие. Проверьте доступ к файлу или адаптеру в настройках приложения.";
const TIMEOUT = "Время ожидания истекло или действие отменено. Повторите попытку и проверьте соединение.";
const NETWORK = "Не удалось получить данные. Проверьте подключение к интернету и повторите попытку.";
const JSON_FILE = "Не удалось прочитать файл модели. Выберите JSON-файл, экспортированный из Vendrako.";
const PORT =
  "Не удалось открыть порт адаптера. Проверьте подключение и убедитесь, что порт не занят другой программой.";
/**
 * The code is a string, since it is cut out of the message and shown as it stands.
 */
const http = (code: string) => `Сервис не ответил корректно. Попробуйте позже (код ${code}).`;

/**
 * The Error constructor takes no name, so it is set afterwards. This lets a row pair a platform
 * error name with a message that would not lead to the same rule by itself.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Takes the failure from the running engine instead of a copied text, so the JSON rule is tested
 * against the wording that users of this engine would meet.
 */
function parseFailure(text: string): unknown {
  try {
    JSON.parse(text);
  } catch (error) {
    return error;
  }
  // Reached only if the sample parses. Throwing here keeps a badly chosen sample from passing
  // undefined on to the test table.
  throw new Error("expected a parse failure");
}

describe("tables", () => {
  it("labels every built-in field once, in Russian, on a prototype-free table", () => {
    const keys = Object.keys(fieldLabels);
    expect(keys).toHaveLength(39);
    for (const key of keys) expect(fieldLabels[key]).toMatch(CYRILLIC);
    // Without a prototype, a lookup of "constructor" or "toString" gives undefined instead of an
    // inherited member, so such column names cannot be mistaken for known fields.
    expect(Object.getPrototypeOf(fieldLabels)).toBeNull();
    expect(Object.isFrozen(fieldLabels)).toBe(true);
    expect(Object.keys(datasetNames)).toEqual(["engine", "trip", "economy"]);
  });

  // The flag says whether the field belongs to a built-in model; without it even a known key such
  // as RPM is returned as is. Keys are case-sensitive: CO2 is the gas share in percent, while co2
  // is the emission in g/km.
  it.each([
    ["RPM", true, "Обороты двигателя, об/мин"],
    ["RPM", false, "RPM"],
    ["Consumption L/100KM", true, "Расход, л/100 км"],
    ["CO2", true, "Углекислый газ CO₂, %"],
    ["co2", true, "Выбросы CO₂, г/км"],
    ["my column", true, "my column"],
    ["__proto__", true, "__proto__"],
    ["constructor", true, "constructor"],
    ["toString", true, "toString"],
    ["hasOwnProperty", false, "hasOwnProperty"],
  ])("fieldLabel(%j, %j) is %j", (key, builtin, label) => {
    expect(fieldLabel(key, builtin)).toBe(label);
  });
});

describe("displayValue", () => {
  // The field decides how a value is read: "Automatic (…)" is a gearbox under trany but an
  // unspecified drive under drive. Patterns must fit the whole value, so "Automatic 6-spd extra"
  // stays as it is. Fault codes work as numbers or strings, and an unknown one such as 7 is shown
  // bare. Null becomes an empty text.
  it.each([
    ["trany", "Manual 6-spd", "Механическая · 6 ступ."],
    ["trany", "Automatic 10-spd", "Автоматическая · 10 ступ."],
    ["trany", "Automatic (variable gear ratios)", "Автоматическая · бесступенчатая"],
    ["trany", "Automatic (AM-S7)", "Автоматическая · код AM-S7"],
    ["trany", "Manual (M5)", "Manual (M5)"],
    ["trany", "Automatic 6-spd extra", "Automatic 6-spd extra"],
    ["Fault", 3, "Низкое напряжение зажигания (3)"],
    ["Fault", "0", "Нормальная работа (0)"],
    ["Fault", 7, "7"],
    ["drive", "4-Wheel or All-Wheel Drive", "Полный привод (4WD / AWD)"],
    ["drive", "Automatic (A1)", "Неуточнённый привод · код A1 в исходнике"],
    ["VClass", "Vans, Cargo Type", "Грузовые фургоны"],
    ["VClass", "Standard Pickup Trucks/2wd", "Стандартные пикапы, привод на два колеса"],
    ["atvType", "Plug-in Hybrid", "Подзаряжаемый гибрид"],
    ["fuel", "Premium Gasoline", "Бензин премиального октанового класса (США)"],
    ["fuel", "Electricity", "Electricity"],
    ["fuel", "__proto__", "__proto__"],
    ["VClass", "constructor", "constructor"],
    ["RPM", 2500, "2500"],
    ["make", null, ""],
  ])("built-in %s %j shows %j", (field, value, shown) => {
    expect(displayValue(field, value, true)).toBe(shown);
  });

  it.each([
    ["trany", "Manual 6-spd"],
    ["trany", "Automatic (variable gear ratios)"],
    ["Fault", 3],
    ["drive", "Front-Wheel Drive"],
  ])("user data %s %j comes back as its own text", (field, value) => {
    // The third argument is left out, which must mean user data: a user's column may share a name
    // with a built-in field and still hold something else, so nothing is translated.
    expect(displayValue(field, value)).toBe(String(value));
  });

  // Checked apart from the table above because String(undefined) would show the word "undefined"
  // to the user.
  it("gives the empty text for a missing value of user data", () => {
    expect(displayValue("fuel", undefined)).toBe("");
  });
});

describe("splitLabel", () => {
  // After "group:" the column name is labelled only for built-in models and only if it has a
  // label, so "time" stays as it is. The combined "stratified/random" has its own text, different
  // from that of either word alone. An unknown method is returned unchanged, and an empty one is
  // said to be not given.
  it.each([
    ["group:vehicle", true, "Разбиение по группам: Номер автомобиля"],
    ["group:vehicle", false, "Разбиение по группам: vehicle"],
    ["group:time", true, "Разбиение по группам: time"],
    [
      "external_validation",
      false,
      "Внешняя независимая выборка; обучающие и калибровочные строки здесь не используются",
    ],
    ["TimeSeries", false, "Разбиение по времени: обучение, проверка, калибровка и тест идут последовательно"],
    [
      "external_simplification_selection/test",
      false,
      "Независимое упрощение: отдельные части выбора и итогового теста",
    ],
    [
      "stratified/random",
      false,
      "Разбиение 60 / 15 / 10 / 15% с сохранением долей классов для классификации",
    ],
    ["Random", false, "Случайное разбиение с отдельными обучением, проверкой, калибровкой и тестом"],
    ["STRATIFIED", false, "Случайное разбиение с отдельными обучением, проверкой, калибровкой и тестом"],
    ["manual", false, "manual"],
    ["", false, "Способ разбиения не указан"],
  ])("%j (built-in %j) reads %j", (method, builtin, text) => {
    expect(splitLabel(method, builtin)).toBe(text);
  });

  it("defaults to the unnamed method", () => {
    expect(splitLabel()).toBe("Способ разбиения не указан");
  });
});

describe("licenseLabel", () => {
  // Other licence names are identifiers, so they must come back letter for letter.
  it("translates only the public domain", () => {
    expect(licenseLabel("Public Domain")).toBe("Общественное достояние");
    expect(licenseLabel("GPL-3.0")).toBe("GPL-3.0");
  });
});

describe("componentLabel", () => {
  const KEYS = [
    "AIR BAGS",
    "POWER TRAIN",
    "UNKNOWN OR OTHER",
    "STRUCTURE",
    "STEERING",
    "EXTERIOR LIGHTING",
    "ELECTRICAL SYSTEM",
    "VEHICLE SPEED CONTROL",
    "FUEL/PROPULSION SYSTEM",
    "TIRES",
    "SUSPENSION",
    "VISIBILITY/WIPER",
    "VISIBILITY",
    "ENGINE",
    "ENGINE AND ENGINE COOLING",
    "SERVICE BRAKES",
    "SERVICE BRAKES, HYDRAULIC",
    "SERVICE BRAKES, AIR",
    "PARKING BRAKE",
    "SEAT BELTS",
    "EQUIPMENT",
    "WHEELS",
    "SEATS",
    "FUEL SYSTEM, GASOLINE",
    "FUEL SYSTEM",
    "FUEL SYSTEM, DIESEL",
    "GASOLINE",
    "DIESEL",
    "LATCHES/LOCKS/LINKAGES",
    "FORWARD COLLISION AVOIDANCE",
    "LANE DEPARTURE",
    "BACK OVER PREVENTION",
    "ELECTRONIC STABILITY CONTROL",
    "TRACTION CONTROL SYSTEM",
    "CHILD SEAT",
    "EXHAUST SYSTEM",
    "ELECTRICAL SYSTEM:PROPULSION SYSTEM:TRACTION BATTERY",
    "HYBRID PROPULSION SYSTEM",
    "VEHICLE SPEED CONTROL:ACCELERATOR PEDAL",
    "AIR BAGS:FRONTAL",
    "AIR BAGS:SIDE/WINDOW",
    "OTHER",
    "Не указан",
  ];

  it("names every one of the 43 components in Russian, none by a fallback", () => {
    // Guards the list itself: a key entered twice would make the set smaller than 43 and show that
    // another component had been left out.
    expect(new Set(KEYS).size).toBe(43);
    for (const key of KEYS) {
      const name = componentLabel(key);
      expect(name, key).toMatch(CYRILLIC);
      // Both fallback texts are in Russian, so the check for Cyrillic letters alone would accept a
      // component that has no name of its own.
      expect(name, key).not.toMatch(/Узел без перевода|уточнение в оригинале/);
      // Three Latin capitals in a row would mean that part of the source name was left in the
      // label. Shorter runs are allowed.
      expect(name, key).not.toMatch(/[A-Z]{3}/);
    }
  });

  // A name known as a whole wins over its parts, which is why "SERVICE BRAKES, HYDRAULIC" is not
  // split at its comma. Otherwise each part between commas is named separately: ENGINE is known,
  // STEERING:LINKAGES is known only up to the colon and gets a note, and WIDGETS gets the
  // fallback.
  it.each([
    ["AIR BAGS:FRONTAL", "Фронтальные подушки безопасности"],
    ["  ENGINE  ", "Двигатель"],
    ["POWER TRAIN", "Трансмиссия"],
    ["Не указан", "Узел не указан"],
    ["SERVICE BRAKES, HYDRAULIC", "Рабочая тормозная система, гидравлическая"],
    ["STEERING:COLUMN", "Рулевое управление · уточнение в оригинале"],
    ["AIR BAGS,ENGINE", "Подушки безопасности, Двигатель"],
    [
      "ENGINE, STEERING:LINKAGES, WIDGETS",
      "Двигатель, Рулевое управление · уточнение в оригинале, Узел без перевода · см. оригинал",
    ],
    ["", "Узел без перевода · см. оригинал"],
    ["__proto__", "Узел без перевода · см. оригинал"],
    ["constructor:toString", "Узел без перевода · см. оригинал"],
  ])("%j is %j", (text, name) => {
    expect(componentLabel(text)).toBe(name);
  });
});

describe("formatDate", () => {
  // The dates are built from local parts, and a date-time string without an offset is read as
  // local time, so the expected day holds in any time zone. Null needs its own refusal: new
  // Date(null) is a valid date in 1970.
  it.each([
    [new Date(2024, 2, 5, 12), "05.03.2024"],
    [new Date(2023, 11, 31, 23, 59).getTime(), "31.12.2023"],
    ["2024-07-09T12:00:00", "09.07.2024"],
    ["not a date", "Дата не указана"],
    ["", "Дата не указана"],
    [null, "Дата не указана"],
    [undefined, "Дата не указана"],
    [Number.NaN, "Дата не указана"],
    [new Date(Number.NaN), "Дата не указана"],
    [{}, "Дата не указана"],
  ])("%j gives %j", (value, text) => {
    expect(formatDate(value)).toBe(text);
  });
});

describe("isStandardModel", () => {
  // One sign is enough: builtin set to true, a known datasetId, or a task kind such as co2. The
  // second row is standard despite its custom task kind, because its dataset is known. The text
  // "yes" does not count as true, and inherited names do not count as datasets.
  it.each([
    [{ builtin: true }, true],
    [{ datasetId: "trip", taskKind: "custom" }, true],
    [{ taskKind: "co2" }, true],
    [{ taskKind: "custom", datasetId: "imported-1" }, false],
    [{ datasetId: "__proto__" }, false],
    [{ datasetId: "constructor", builtin: "yes" }, false],
    [null, false],
    [undefined, false],
  ])("%j is %j", (model, standard) => {
    expect(isStandardModel(model)).toBe(standard);
  });
});

describe("localizeModelMessage", () => {
  // CO stands before CO2 on purpose of the checks below: a plain prefix test would take CO first
  // and spoil every message about CO2.
  const engine = {
    builtin: true,
    features: [{ name: "CO" }, { name: "CO2" }, { name: "HC" }, { name: "RPM" }],
  };

  // A field name is replaced only at the start of the message and only as a whole, followed by a
  // colon or by the end. So "RPMX: поле" is not read as RPM, and a CO2 in the middle of a sentence
  // is left alone.
  it.each([
    ["CO2: значение вне диапазона обучения", "Углекислый газ CO₂, %: значение вне диапазона обучения"],
    ["CO: значение вне диапазона", "Угарный газ CO, %: значение вне диапазона"],
    ["RPM", "Обороты двигателя, об/мин"],
    ["RPMX: поле", "RPMX: поле"],
    ["Значение CO2: вне диапазона", "Значение CO2: вне диапазона"],
  ])("%j becomes %j for a built-in model", (text, localized) => {
    expect(localizeModelMessage(text, engine)).toBe(localized);
  });

  it("reads an error's message and leaves a user's model alone", () => {
    expect(localizeModelMessage(new Error("CO2: мало"), engine)).toBe("Углекислый газ CO₂, %: мало");
    // The feature has the same name as a built-in one, so only the kind of model can keep the
    // message from being relabelled.
    const user = { taskKind: "custom", datasetId: "mine", features: [{ name: "CO2" }] };
    expect(localizeModelMessage("CO2: мало", user)).toBe("CO2: мало");
    expect(localizeModelMessage(undefined, engine)).toBe("");
  });

  it("keeps the message when the label is unknown or features are damaged", () => {
    // The damaged entries come first, so they must be passed over without an error before speed_x
    // is reached; that one has no label, so the message stays.
    const odd = { builtin: true, features: [null, { name: 5 }, { name: "speed_x" }] };
    expect(localizeModelMessage("speed_x: нет", odd)).toBe("speed_x: нет");
    // Here features is a string instead of a list, which must not throw or be searched letter by
    // letter.
    expect(localizeModelMessage("CO2: нет", { builtin: true, features: "CO2" })).toBe("CO2: нет");
  });
});

// Order matters wherever a message fits two rules. "network write failed: disk is full" must speak
// of space, not of the connection, and "Failed to open serial port: Access is denied." must speak
// of permission, not of a busy port. Moving a rule up or down can change these answers.
describe("humanizeError", () => {
  // Each row is the first rule that must win; rows below a rule would also match later rules.
  it.each<[string, unknown, string]>([
    ["1 by name", named("QuotaExceededError", "Хранилище заполнено"), QUOTA],
    ["1 quota…exceed", new Error("The quota has been exceeded."), QUOTA],
    ["1 disk…full, before the network rule", "network write failed: disk is full", QUOTA],
    ["2 by name", named("NotFoundError", "Failed to execute requestPort"), NOT_CHOSEN],
    ["2 no port selected", new Error("No port selected by the user."), NOT_CHOSEN],
    ["2 user cancelled", "User cancelled the requestDevice() chooser.", NOT_CHOSEN],
    ["3 by name", named("NotAllowedError", "Сеанс прерван"), NOT_ALLOWED],
    ["3 access denied before the port rule", "Failed to open serial port: Access is denied.", NOT_ALLOWED],
    ["4 AbortError with a Russian message", named("AbortError", "Запрос отменён"), TIMEOUT],
    ["4 TimeoutError", named("TimeoutError", "signal timed out"), TIMEOUT],
    ["4 bridge time-out", new Error("Адаптер: истекло время ожидания"), TIMEOUT],
    ["4 timed out", "Request timed out", TIMEOUT],
    ["4 time out", "connection TIME OUT while reading", TIMEOUT],
    ["4 aborted before network", "The operation was aborted due to network change", TIMEOUT],
    ["5 failed to fetch", new TypeError("Failed to fetch"), NETWORK],
    ["5 net::ERR_", "net::ERR_INTERNET_DISCONNECTED", NETWORK],
    ["5 fetch failed", new TypeError("fetch failed"), NETWORK],
    ["6 platform parse failure", parseFailure("{oops"), JSON_FILE],
    ["6 empty input", parseFailure(""), JSON_FILE],
    ["6 unterminated", parseFailure('"abc'), JSON_FILE],
    ["6 parser name", "JSON.parse: bad character", JSON_FILE],
    ["7 HTTP status", new Error("HTTP 503"), http("503")],
    ["7 first digits win", "http404 then HTTP 500", http("404")],
    ["8 cannot open port", "Cannot open port COM3", PORT],
    ["8 port…open", "The port is already open.", PORT],
    ["8 failed to open", new Error("Failed to open serial device"), PORT],
    ["9 Russian text", "Модель не найдена", "Модель не найдена"],
    ["9 Russian error", new Error("Неподдерживаемый формат модели"), "Неподдерживаемый формат модели"],
    ["10 English, no rule", new Error("Something odd happened"), GENERIC],
    ["10 nothing", undefined, GENERIC],
    ["10 null", null, GENERIC],
    ["10 empty", "", GENERIC],
    ["10 number", 42, GENERIC],
    ["10 object without message", { name: "Error" }, GENERIC],
  ])("rule %s", (_rule, value, text) => {
    // The rows with a Russian message and a platform error name show that the first four rules run
    // before Russian text is passed through: AbortError with "Запрос отменён" becomes the time-out
    // advice instead of keeping its own words.
    expect(humanizeError(value)).toBe(text);
  });

  // A Russian message quoting a column or file name keeps its words: only English platform
  // texts are reworded by the network, JSON, HTTP and port rules.
  it.each([
    "Столбец «network_id» не найден",
    "Файл «model.json» не подходит: Unexpected token в столбце",
    "Неизвестный столбец «HTTP 200»",
    "Столбец «port_open» пуст",
  ])("keeps the Russian message %j whole", (text) => {
    expect(humanizeError(text)).toBe(text);
    // The same text is tried bare and inside an Error, since callers may hand over either and the
    // answer must not differ.
    expect(humanizeError(new Error(text))).toBe(text);
  });

  it("reads an error-like object and survives a hostile one", () => {
    // A plain object with a message is enough; the value need not be a real Error.
    expect(humanizeError({ message: "Failed to fetch" })).toBe(NETWORK);
    // Reading message throws here. The function is used where something has already failed, so a
    // second failure inside it would hide the first from the user.
    const hostile = {
      get message(): string {
        throw new Error("boom");
      },
    };
    expect(humanizeError(hostile)).toBe(GENERIC);
  });

  it("never answers with English", () => {
    // None of these fits a specific rule, and the last has an object where the message text should
    // be. All must still end in a Russian sentence.
    const samples = [
      new Error("Failed to execute 'transaction' on 'IDBDatabase'"),
      new DOMException("The object is in an invalid state.", "InvalidStateError"),
      new RangeError("Maximum call stack size exceeded"),
      { message: { nested: true } },
    ];
    for (const sample of samples) expect(humanizeError(sample)).toMatch(CYRILLIC);
  });
});

describe("countText", () => {
  // The order is fixed: the form for one, the form for a few, the form for many. The const
  // assertion keeps it a tuple of three instead of a list of any length.
  const records = ["запись", "записи", "записей"] as const;
  // Russian looks at the last two digits: 21 takes the form for one, but 11 and 111 take the form
  // for many, as does 14 although 4 does not. A fraction such as 1.5 is written with a comma and
  // takes "записи". Thousands are separated by a no-break space, so a number cannot be split
  // across lines.
  it.each([
    [0, "0 записей"],
    [1, "1 запись"],
    [2, "2 записи"],
    [4, "4 записи"],
    [5, "5 записей"],
    [11, "11 записей"],
    [14, "14 записей"],
    [21, "21 запись"],
    [22, "22 записи"],
    [111, "111 записей"],
    [1.5, "1,5 записи"],
    [12500, "12\u00a0500 записей"],
  ])("%s → %s", (count, expected) => {
    expect(countText(count, records)).toBe(expected);
  });
});
