// Presentation dictionaries and the texts people read: field and value labels of the built-in
// data, split and licence names, complaint components, dates, and the wording of errors.
// Nothing here rewrites data; only what a screen shows is translated. Pure: no platform access.

import { asText, ruNumber } from "./schema.js";

/** A frozen lookup table without a prototype, so outside keys such as `__proto__` miss cleanly. */
function table<const T extends Record<string, string>>(rows: T): Readonly<T> {
  return Object.freeze(Object.assign(Object.create(null) as T, rows));
}

/** Own-property lookup: a key the table does not hold gives undefined, whatever its name. */
function lookup(rows: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(rows, key) ? rows[key] : undefined;
}

// ===== section: tables =====

/** Russian labels of the built-in datasets' field keys. */
export const fieldLabels: Readonly<Record<string, string>> = table({
  RPM: "Обороты двигателя, об/мин",
  Speed: "Скорость, км/ч",
  MAP: "Давление во впуске · исходная шкала (MAP)",
  TPS: "Положение дросселя · исходная шкала (TPS)",
  Force: "Сила на стенде, Н",
  Power: "Мощность, кВт",
  "Consumption L/H": "Расход, л/ч",
  "Consumption L/100KM": "Расход, л/100 км",
  CO: "Угарный газ CO, %",
  HC: "Углеводороды HC, частиц на миллион",
  CO2: "Углекислый газ CO₂, %",
  O2: "Кислород O₂, %",
  Lambda: "Коэффициент избытка воздуха λ",
  AFR: "Соотношение воздух/топливо",
  load: "Нагрузка двигателя, %",
  temperature: "Наружная температура воздуха, °C",
  coolant: "Температура охлаждающей жидкости, °C",
  MAP_kPa: "Давление во впуске, кПа",
  TPS_percent: "Положение дросселя, %",
  make: "Марка",
  year: "Год выпуска",
  displ: "Объём двигателя, л",
  cylinders: "Число цилиндров",
  model: "Модель автомобиля",
  id: "Номер сертификата EPA",
  configuration: "Группа комплектации",
  family: "Семейство моделей",
  VClass: "Класс автомобиля",
  atvType: "Тип силовой установки",
  drive: "Привод",
  trany: "Трансмиссия",
  fuel: "Топливо",
  Fault: "Состояние двигателя",
  consumption: "Расход, л/100 км",
  co2: "Выбросы CO₂, г/км",
  fuel_lh: "Расход, л/ч",
  vehicle: "Номер автомобиля",
  trip: "Номер поездки",
  timestamp: "Время измерения",
});

/** Display names of the built-in datasets, by dataset id. */
export const datasetNames: Readonly<Record<string, string>> = table({
  engine: "EngineFaultDB · двигатель",
  trip: "VED · поездки",
  economy: "California Vehicle Fuel Economy · экономичность",
});

const drive = table({
  "Automatic (A1)": "Неуточнённый привод · код A1 в исходнике",
  "2-Wheel Drive": "Привод на два колеса",
  "4-Wheel Drive": "Полный привод (4WD)",
  "4-Wheel or All-Wheel Drive": "Полный привод (4WD / AWD)",
  "All-Wheel Drive": "Постоянный полный привод (AWD)",
  "Front-Wheel Drive": "Передний привод",
  "Part-time 4-Wheel Drive": "Подключаемый полный привод",
  "Rear-Wheel Drive": "Задний привод",
});

const fuel = table({
  Diesel: "Дизельное топливо",
  "Midgrade Gasoline": "Бензин среднего октанового класса (США)",
  "Premium Gasoline": "Бензин премиального октанового класса (США)",
  "Regular Gasoline": "Бензин обычного октанового класса (США)",
});

// Keyed by the class code as text.
const fault = table({
  "0": "Нормальная работа",
  "1": "Богатая топливная смесь",
  "2": "Бедная топливная смесь",
  "3": "Низкое напряжение зажигания",
});

