import type { Db } from "../db/connection";
import type { Writes } from "../db/group_commit";
import type { ServerSettings } from "../settings";
import type { ServerKeys } from "./secrets";
import type { Clock } from "./time";

/** Everything a domain operation needs: the database, its durable writes, the settings, the keys and the clock. */
export interface ServerContext {
  db: Db;
  writes: Writes;
  settings: ServerSettings;
  keys: ServerKeys;
  now: Clock;
}
