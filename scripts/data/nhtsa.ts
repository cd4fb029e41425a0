// The two built-in answers of the complaints service, for TOYOTA COROLLA 2015: the complaints example
// that start-up seeds into the answer cache, and the reference answers (recalls and the lookup lists)
// that the complaints screen falls back on. The records are illustrative, written for this product in
// the service's answer shapes; every file and every owner text says so. Numbers are kept outside the
// ranges the service has used, so none of them names a real complaint or campaign.

import { FAMILIES } from "./economy-families.js";

/**
 * The make is written in upper case because nhtsaReference compares it with make.toUpperCase();
 * with "Toyota" here no family would match and the models list would come out empty. The year is a
 * string, since it goes unchanged into URLs and records, and is turned into a number only where
 * years are compared. The as const guards against writes at compile time only, so both exported
 * functions hand out a spread copy instead of this object.
 */
export const QUERY = { make: "TOYOTA", model: "COROLLA", year: "2015" } as const;
/** When the illustrative answers count as received. */
export const FETCHED_AT = "2025-01-15T10:00:00.000Z";
/**
 * Has no trailing slash; every path appended to it begins with one.
 */
const API = "https://api.nhtsa.gov";

/**
 * Goes both into the outer object and into each data body, so the disclaimer stays with a body
 * that is stored or shown without its wrapper.
 */
const NOTE =
  "Иллюстративные записи в формате ответа сервиса NHTSA, составленные для офлайн-примера Vendrako; это не настоящие обращения, кампании или списки сервиса.";
/**
 * The trailing space matters: complaintRecord joins this directly to the summary text.
 */
const ILLUSTRATIVE = "Illustrative record, not an actual owner complaint. ";

const MANUFACTURER = "Toyota Motor Engineering & Manufacturing";

/**
 * Holds only what differs from one complaint to the next. The vehicle, the manufacturer and the
 * number of deaths are filled in by complaintRecord, so an entry cannot disagree with QUERY.
 */
interface Complaint {
  /**
   * Not a unique key: 99150105 appears twice with the same dates, vin and summary, once under
   * steering and once under suspension. Code that indexes by this number alone would lose one of
   * the two rows.
   */
  odiNumber: number;
  incident: string;
  filed: string;
  /**
   * Eleven characters, as in "2T1BURHE1FC", where a full VIN has seventeen; the closing serial
   * part is left out, so no entry points at a single car.
   */
  vin: string;
  /**
   * One string can name several components. A comma with no space after it separates them, a comma
   * followed by a space belongs to a name, and colons go from the general part to the specific
   * one. "SERVICE BRAKES, HYDRAULIC:ANTILOCK,VEHICLE SPEED CONTROL" is therefore two components,
   * while splitting at every comma would give three.
   */
  components: string;
  summary: string;
  /**
   * Left out means false in the finished record; the same default applies to fire, and a missing
   * injuries becomes 0.
   */
  crash?: boolean;
  fire?: boolean;
  injuries?: number;
}