const powertrains = table({
  "Bifuel (CNG)": "Двухтопливная, сжатый природный газ",
  "Bifuel (LPG)": "Двухтопливная, сжиженный газ",
  Diesel: "Дизельная",
  FFV: "Двигатель для разных топливных смесей (FFV)",
  Hybrid: "Гибридная",
  "Plug-in Hybrid": "Подзаряжаемый гибрид",
  "Не указано": "Не указано",
});

const vehicleClasses = table({
  "Compact Cars": "Компактные автомобили",
  "Large Cars": "Большие автомобили",
  "Midsize Cars": "Среднеразмерные автомобили",
  "Midsize Station Wagons": "Среднеразмерные универсалы",
  "Midsize-Large Station Wagons": "Средние и большие универсалы",
  "Minicompact Cars": "Миникомпактные автомобили",
  "Subcompact Cars": "Малые автомобили",
  "Two Seaters": "Двухместные автомобили",
  "Minivan - 2WD": "Минивэн, привод на два колеса",
  "Minivan - 4WD": "Минивэн, полный привод",
  "Small Pickup Trucks": "Малые пикапы",
  "Small Pickup Trucks 2WD": "Малые пикапы, привод на два колеса",
  "Small Pickup Trucks 4WD": "Малые пикапы, полный привод",
  "Standard Pickup Trucks": "Стандартные пикапы",
  "Standard Pickup Trucks 2WD": "Стандартные пикапы, привод на два колеса",
  "Standard Pickup Trucks 4WD": "Стандартные пикапы, полный привод",
  "Standard Pickup Trucks/2wd": "Стандартные пикапы, привод на два колеса",
  "Small Sport Utility Vehicle 2WD": "Малые внедорожники, привод на два колеса",
  "Small Sport Utility Vehicle 4WD": "Малые внедорожники, полный привод",
  "Standard Sport Utility Vehicle 2WD": "Стандартные внедорожники, привод на два колеса",
  "Standard Sport Utility Vehicle 4WD": "Стандартные внедорожники, полный привод",
  "Sport Utility Vehicle - 2WD": "Внедорожники, привод на два колеса",
  "Sport Utility Vehicle - 4WD": "Внедорожники, полный привод",
  "Small Station Wagons": "Малые универсалы",
  "Special Purpose Vehicle 2WD": "Специальные автомобили, привод на два колеса",
  "Special Purpose Vehicle 4WD": "Специальные автомобили, полный привод",
  "Special Purpose Vehicles": "Специальные автомобили",
  "Special Purpose Vehicles/2wd": "Специальные автомобили, привод на два колеса",
  "Special Purpose Vehicles/4wd": "Специальные автомобили, полный привод",
  Vans: "Фургоны",
  "Vans Passenger": "Пассажирские фургоны",
  "Vans, Cargo Type": "Грузовые фургоны",
  "Vans, Passenger Type": "Пассажирские фургоны",
});

