// Error journal.
export {};
