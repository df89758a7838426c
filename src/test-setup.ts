// Shared set-up of the unit tests: nothing beyond the TestBed environment that the runner creates.
export {};