// Components as the public complaints service writes them (upper case; a sub-component follows
// its component after a colon).
const components = table({
  "AIR BAGS": "Подушки безопасности",
  "POWER TRAIN": "Трансмиссия",
  "UNKNOWN OR OTHER": "Другое / узел не указан",
  STRUCTURE: "Кузов и несущая конструкция",
  STEERING: "Рулевое управление",
  "EXTERIOR LIGHTING": "Внешнее освещение",
  "ELECTRICAL SYSTEM": "Электрооборудование",
  "VEHICLE SPEED CONTROL": "Управление скоростью движения",
  "FUEL/PROPULSION SYSTEM": "Топливная и силовая система",
  TIRES: "Шины",
  SUSPENSION: "Подвеска",
  "VISIBILITY/WIPER": "Обзорность и стеклоочистители",
  VISIBILITY: "Обзорность",
  ENGINE: "Двигатель",
  "ENGINE AND ENGINE COOLING": "Двигатель и система охлаждения",
  "SERVICE BRAKES": "Рабочая тормозная система",
  "SERVICE BRAKES, HYDRAULIC": "Рабочая тормозная система, гидравлическая",
  "SERVICE BRAKES, AIR": "Рабочая тормозная система, пневматическая",
  "PARKING BRAKE": "Стояночный тормоз",
  "SEAT BELTS": "Ремни безопасности",
  EQUIPMENT: "Оборудование",
  WHEELS: "Колёса",
  SEATS: "Сиденья",
  "FUEL SYSTEM, GASOLINE": "Топливная система, бензиновая",
  "FUEL SYSTEM": "Топливная система",
  "FUEL SYSTEM, DIESEL": "Топливная система, дизельная",
  GASOLINE: "Бензиновая система питания",
  DIESEL: "Дизельная система питания",
  "LATCHES/LOCKS/LINKAGES": "Защёлки, замки и тяги",
  "FORWARD COLLISION AVOIDANCE": "Предотвращение фронтального столкновения",
  "LANE DEPARTURE": "Контроль выхода из полосы движения",
  "BACK OVER PREVENTION": "Предотвращение наезда при движении задним ходом",
  "ELECTRONIC STABILITY CONTROL": "Электронная система курсовой устойчивости",
  "TRACTION CONTROL SYSTEM": "Противобуксовочная система",
  "CHILD SEAT": "Детское кресло",
  "EXHAUST SYSTEM": "Система выпуска отработавших газов",
  "ELECTRICAL SYSTEM:PROPULSION SYSTEM:TRACTION BATTERY": "Тяговая аккумуляторная батарея",
  "HYBRID PROPULSION SYSTEM": "Гибридная силовая установка",
  "VEHICLE SPEED CONTROL:ACCELERATOR PEDAL": "Педаль акселератора",
  "AIR BAGS:FRONTAL": "Фронтальные подушки безопасности",
  "AIR BAGS:SIDE/WINDOW": "Боковые подушки и шторки безопасности",
  OTHER: "Другие узлы",
  "Не указан": "Узел не указан",
});

// ===== section: labels and values =====

/** Label of a data field: the Russian label for built-in data, else the key itself. */
export function fieldLabel(key: string, builtin = false): string {
  const text = asText(key);
  return builtin ? (lookup(fieldLabels, text) ?? text) : text;
}

/** The parts of a model document that the shared rules of this module read. */
export interface LabelledModel {
  builtin?: unknown;
  datasetId?: unknown;
  taskKind?: unknown;
  features?: unknown;
}

const STANDARD_TASK_KINDS: ReadonlySet<string> = new Set([
  "engine_lab",
  "trip_fuel",
  "vehicle_economy",
  "co2",
]);

/** True for a built-in model, one trained on a built-in dataset, or one of the standard task kinds. */
export function isStandardModel(model: LabelledModel | null | undefined): boolean {
  if (model == null || typeof model !== "object") return false;
  if (model.builtin === true) return true;
  if (typeof model.datasetId === "string" && Object.hasOwn(datasetNames, model.datasetId)) return true;
  return typeof model.taskKind === "string" && STANDARD_TASK_KINDS.has(model.taskKind);
}

const GEARS = /^(Automatic|Manual) (\d+)-spd$/;
const AUTOMATIC_CODE = /^Automatic \((.+)\)$/;

function transmission(value: string): string {
  const gears = GEARS.exec(value);
  if (gears) return `${gears[1] === "Automatic" ? "Автоматическая" : "Механическая"} · ${gears[2]} ступ.`;
  // The exact variable-ratio text first: the general parenthesised form would also match it.
  if (value === "Automatic (variable gear ratios)") return "Автоматическая · бесступенчатая";
  const code = AUTOMATIC_CODE.exec(value);
  if (code) return `Автоматическая · код ${code[1]}`;
  return value;
}

/** Text to show for a raw value of a field; only built-in data is translated. */
export function displayValue(field: string, value: unknown, builtin = false): string {
  const text = asText(value);
  if (!builtin) return text;
  switch (field) {
    case "drive":
      return lookup(drive, text) ?? text;
    case "VClass":
      return lookup(vehicleClasses, text) ?? text;
    case "atvType":
      return lookup(powertrains, text) ?? text;
    case "fuel":
      return lookup(fuel, text) ?? text;
    case "Fault": {
      const label = lookup(fault, text);
      return label === undefined ? text : `${label} (${text})`;
    }
    case "trany":
      return transmission(text);
    default:
      return text;
  }
}

