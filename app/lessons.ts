// Practice lessons.
export {};
