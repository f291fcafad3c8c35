// The longest texts the server takes from a user, in characters. The server's request schemas are
// built from these, and the app's fields stop at the same length as they are typed, so a text
// is never refused only after it was sent.

/** An account's own details, at registration and on the profile. */
export const ACCOUNT = {
  email: 254,
  password: 200,
  fullName: 120,
  company: 160,
  phone: 40,
  city: 100,
  referrer: 200,
  resetCode: 20,
} as const;

/** A list of short texts: at most `items` of them, each at most `each` characters. */
export interface ListCap {
  readonly items: number;
  readonly each: number;
}

export const PROFILE_LISTS = {
  cities: { items: 50, each: 100 },
  domains: { items: 100, each: 100 },
} as const satisfies Record<string, ListCap>;

export const KEYWORDS: ListCap = { items: 200, each: 100 };

/** How many keywords an account keeps; the server says so in its words beyond. */
export const KEYWORD_COUNT = 50;

/** The criteria of a tender list (GET /tenders), also those of a saved filter. */
export const TENDER_QUERY = {
  q: 200,
  buyer: 200,
  city: 100,
  minEst: 40,
  maxEst: 40,
} as const;

/** Any value of a saved filter's criteria. */
export const FILTER_VALUE = 200;

export const SAVED_FILTER = {
  /** What the request may hold. */
  name: 200,
  /** What is kept of it. */
  nameKept: 120,
} as const;

/** The buyers directory's search. */
export const BUYER_SEARCH = 200;

export const COMPANIES = { q: 120, name: 300 } as const;

export const STATS = { buyer: 300, q: 200 } as const;

/** The opening results' criteria (GET /results). */
export const RESULTS_QUERY = {
  reference: 100,
  city: 100,
  buyer: 200,
  q: 200,
  minEst: 40,
  maxEst: 40,
  minCompetitors: 10,
} as const;

export const MARKET = {
  q: 200,
  title: 200,
  price: 100,
  city: 100,
  description: 5000,
} as const;

export const POST = {
  title: 200,
  description: 5000,
  city: 100,
  contact: 40,
} as const;

export const REPORT_NOTE = 2000;

export const PROJECT = {
  title: 300,
  buyer: 300,
  reference: 120,
  note: 4000,
} as const;

export const PAYMENT = { note: 2000 } as const;

export const EXPENSE = { supplier: 300, note: 2000 } as const;

export const GUARANTEE = {
  reference: 120,
  buyer: 300,
  object: 2000,
  bank: 200,
  note: 4000,
} as const;

/**
 * The text cut to `max` characters as the server counts them (code points, so a pair of UTF-16
 * halves is one); a browser field's `maxlength` counts halves, so it never lets more through.
 */
export function clipText(s: string, max: number): string {
  if (s.length <= max) return s;
  let out = '';
  let n = 0;
  for (const ch of s) {
    if (n === max) break;
    out += ch;
    n += 1;
  }
  return out;
}