/** Russian description of a split method; the first matching rule wins. */
export function splitLabel(method = "", builtin = false): string {
  const text = asText(method);
  if (text.startsWith("group:"))
    return "Разбиение по группам: " + fieldLabel(text.slice("group:".length), builtin);
  if (text === "external_validation") {
    return "Внешняя независимая выборка; обучающие и калибровочные строки здесь не используются";
  }
  if (/time/i.test(text))
    return "Разбиение по времени: обучение, проверка, калибровка и тест идут последовательно";
  if (text.includes("external_simplification"))
    return "Независимое упрощение: отдельные части выбора и итогового теста";
  if (text.includes("stratified/random")) {
    return "Разбиение 60 / 15 / 10 / 15% с сохранением долей классов для классификации";
  }
  if (/random|stratified/i.test(text)) {
    return "Случайное разбиение с отдельными обучением, проверкой, калибровкой и тестом";
  }
  return text || "Способ разбиения не указан";
}

/** Russian text of a licence name; only "Public Domain" has one. */
export function licenseLabel(name: string): string {
  return name === "Public Domain" ? "Общественное достояние" : name;
}

/** Russian name of a complaint component, part by part when the text lists several. */
export function componentLabel(text: string): string {
  const whole = asText(text).trim();
  const name = lookup(components, whole);
  if (name !== undefined) return name;
  return whole
    .split(",")
    .map((raw) => {
      const part = raw.trim();
      const own = lookup(components, part);
      if (own !== undefined) return own;
      const colon = part.indexOf(":");
      const parent = colon < 0 ? undefined : lookup(components, part.slice(0, colon));
      return parent === undefined ? "Узел без перевода · см. оригинал" : `${parent} · уточнение в оригинале`;
    })
    .join(", ");
}

const DATE_FORMAT = new Intl.DateTimeFormat("ru-RU", { day: "2-digit", month: "2-digit", year: "numeric" });

/** The ru-RU date (dd.mm.yyyy) of a date, time stamp or date text; "Дата не указана" otherwise. */
export function formatDate(value: unknown): string {
  // A missing value is no date, although the Date constructor would read null as 1970.
  if (!(value instanceof Date) && typeof value !== "string" && typeof value !== "number")
    return "Дата не указана";
  if (value === "") return "Дата не указана";
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "Дата не указана" : DATE_FORMAT.format(date);
}

function messageOf(value: unknown): string {
  try {
    if (value !== null && typeof value === "object" && "message" in value) return asText(value.message);
    return asText(value);
  } catch {
    return "";
  }
}

/** A model message with a leading raw feature key (alone or before ":") replaced by its label. */
export function localizeModelMessage(value: unknown, model: LabelledModel | null | undefined): string {
  const text = messageOf(value);
  if (!isStandardModel(model) || !Array.isArray(model?.features)) return text;
  const names = model.features
    .map((feature: unknown) =>
      feature !== null && typeof feature === "object" && "name" in feature ? feature.name : undefined,
    )
    .filter((name): name is string => typeof name === "string" && name !== "");
  // Longest first, so `CO2` wins over `CO`; the sort is stable for names of equal length.
  names.sort((a, b) => b.length - a.length);
  for (const name of names) {
    if (text === name || text.startsWith(name + ":")) return fieldLabel(name, true) + text.slice(name.length);
  }
  return text;
}

// ===== section: error texts =====

const CYRILLIC = /[А-Яа-яЁё]/;

interface ErrorRule {
  names?: readonly string[];
  text: RegExp;
  /** Rules that must not rewrite a Russian message that merely quotes an English word. */
  latinOnly?: boolean;
  result: (raw: string) => string;
}

const GENERIC_ERROR = "Не удалось выполнить действие. Повторите попытку или перезапустите приложение.";
const HTTP_STATUS = /HTTP[ \t]*(\d+)/i;

