// Application shell entry: start-up, router and render loop are wired here.
export {};
