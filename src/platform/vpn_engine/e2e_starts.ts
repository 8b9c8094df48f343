/** Where the end-to-end build shows journeys a copy of every start the simulated engine accepted. */
export const E2E_STARTS_GLOBAL = '__simulatedEngineStarts';
