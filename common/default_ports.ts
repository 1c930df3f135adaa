// The ports the programs listen on by default, written once: the host's settings, the portal's and
// the demo's read them, and the build points the application's portal addresses at the portal's.
export const defaultPorts = Object.freeze({ host: 47800, portal: 47900, demo: 47950 } as const);
