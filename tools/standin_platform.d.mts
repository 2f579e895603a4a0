/** Types of the local stand-in platform (tools/standin_platform.mjs), for TypeScript tests. */

export declare const MAX_MEASUREMENTS_PER_REQUEST: 2500;
/** The most measurements one answer to a read of a sensor's measurements holds. */
export declare const MAX_MEASUREMENTS_PER_READ: 10000;

export interface StandinAccount {
  name: string;
  email: string;
  password: string;
  /** The account's one valid refresh token; a newer sign-in or refresh replaces it. */
  refreshToken: string | null;
  boxIds: string[];
}

export interface StandinAccessGrant {
  email: string;
  expiresAt: number;
  revoked: boolean;
}

export interface StandinMeasurement {
  sensor: string;
  value: string;
  createdAt: string;
  location?: { lat: number; lng: number };
}

export interface StandinRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  authorization: string | null;
  contentType: string | null;
  /** The decoded JSON body, or the raw text when it was not JSON. */
  body: unknown;
}

/** A box object as the platform keeps and lists it. */
export type StandinBox = Record<string, any> & {
  _id: string;
  name: string;
  useAuth: boolean;
  access_token: string;
  sensors: (Record<string, any> & { _id: string; title: string })[];
};

export interface StandinState {
  now: () => number;
  accessTokenLifetimeMs: number;
  pageSize: number;
  readonly accounts: Map<string, StandinAccount>;
  readonly accessTokens: Map<string, StandinAccessGrant>;
  readonly boxes: Map<string, StandinBox>;
  readonly measurements: Map<string, StandinMeasurement[]>;
  readonly requests: StandinRequest[];
  createAccount(account: { name?: string; email: string; password: string }): StandinAccount;
  issueTokens(email: string): { token: string; refreshToken: string };
  signInElsewhere(email: string): { token: string; refreshToken: string };
  expireAccessTokens(): void;
  revokeAccessTokens(email?: string): void;
  createBox(email: string, creation: Record<string, unknown>): StandinBox;
  boxesOf(email: string): StandinBox[];
  /** Removes the box from the platform and from its owner's account; its data goes with it. */
  deleteBox(boxId: string): void;
  measurementsOf(boxId: string): StandinMeasurement[];
  requestsTo(path: string): StandinRequest[];
  issuedSecrets(): string[];
}

export interface FaultRule {
  /** Exact path without the query, a pattern, or "*" (the default) for every path. */
  path?: string | RegExp;
  method?: string;
  /** How many requests the rule applies to (default 1; Infinity for all). */
  count?: number;
  /** How many matching requests pass untouched before the rule applies (default 0). */
  after?: number;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  /** The request is handled as usual (an upload is saved), then the connection drops without an answer. */
  dropAfterSave?: boolean;
  saveAfterMs?: number;
  statusAfterSave?: number;
  malformed?: boolean;
  /** The answer's body exactly as given (with `status` and `contentType`). */
  text?: string;
  /** The answer's content type when `text` is given; none when empty. */
  contentType?: string;
}

export interface StandinFaults {
  add(rule: FaultRule): FaultRule & { remaining: number };
  failNext(path: string | RegExp, status: number, count?: number, body?: unknown): FaultRule & { remaining: number };
  storm(count?: number, status?: number): FaultRule & { remaining: number };
  delay(path: string | RegExp, delayMs: number, count?: number): FaultRule & { remaining: number };
  drop(path: string | RegExp, count?: number): FaultRule & { remaining: number };
  malformed(path: string | RegExp, count?: number, status?: number): FaultRule & { remaining: number };
  /** The next `count` requests of `path` answer `status` with exactly `text`, sent as `contentType`. */
  answerRaw(
    path: string | RegExp,
    status: number,
    text: string,
    contentType?: string,
    count?: number,
  ): FaultRule & { remaining: number };
  /** The next `count` requests of `path` are handled (and saved), then lose their connection. */
  dropAfterSave(path: string | RegExp, count?: number): FaultRule & { remaining: number };
  saveLate(
    path: string | RegExp,
    saveAfterMs: number,
    status?: number,
    count?: number,
  ): FaultRule & { remaining: number };
  failAfterSave(path: string | RegExp, status: number, count?: number): FaultRule & { remaining: number };
  /**
   * Until cleared, every upload request that carries a measurement for which `refuse` holds is
   * answered 422 ("Measurement i: not accepted.") and stores nothing.
   */
  refuseMeasurements(refuse: (measurement: StandinMeasurement) => boolean): void;
  /** Ends every rule and every refusal. */
  clear(): void;
}

export interface StandinPlatform {
  /** The base address, e.g. "http://127.0.0.1:3900", without a trailing "/". */
  url: string;
  state: StandinState;
  faults: StandinFaults;
  close(): Promise<void>;
}

export declare function startStandinPlatform(options?: {
  port?: number;
  host?: string;
  now?: () => number;
  quiet?: boolean;
}): Promise<StandinPlatform>;
