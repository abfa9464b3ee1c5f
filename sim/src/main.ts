// The exchange simulator's entry point; filled in by the simulator work.
export {};
