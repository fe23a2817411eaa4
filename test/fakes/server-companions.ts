import type { FakeMfServer } from "./fake-mf-server.js";

/** One companion per fake MF server, made by `create` on first use and kept as long as the server lives. */
export function serverCompanions<T>(create: (server: FakeMfServer) => T): (server: FakeMfServer) => T {
  const companions = new WeakMap<FakeMfServer, T>();
  return (server) => {
    let companion = companions.get(server);
    if (companion === undefined) {
      companion = create(server);
      companions.set(server, companion);
    }
    return companion;
  };
}