// Dates are month/day/year, as the service writes them.
const COMPLAINTS: readonly Complaint[] = [
  {
    odiNumber: 99150101,
    incident: "02/11/2015",
    filed: "02/19/2015",
    vin: "2T1BURHE1FC",
    components: "AIR BAGS:FRONTAL",
    summary:
      "The passenger airbag warning light stays on although an adult sits in the front seat. The dealer reset the occupant sensor twice and the light came back within a week.",
  },
  {
    odiNumber: 99150102,
    incident: "04/03/2015",
    filed: "04/10/2015",
    vin: "5YFBURHE7FP",
    components: "FUEL SYSTEM, GASOLINE:DELIVERY:FUEL PUMP",
    summary:
      "While merging onto the highway at about 55 mph the engine hesitated and lost power for several seconds. The shop found low fuel pressure and replaced the fuel pump under warranty.",
  },
  {
    odiNumber: 99150103,
    incident: "06/21/2015",
    filed: "06/30/2015",
    vin: "2T1BURHE4FC",
    components: "SERVICE BRAKES, HYDRAULIC:ANTILOCK,VEHICLE SPEED CONTROL",
    summary:
      "On a wet road the ABS pulsed at low speed and the car did not slow down as expected; at the same time the cruise control would not disengage until the brake was pressed hard. No crash occurred.",
  },
  {
    odiNumber: 99150104,
    incident: "08/02/2015",
    filed: "08/05/2015",
    vin: "2T1BURHE8FC",
    components: "ELECTRICAL SYSTEM,ENGINE",
    summary:
      "The battery and check engine lights came on together and the engine stalled at a traffic light. It restarted after a few minutes. The alternator connector was found loose.",
  },
  {
    odiNumber: 99150105,
    incident: "10/14/2015",
    filed: "10/22/2015",
    vin: "5YFBURHE2FP",
    components: "STEERING:ELECTRIC POWER ASSIST SYSTEM",
    summary:
      "The steering became heavy for a moment while turning into a parking lot and the power steering warning lamp flashed. It returned to normal after restarting the car.",
  },
  {
    odiNumber: 99150105,
    incident: "10/14/2015",
    filed: "10/22/2015",
    vin: "5YFBURHE2FP",
    components: "SUSPENSION:FRONT",
    summary:
      "The steering became heavy for a moment while turning into a parking lot and the power steering warning lamp flashed. It returned to normal after restarting the car.",
  },
  {
    odiNumber: 99150106,
    incident: "01/09/2016",
    filed: "01/15/2016",
    vin: "2T1BURHE6FC",
    components: "POWER TRAIN:AUTOMATIC TRANSMISSION:CONTINUOUSLY VARIABLE",
    summary:
      "In cold mornings the car shudders when accelerating from a stop and the engine speed rises without the car picking up speed. The dealer updated the transmission software.",
  },
  {
    odiNumber: 99150107,
    incident: "03/27/2016",
    filed: "04/02/2016",
    vin: "2T1BURHE9FC",
    components: "VEHICLE SPEED CONTROL:ACCELERATOR PEDAL",
    summary:
      "The accelerator pedal felt sticky and slow to return after a long drive in the rain. Cleaning the pedal assembly helped, but the problem reappeared the next winter.",
  },
  {
    odiNumber: 99150108,
    incident: "07/18/2016",
    filed: "07/25/2016",
    vin: "5YFBURHE5FP",
    components: "EXTERIOR LIGHTING:HEADLIGHTS",
    summary:
      "The low beam on the driver side fails every few months. Bulbs were replaced three times and the connector shows signs of heat.",
  },
  {
    odiNumber: 99150109,
    incident: "11/05/2016",
    filed: "11/12/2016",
    vin: "2T1BURHE3FC",
    components: "UNKNOWN OR OTHER",
    summary:
      "A burning smell comes from the dashboard area after the heater has run for some time. The dealer could not find a cause.",
  },
  {
    odiNumber: 99150110,
    incident: "02/20/2017",
    filed: "02/24/2017",
    vin: "2T1BURHE0FC",
    components: "VISIBILITY/WIPER",
    summary:
      "The windshield wipers stopped in the middle of the glass during heavy snow, leaving no view ahead. The wiper motor linkage was replaced.",
  },
  {
    odiNumber: 99150111,
    incident: "05/13/2017",
    filed: "05/20/2017",
    vin: "5YFBURHE9FP",
    components: "SEAT BELTS,AIR BAGS",
    summary:
      "After a minor rear-end collision the driver seat belt did not lock and the airbag light stayed on. Nobody was hurt.",
    crash: true,
  },
  {
    odiNumber: 99150112,
    incident: "09/01/2017",
    filed: "09/08/2017",
    vin: "2T1BURHE7FC",
    components: "ENGINE AND ENGINE COOLING:ENGINE",
    summary:
      "The engine burns about a quart of oil every 1,500 miles since 60,000 miles. No leaks are visible.",
  },
  {
    odiNumber: 99150113,
    incident: "12/11/2017",
    filed: "12/18/2017",
    vin: "2T1BURHE5FC",
    components: "SERVICE BRAKES, HYDRAULIC:FOUNDATION COMPONENTS",
    summary:
      "Grinding noise from the rear brakes at 30,000 miles; the rear drums were scored and had to be replaced together with the shoes.",
  },
  {
    odiNumber: 99150114,
    incident: "04/07/2018",
    filed: "04/16/2018",
    vin: "5YFBURHE4FP",
    components: "FUEL SYSTEM, GASOLINE:STORAGE:TANK ASSEMBLY,STRUCTURE",
    summary:
      "A strong fuel smell after filling up. The tank strap was corroded and the tank had shifted against the body structure.",
  },
  {
    odiNumber: 99150115,
    incident: "01/22/2019",
    filed: "01/28/2019",
    vin: "2T1BURHE2FC",
    components: "ELECTRICAL SYSTEM:12V/24V/48V BATTERY",
    summary:
      "The car would not start on three cold mornings in a row although the battery was less than two years old.",
  },
  {
    odiNumber: 99150116,
    incident: "08/30/2020",
    filed: "09/04/2020",
    vin: "2T1BURHE8FC",
    components: "FORWARD COLLISION AVOIDANCE",
    summary:
      "The pre-collision system braked hard on an empty road under a bridge shadow. The car behind nearly hit us.",
    injuries: 0,
  },
  {
    odiNumber: 99150117,
    incident: "03/15/2022",
    filed: "03/21/2022",
    vin: "5YFBURHE1FP",
    components: "LATCHES/LOCKS/LINKAGES:DOORS:LATCH",
    summary:
      "The rear passenger door does not latch on the first try and once opened while driving slowly in a parking lot.",
  },
];

