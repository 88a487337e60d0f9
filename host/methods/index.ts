import { accountServiceMethods } from "./account_service";
import { unlockMethods } from "./app_unlock";
import { backupMethods } from "./backups";
import { cloudSessionMethods } from "./cloud_sessions";
import { alertMethods, deviceMethods } from "./device";
import { fileMethods, platformFileMethods } from "./files";
import { memoryMethods } from "./memory";
import { runtimeMethods } from "./runtime";
import { stateMethods } from "./state";
import type { HostMethod, HostMethodTable } from "./types";
import { KNOWN_METHODS, unavailable } from "./unavailable";

/** Every method the local host answers: real ones first, the rest as "unavailable". */
export function hostMethodTable(): HostMethodTable {
  const table = new Map<string, HostMethod>();
  for (const method of KNOWN_METHODS) table.set(method, unavailable(method));
  for (const [method, handler] of [
    ...stateMethods,
    ...deviceMethods,
    ...memoryMethods,
    ...fileMethods,
    ...platformFileMethods,
    ...backupMethods,
    ...alertMethods,
    ...runtimeMethods,
    ...unlockMethods,
    ...cloudSessionMethods,
    ...accountServiceMethods,
  ])
    table.set(method, handler);
  return table;
}
