/**
 * The host's secret storage kept in memory for tests, under the local host's own rules: the same
 * argument checks, one value per key and scope, and a call refused unless it expects the scope
 * `current` reports (the open workspace and the selected identity, "device" without one).
 */

import { secretScope, secretValue } from "../../host/methods/secrets";
import { requireScope, secretFile } from "../../host/secrets";
import type { MemoryHost } from "./memory_host";

export class MemorySecrets {
  readonly values = new Map<string, string>();

  constructor(private readonly current: () => { workspace: string; identity: string }) {}

  serve(host: MemoryHost): this {
    const scoped = (method: string, args: unknown) => {
      const scope = secretScope(method, args as never);
      const { workspace, identity } = this.current();
      requireScope(scope, workspace, identity);
      return secretFile(scope);
    };
    host
      .answer("getSecret", (args) => this.values.get(scoped("getSecret", args)) ?? null)
      .answer("secretStatus", (args) => this.values.has(scoped("secretStatus", args)))
      .answer("setSecret", (args) => {
        this.values.set(scoped("setSecret", args), secretValue("setSecret", args));
        return null;
      })
      .answer("deleteSecret", (args) => {
        this.values.delete(scoped("deleteSecret", args));
        return null;
      });
    return this;
  }
}
