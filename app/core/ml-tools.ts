// Model tools over validated model documents.

// Catalogue matching lives beside `predict`, which answers from the catalogue first; it is offered
// here as well so that the tools import every model tool from one module, and ml.ts never imports
// this file (no import cycle).
export { findCatalogMatches, lookupVehicle } from "./ml.js";