const ERROR_RULES: readonly ErrorRule[] = [
  {
    names: ["QuotaExceededError"],
    text: /quota.*exceed|disk.*full/is,
    result: () =>
      "Недостаточно места для сохранения. Экспортируйте нужные данные и освободите место на устройстве.",
  },
  {
    names: ["NotFoundError"],
    text: /no port selected|no device selected|user cancel/i,
    result: () => "Устройство или файл не выбран. Повторите действие и выберите нужный вариант.",
  },
  {
    names: ["NotAllowedError"],
    text: /denied|permission|not allowed/i,
    result: () =>
      "Нет разрешения на это действие. Проверьте доступ к файлу или адаптеру в настройках приложения.",
  },
  {
    names: ["AbortError", "TimeoutError"],
    text: /aborted|timeout|истекло время|timed? ?out/iu,
    result: () => "Время ожидания истекло или действие отменено. Повторите попытку и проверьте соединение.",
  },
  {
    text: /failed to fetch|network|fetch failed|ERR_/i,
    latinOnly: true,
    result: () => "Не удалось получить данные. Проверьте подключение к интернету и повторите попытку.",
  },
  {
    text: /unexpected token|not valid JSON|unterminated string|unexpected end of JSON|expected.*JSON|JSON.parse/is,
    latinOnly: true,
    result: () => "Не удалось прочитать файл модели. Выберите JSON-файл, экспортированный из Vendrako.",
  },
  {
    text: HTTP_STATUS,
    latinOnly: true,
    result: (raw) =>
      `Сервис не ответил корректно. Попробуйте позже (код ${HTTP_STATUS.exec(raw)?.[1] ?? ""}).`,
  },
  {
    text: /cannot open port|could not open port|device not connected|port.*open|failed to open/is,
    latinOnly: true,
    result: () =>
      "Не удалось открыть порт адаптера. Проверьте подключение и убедитесь, что порт не занят другой программой.",
  },
];

function errorParts(value: unknown): { raw: string; name: string } {
  if (typeof value === "string") return { raw: value, name: "" };
  if (value === null || typeof value !== "object") return { raw: "", name: "" };
  try {
    const record = value as { message?: unknown; name?: unknown };
    return { raw: asText(record.message), name: typeof record.name === "string" ? record.name : "" };
  } catch {
    // A hostile getter or a revoked proxy: nothing readable.
    return { raw: "", name: "" };
  }
}

/** A finished Russian sentence for an error or a text; never an English platform message. */
export function humanizeError(value: unknown): string {
  const { raw, name } = errorParts(value);
  const russian = CYRILLIC.test(raw);
  for (const rule of ERROR_RULES) {
    if (rule.names?.includes(name)) return rule.result(raw);
    if (rule.latinOnly && russian) continue;
    if (rule.text.test(raw)) return rule.result(raw);
  }
  if (russian) return raw;
  return GENERIC_ERROR;
}

const pluralRules = new Intl.PluralRules("ru");

/** Russian word forms for one, a few and many: ["запись", "записи", "записей"]. */
export type PluralForms = readonly [one: string, few: string, many: string];

/** The word forms of the counts the screens show. */
export const WORDS = Object.freeze({
  rows: ["строка", "строки", "строк"],
  columns: ["столбец", "столбца", "столбцов"],
  models: ["модель", "модели", "моделей"],
  results: ["результат", "результата", "результатов"],
  inputs: ["вход", "входа", "входов"],
  vehicles: ["автомобиль", "автомобиля", "автомобилей"],
  trips: ["поездка", "поездки", "поездок"],
  weeks: ["неделя", "недели", "недель"],
} as const satisfies Record<string, PluralForms>);

/** A count with the word in its Russian plural form: "1 запись", "4 записи", "5 записей", "1,5 записи". */
export function countText(count: number, forms: PluralForms): string {
  const rule = pluralRules.select(count);
  const word = rule === "one" ? forms[0] : rule === "few" ? forms[1] : rule === "many" ? forms[2] : forms[1];
  return `${ruNumber(count, 2)} ${word}`;
}
