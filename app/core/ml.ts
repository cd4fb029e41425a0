// Modelling core: encoding, network, prediction, splits, metrics, calibration, the CSV reader, training.

// ===== section: document, encoding and prediction =====

// ===== section: generator, splits, metrics, calibration, CSV reader =====

export {};
