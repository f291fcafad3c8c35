import { resolve } from 'node:path';
import { isKnownZone } from './time.ts';

/** A setting that cannot be used as given: its message names the variable and what it expects. */
export class SettingError extends Error {}

export interface LegalSourceSetting {
  name: string;
  url: string;
  kind: 'auto' | 'manual';
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  timeZone: string;
  adminWhatsapp: string;
  adminEmail: string;
  legalTermsUrl: string;
  legalPrivacyUrl: string;
  legalSources: LegalSourceSetting[];
  bidRules: { lowPctWorks: number; lowPctOther: number; highPct: number };
  demoActiveEmail: string;
  demoActivePassword: string;
  demoPendingEmail: string;
  demoPendingPassword: string;
  demoNotices: number;
  appDir: string | null;
  /** the proxies in front of this server: how many hops, or their addresses; false when clients connect directly */
  trustProxy: false | number | string[];
  /** a session unused this many days ends */
  sessionIdleDays: number;
  /** sessions one account may hold at once; opening one more ends the oldest */
  sessionsPerUser: number;
  /** reads one account may make per minute (0: no limit) */
  readsPerMinute: number;
  corsOrigins: string[];
  /** where clients reach this server; addresses of stored photos are built from it, never from a request's Host */
  publicUrl: string;
  /** milliseconds a client has to send its request's headers / its whole request; a connection may idle; between keep-alive requests */
  timeouts: { headersMs: number; requestMs: number; idleMs: number; keepAliveMs: number };
  /**
   * A fault for the crash harness only: bookmarks are acknowledged this many milliseconds before they
   * are written. 0 (the default) is the sound behaviour; nothing a client sends can change it.
   */
  faultAckBeforeWriteMs: number;
  /** signs the links of digest mails and calendar addresses; none set: one generated once and kept in the database */
  linkSecret: string | null;
  /** OCDS packages polled over HTTP(S), each with the source its notices are given (else told from the package) */
  feeds: FeedSetting[];
  /** minutes between two polls of a feed that answered */
  feedMinutes: number;
  /** the most one page of a feed may weigh, and the time it has to arrive */
  feedPageMaxBytes: number;
  feedPageTimeoutMs: number;
}

export interface FeedSetting {
  url: string;
  source: string | null;
}

const DEFAULT_SOURCES: LegalSourceSetting[] = [
  { name: 'بوابة الصفقات العمومية', url: 'https://www.marchespublics.gov.ma', kind: 'auto' },
  { name: 'صندوق الإيداع والتدبير – بوابة المشتريات', url: 'https://achats.cdg.ma', kind: 'auto' },
  { name: 'مرسى ماروك – بوابة المشتريات', url: 'https://achats.marsamaroc.co.ma', kind: 'auto' },
  { name: 'الشركة الوطنية للطرق السيارة – المشتريات', url: 'https://achats.adm.co.ma', kind: 'auto' },
  { name: 'بنك المغرب – إعلانات طلبات العروض', url: 'https://www.bkam.ma/Appels-d-offres', kind: 'auto' },
  { name: 'المكتب الشريف للفوسفاط', url: 'https://www.ocpgroup.ma/fr/fournisseurs', kind: 'manual' },
];

function num(env: NodeJS.ProcessEnv, key: string, dflt: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return dflt;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min) throw new SettingError(`${key}: not a number ≥ ${min}: ${raw}`);
  return n;
}

/** A count or a port: a whole number within its bounds. */
function int(env: NodeJS.ProcessEnv, key: string, dflt: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max) {
    throw new SettingError(`${key}: expected a whole number ${max === Number.MAX_SAFE_INTEGER ? `from ${min} up` : `from ${min} to ${max}`}, got ${raw}`);
  }
  return n;
}

function timeZone(env: NodeJS.ProcessEnv): string {
  const zone = str(env, 'NMK_TZ', 'Africa/Casablanca');
  // the zone must be in the pinned rules every conversion uses, spelt as they spell it
  if (!isKnownZone(zone)) throw new SettingError(`NMK_TZ: not a time zone: ${zone} (expected an IANA name such as Africa/Casablanca)`);
  return zone;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const url = env.NMK_DATABASE_URL?.trim();
  if (!url) return null;
  if (/^postgres(ql)?:\/\/./.test(url) || /^sqlite:./.test(url)) return url;
  throw new SettingError(`NMK_DATABASE_URL: expected postgres://… or sqlite:FILE, got ${url.includes(':') ? `${url.split(':')[0]}:…` : url}`);
}

