import type { Db } from "../db/connection";
import type { ServerSettings } from "../settings";
import type { ServerKeys } from "./secrets";
import type { Clock } from "./time";

/** Everything a domain operation needs: the database, the settings, the keys and the clock. */
export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  keys: ServerKeys;
  now: Clock;
}
