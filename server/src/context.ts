import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndedSessions } from './auth/ended.ts';
import type { Config } from './config.ts';
import type { Database } from './db/index.ts';
import type { Jwt } from './jwt.ts';
import type { Logger } from './log.ts';

/** What every service of the server is built from. */
export interface ServiceContext {
  db: Database;
  config: Config;
  jwt: Jwt;
  log: Logger;
  /** Sessions ended while their access tokens are still signed and unexpired. */
  sessions: EndedSessions;
  /** The server's public URL without a trailing slash, known once it listens. */
  baseUrl(): string;
}

export interface HttpService {
  /** url is the full request URL; the service's own prefix is still on its pathname. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  close?(): Promise<void>;
}
