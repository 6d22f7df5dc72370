// Exposes the host client to browser tests; filled by the host bridge.
export {};
