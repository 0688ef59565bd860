// The character, server, camp and log a state reply is for, read from its `config` section. The engine
// answers a `since` request in whole sections when the scope moved from the reply its token names, and
// the page never takes a section from its copy of another scope's reply nor leaves a view drawn for
// another scope: both read the scope with this one rule.

import { record } from './payload-reading.js';

/** The scope of a state reply as one text; replies of one scope give the same text. */
export function stateScope(payload: unknown): string {
  const config = record(record(payload)?.config);
  const environment = record(config?.environment);
  return JSON.stringify([config?.id, environment?.camp, config?.playerName, config?.serverName, config?.logPath]);
}