/**
 * Expands a short entry into the nested shape of a full answer. The vehicle appears twice, at the
 * top level and inside products, and both are read from QUERY, so changing the query moves them
 * together. The dates pass through as text without being parsed or checked, so a mistyped date in
 * an entry would reach the output as it is.
 */
function complaintRecord(c: Complaint) {
  return {
    odiNumber: c.odiNumber,
    manufacturer: MANUFACTURER,
    crash: c.crash ?? false,
    fire: c.fire ?? false,
    numberOfInjuries: c.injuries ?? 0,
    numberOfDeaths: 0,
    dateOfIncident: c.incident,
    dateComplaintFiled: c.filed,
    vin: c.vin,
    components: c.components,
    summary: ILLUSTRATIVE + c.summary,
    make: QUERY.make,
    model: QUERY.model,
    products: [
      {
        type: "Vehicle",
        productYear: QUERY.year,
        productMake: QUERY.make,
        productModel: QUERY.model,
        manufacturer: MANUFACTURER,
      },
    ],
  };
}

/**
 * Values are inserted without URL encoding, which works because they contain no spaces or reserved
 * characters; a model name with a space or an ampersand would need encodeURIComponent. The result
 * is make=TOYOTA&model=COROLLA&modelYear=2015, used for both the complaints and the recalls URL.
 */
const vehicleQuery = `make=${QUERY.make}&model=${QUERY.model}&modelYear=${QUERY.year}`;

/** The complaints example: { query, url, fetchedAt, data } with a complaints body. */
export function complaintsExample() {
  // Rows map one to one and in list order, with no merging of repeated numbers. The count below is
  // thus a count of rows: 18 for 17 distinct complaint numbers.
  const results = COMPLAINTS.map(complaintRecord);
  return {
    query: { ...QUERY },
    url: `${API}/complaints/complaintsByVehicle?${vehicleQuery}`,
    fetchedAt: FETCHED_AT,
    note: NOTE,
    data: { count: results.length, message: "Results returned successfully", note: NOTE, results },
  };
}

// Report dates of campaigns are day/month/year, as the service writes them.
const RECALLS = [
  {
    NHTSACampaignNumber: "15V991000",
    ReportReceivedDate: "14/07/2015",
    Component: "AIR BAGS:FRONTAL:PASSENGER SIDE:INFLATOR MODULE",
    Summary:
      "The front passenger air bag inflator may have been assembled with an incorrect propellant charge. In a crash that calls for the air bag, it may deploy with too little force.",
    Consequence: "An air bag that deploys with too little force increases the risk of injury in a crash.",
    Remedy: "Dealers will replace the passenger air bag inflator module, free of charge.",
  },
  {
    NHTSACampaignNumber: "16V992000",
    ReportReceivedDate: "03/03/2016",
    Component: "FUEL SYSTEM, GASOLINE:DELIVERY:FUEL PUMP",
    Summary:
      "The fuel pump impeller may swell and bind, which can stop the fuel pump and make the engine stall while driving.",
    Consequence: "An engine stall while driving increases the risk of a crash.",
    Remedy: "Dealers will replace the fuel pump assembly, free of charge.",
  },
  {
    NHTSACampaignNumber: "19V993000",
    ReportReceivedDate: "22/10/2019",
    Component: "ELECTRICAL SYSTEM:WIRING",
    Summary:
      "A wiring harness behind the instrument panel may chafe against a bracket, which can short the circuit of the brake lamps.",
    Consequence:
      "Brake lamps that do not light give following drivers no warning, increasing the risk of a crash.",
    Remedy:
      "Dealers will inspect the harness, add a protective sleeve and repair damaged wiring, free of charge.",
  },
];

/**
 * Both ends of the span are inclusive: for 2015 a family with "2012-2015" is kept and one with
 * "2016-2020" is dropped. Whole rows are returned, and callers take the make from the first
 * position and the model from the second.
 */
