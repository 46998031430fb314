// Which browsers' requests the server takes. A page on another site may send requests here (and,
// through DNS rebinding, under a name of its own that points here), so the Host must be one of the
// server's own names and a browser's Origin the server's own or the app's development server.
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

/** The app's development server (`npm start`), which may call the server across origins. */
export const DEV_ORIGINS = ['http://localhost:4200', 'http://127.0.0.1:4200'];

export interface AccessRules {
  dev: boolean;
  /** Host names (lower case, IPv6 in brackets) besides the loopback names. */
  hosts: Set<string>;
  /** Origins besides the server's own that may call it across origins in development. */
  devOrigins: Set<string>;
}

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

function normalHost(name: string): string {
  return bracketed(name.trim().toLowerCase().replace(/\.$/, ''));
}

/** The names the server answers to: the configured host (every local address for a wildcard) and extras. */
export function accessRules(options: {
  dev: boolean;
  host: string;
  allowedHosts?: string[];
  allowedOrigins?: string[];
}): AccessRules {
  const hosts = new Set<string>();
  if (WILDCARDS.has(options.host.trim())) {
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) hosts.add(normalHost(info.address));
    }
  } else {
    hosts.add(normalHost(options.host));
  }
  for (const name of options.allowedHosts ?? []) if (name.trim() !== '') hosts.add(normalHost(name));
  const devOrigins = new Set([...DEV_ORIGINS, ...(options.allowedOrigins ?? [])].map((o) => o.trim().toLowerCase()));
  return { dev: options.dev, hosts, devOrigins };
}

function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** The host name of a Host header, or undefined when it is not a plain host[:port]. */
function hostnameOf(header: string): string | undefined {
  if (/[\s@/\\?#]/.test(header)) return undefined;
  try {
    return normalHost(new URL(`http://${header}`).hostname);
  } catch {
    return undefined;
  }
}

/** A request without a Host (HTTP/1.0) names no site, so it is taken. */
export function hostAllowed(rules: AccessRules, req: IncomingMessage): boolean {
  const header = req.headers.host;
  if (header === undefined) return true;
  const hostname = hostnameOf(header);
  return hostname !== undefined && (isLoopback(hostname) || rules.hosts.has(hostname));
}

export type OriginVerdict = 'none' | 'same' | 'dev' | 'refused';

/**
 * Requests without an Origin come from programs or from the server's own pages; with one, it must
 * be the server's own (the Host already checked) or, in development, the app's development server.
 */
export function originVerdict(rules: AccessRules, req: IncomingMessage): OriginVerdict {
  const origin = req.headers.origin;
  if (origin === undefined) return 'none';
  const value = origin.trim().toLowerCase();
  if (req.headers.host !== undefined && value === `http://${req.headers.host.toLowerCase()}`) return 'same';
  if (rules.dev && rules.devOrigins.has(value)) return 'dev';
  return 'refused';
}

/** CORS headers for an allowed development origin; none otherwise. */
export function corsHeaders(req: IncomingMessage, verdict: OriginVerdict): Record<string, string> {
  if (verdict !== 'dev') return {};
  return {
    'Access-Control-Allow-Origin': String(req.headers.origin),
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers']?.toString() || 'Content-Type',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}
