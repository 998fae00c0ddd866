// The one module the specs take their helpers from.
export * from "./app";
export * from "./bleSim";
export * from "./host";
export * from "./mosquitto";
export * from "./remoteFixtures";
export * from "./seed";