function activeIn(year: number) {
  return FAMILIES.filter(([, , , years]) => {
    // "2012-2015" becomes 2012 and 2015. The text must hold both years: without a dash the second
    // value is undefined, the comparison with it is false, and the family drops out silently.
    const [from, to] = years.split("-").map(Number);
    return from <= year && to >= year;
  });
}

/**
 * Duplicates are matched by exact spelling, so callers convert to upper case first; otherwise
 * "Kia" and "KIA" would both survive. The comparison goes by character code, not by locale, which
 * gives the same order on every machine. The input array is left untouched, because the sort runs
 * on the spread copy.
 */
function sortedUnique(values: string[]): string[] {
  return [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The reference answers: recalls of the query's vehicle, makes of its year, models of its make, model years. */
export function nhtsaReference() {
  const year = Number(QUERY.year);
  // A make has one row per family, so the same name can come up many times here before
  // sortedUnique reduces it to one.
  const makes = sortedUnique(activeIn(year).map(([make]) => make.toUpperCase()));
  // Filters by make before taking the model names, so the list covers just the queried make in the
  // queried year. If no family matches, the list is empty and its count is 0.
  const models = sortedUnique(
    activeIn(year)
      .filter(([make]) => make.toUpperCase() === QUERY.make)
      .map(([, model]) => model.toUpperCase()),
  );
  // Counted from the fixed timestamp, not from the clock, so the list does not change as time
  // passes: 2025 gives 2026. Reading the year in UTC keeps the machine's time zone from shifting
  // it.
  const lastYear = new Date(FETCHED_AT).getUTCFullYear() + 1;
  // Put in before the loop so that it stays at the head of the list, outside the descending run of
  // years.
  const years: string[] = ["9999"];
  // Runs downwards with both ends included: 2026 to 1949 is 78 years, which makes 79 entries
  // together with the first one.
  for (let y = lastYear; y >= 1949; y--) years.push(String(y));
  // Keys keep their mixed capitalisation, such as Make here against make in the complaints, so
  // code reading one kind of record cannot be reused unchanged for the other. The three flags are
  // the same for every campaign and are therefore not part of the RECALLS entries.
  const recalls = RECALLS.map((r) => ({
    Manufacturer: MANUFACTURER,
    NHTSACampaignNumber: r.NHTSACampaignNumber,
    parkIt: false,
    parkOutSide: false,
    overTheAirUpdate: false,
    ReportReceivedDate: r.ReportReceivedDate,
    Component: r.Component,
    Summary: "Illustrative record, not an actual recall campaign. " + r.Summary,
    Consequence: r.Consequence,
    Remedy: r.Remedy,
    Notes: "Illustrative record written for the offline example.",
    ModelYear: QUERY.year,
    Make: QUERY.make,
    Model: QUERY.model,
  }));
  // Wraps the three lookup lists and takes the count from the array itself, so the two cannot
  // drift apart. Recalls are wrapped by hand below because their body spells Count and Message
  // with capitals.
  const body = (results: unknown[]) => ({
    count: results.length,
    message: "Results returned successfully",
    note: NOTE,
    results,
  });
  // Each of the four answers has the same data, url and fetchedAt layout, so a caller can handle
  // them alike. Rows in the lookup lists repeat the values that narrowed their request: makes
  // carry the year, models the year and the make, while in the years list modelYear is itself the
  // value, kept as a string.
  return {
    recalls: {
      data: { Count: recalls.length, Message: "Results returned successfully", note: NOTE, results: recalls },
      url: `${API}/recalls/recallsByVehicle?${vehicleQuery}`,
      fetchedAt: FETCHED_AT,
    },
    makes: {
      data: body(makes.map((make) => ({ modelYear: QUERY.year, make }))),
      url: `${API}/products/vehicle/makes?modelYear=${QUERY.year}&issueType=c`,
      fetchedAt: FETCHED_AT,
    },
    models: {
      data: body(models.map((model) => ({ modelYear: QUERY.year, make: QUERY.make, model }))),
      url: `${API}/products/vehicle/models?modelYear=${QUERY.year}&make=${QUERY.make}&issueType=c`,
      fetchedAt: FETCHED_AT,
    },
    years: {
      data: body(years.map((modelYear) => ({ modelYear }))),
      url: `${API}/products/vehicle/modelYears?issueType=c`,
      fetchedAt: FETCHED_AT,
    },
    query: { ...QUERY },
    note: NOTE,
  };
}