function smtpUrl(env: NodeJS.ProcessEnv): string | null {
  const url = env.NMK_SMTP_URL?.trim();
  if (!url) return null;
  if (/^smtps?:\/\/[^/]/.test(url) && URL.canParse(url)) return url;
  // not repeated: the address may hold a password
  throw new SettingError('NMK_SMTP_URL: expected smtp://host:port or smtps://user:pass@host:port');
}

/** Server processes on the one port: NMK_WORKERS, by default one per core up to eight. */
export function serverProcesses(env: NodeJS.ProcessEnv, cores: number): number {
  const raw = env.NMK_WORKERS?.trim();
  if (!raw) return Math.min(8, cores);
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1) throw new SettingError(`NMK_WORKERS: expected a number of server processes from 1 up, got ${raw}`);
  return Number(raw);
}

function linkSecret(env: NodeJS.ProcessEnv): string | null {
  const raw = env.NMK_LINK_SECRET?.trim();
  if (!raw) return null;
  // not repeated: it is a secret
  if (raw.length < 32) throw new SettingError('NMK_LINK_SECRET: expected at least 32 characters');
  return raw;
}

function feeds(env: NodeJS.ProcessEnv): FeedSetting[] {
  const raw = env.NMK_FEEDS;
  if (!raw || raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw new SettingError(`NMK_FEEDS: not valid JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(parsed)) throw new SettingError('NMK_FEEDS: expected a JSON list of {"url", "source"}');
  const seen = new Set<string>();
  return parsed.map((f, i) => {
    const url = f && typeof f === 'object' ? (f as { url?: unknown }).url : undefined;
    const source = f && typeof f === 'object' ? (f as { source?: unknown }).source : undefined;
    if (typeof url !== 'string' || !URL.canParse(url) || !/^https?:$/.test(new URL(url).protocol)) {
      throw new SettingError(`NMK_FEEDS[${i}]: expected {"url": "http(s)://…", "source"?}`);
    }
    if (source !== undefined && source !== null && (typeof source !== 'string' || !source.trim())) {
      throw new SettingError(`NMK_FEEDS[${i}]: "source" must be a source id or name`);
    }
    if (seen.has(url)) throw new SettingError(`NMK_FEEDS[${i}]: the same address twice: ${url}`);
    seen.add(url);
    return { url, source: typeof source === 'string' ? source.trim() : null };
  });
}

function str(env: NodeJS.ProcessEnv, key: string, dflt: string): string {
  const raw = env[key];
  return raw === undefined || raw.trim() === '' ? dflt : raw.trim();
}

function sources(env: NodeJS.ProcessEnv): LegalSourceSetting[] {
  const raw = env.NMK_LEGAL_SOURCES;
  if (!raw || raw.trim() === '') return DEFAULT_SOURCES;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw new SettingError(`NMK_LEGAL_SOURCES: not valid JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(parsed)) throw new SettingError('NMK_LEGAL_SOURCES: expected a JSON list');
  return parsed.map((s, i) => {
    if (!s || typeof s.name !== 'string' || typeof s.url !== 'string') {
      throw new SettingError(`NMK_LEGAL_SOURCES[${i}]: expected {name, url, kind}`);
    }
    return { name: s.name, url: s.url, kind: s.kind === 'manual' ? 'manual' : 'auto' };
  });
}

function publicUrl(env: NodeJS.ProcessEnv, host: string, port: number): string {
  const raw = env.NMK_PUBLIC_URL?.trim();
  if (!raw) {
    const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    return `http://${shown}:${port}`;
  }
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingError(`NMK_PUBLIC_URL: not an address: ${raw}`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username || u.password) {
    throw new SettingError(`NMK_PUBLIC_URL: expected http(s)://host[:port][/path], got ${raw}`);
  }
  return `${u.origin}${u.pathname}`.replace(/\/+$/, '');
}

/**
 * A hop count ("1": one proxy in front) or the proxies' addresses and networks ("10.0.0.2,10.1.0.0/16").
 * Only those hops are believed: the left part of X-Forwarded-For is written by the client.
 */
function trustProxy(raw: string | undefined): false | number | string[] {
  const v = raw?.trim() ?? '';
  if (v === '' || v === '0') return false;
  if (/^\d{1,2}$/.test(v)) return Number(v);
  const list = v.split(',').map((a) => a.trim()).filter(Boolean);
  for (const a of list) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a)) throw new SettingError(`NMK_TRUST_PROXY: expected a hop count or proxy addresses, got ${a}`);
  }
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(str(env, 'NMK_DATA_DIR', './data'));
  const host = str(env, 'NMK_HOST', '127.0.0.1');
  const port = int(env, 'NMK_PORT', 8080, 0, 65535);
  return {
    host,
    port,
    dataDir,
    databaseUrl: databaseUrl(env),
    smtpUrl: smtpUrl(env),
    mailFrom: str(env, 'NMK_MAIL_FROM', 'Namirak <no-reply@namirak.ma>'),
    timeZone: timeZone(env),
    adminWhatsapp: str(env, 'NMK_ADMIN_WHATSAPP', '+212600000000'),
    adminEmail: str(env, 'NMK_ADMIN_EMAIL', 'contact@namirak.ma'),
    legalTermsUrl: str(env, 'NMK_LEGAL_TERMS_URL', 'https://namirak.ma/conditions'),
    legalPrivacyUrl: str(env, 'NMK_LEGAL_PRIVACY_URL', 'https://namirak.ma/confidentialite'),
    legalSources: sources(env),
    bidRules: {
      lowPctWorks: num(env, 'NMK_BID_LOW_WORKS', 80, 1),
      lowPctOther: num(env, 'NMK_BID_LOW_OTHER', 75, 1),
      highPct: num(env, 'NMK_BID_HIGH', 120, 1),
    },
    demoActiveEmail: str(env, 'NMK_DEMO_ACTIVE_EMAIL', 'demo@namirak.ma'),
    demoActivePassword: str(env, 'NMK_DEMO_ACTIVE_PASSWORD', 'demo-namirak-2026'),
    demoPendingEmail: str(env, 'NMK_DEMO_PENDING_EMAIL', 'pending@namirak.ma'),
    demoPendingPassword: str(env, 'NMK_DEMO_PENDING_PASSWORD', 'pending-namirak-2026'),
    demoNotices: int(env, 'NMK_DEMO_NOTICES', 5000, 0),
    appDir: env.NMK_APP_DIR?.trim() ? resolve(env.NMK_APP_DIR.trim()) : null,
    trustProxy: trustProxy(env.NMK_TRUST_PROXY),
    sessionIdleDays: num(env, 'NMK_SESSION_IDLE_DAYS', 90, 1),
    sessionsPerUser: int(env, 'NMK_SESSIONS_PER_USER', 10, 1),
    readsPerMinute: num(env, 'NMK_READS_PER_MINUTE', 600),
    corsOrigins: str(env, 'NMK_CORS_ORIGINS', 'capacitor://localhost,https://localhost,ionic://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    publicUrl: publicUrl(env, host, port),
    timeouts: timeouts(env),
    faultAckBeforeWriteMs: num(env, 'NMK_FAULT_ACK_BEFORE_WRITE_MS', 0),
    linkSecret: linkSecret(env),
    feeds: feeds(env),
    feedMinutes: num(env, 'NMK_FEED_MINUTES', 15, 0.05),
    feedPageMaxBytes: int(env, 'NMK_FEED_MAX_MB', 20, 1, 1024) * 1024 * 1024,
    feedPageTimeoutMs: int(env, 'NMK_FEED_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
  };
}

/** Slow or silent clients are cut off, so that none can hold a connection slot for long. */
function timeouts(env: NodeJS.ProcessEnv): Config['timeouts'] {
  const headersMs = num(env, 'NMK_HEADERS_TIMEOUT_MS', 10_000, 1);
  const requestMs = num(env, 'NMK_REQUEST_TIMEOUT_MS', 30_000, 1);
  // Node refuses a headers time-out above the request's own
  if (headersMs > requestMs) throw new SettingError('NMK_HEADERS_TIMEOUT_MS: must not exceed NMK_REQUEST_TIMEOUT_MS');
  return {
    headersMs,
    requestMs,
    idleMs: num(env, 'NMK_IDLE_TIMEOUT_MS', 60_000, 1),
    keepAliveMs: num(env, 'NMK_KEEP_ALIVE_TIMEOUT_MS', 10_000, 1),
  };
}
