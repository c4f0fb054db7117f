// The set-up code an administrator prints for a plant: a QR code that holds the server's address,
// as a plain URL ("https://zavod.example/") or as a small JSON object with the address and,
// optionally, the login: {"server": "https://zavod.example", "login": "ivanov"}.
// A code never carries a password; a "password" member is not read.

import { Api } from './api';

export interface SetupCode {
  /** The address as the sign-in will use it (`Api.normalizeBase`). */
  server: string;
  login?: string;
}

export const NOT_SETUP_CODE_TEXT =
  'Это не код настройки сервера. Отсканируйте код, который выдал администратор.';

/** Longer than any address and login an administrator would print. */
const MAX_CODE = 2000;
const MAX_LOGIN = 128;

// What a normalised base may be: a scheme, a host (name, IPv4 or bracketed IPv6) with an
// optional port, and an optional path. No user or password before the host, no query or
// fragment, nothing that is not plain URL text.
const BASE =
  /^https?:\/\/(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?(?:\/[a-z0-9\-._~%!$&'()*+,;=:@/]*)?$/i;

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

function address(value: string): string | null {
  // The scheme in lower case, so that normalisation sees it.
  const text = value.trim().replace(/^https?:\/\//i, (scheme) => scheme.toLowerCase());
  const base = Api.normalizeBase(text);
  const match = BASE.exec(base);
  if (!match) return null;
  const port = match[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  return base;
}

function fromJson(text: string): SetupCode | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { server, login } = value as Record<string, unknown>;
  if (typeof server !== 'string') return null;
  const base = address(server);
  if (base === null) return null;
  if (login === undefined || login === null) return { server: base };
  if (typeof login !== 'string') return null;
  const user = login.trim();
  if (user.length > MAX_LOGIN || hasControl(user)) return null;
  return user === '' ? { server: base } : { server: base, login: user };
}

/** What a scanned code sets up, or null when it is not a set-up code (a label, say). */
export function readSetupCode(code: string): SetupCode | null {
  const text = code.trim();
  if (text === '' || text.length > MAX_CODE) return null;
  if (text.startsWith('{')) return fromJson(text);
  // A bare word could be a host name as well as a label's code: plain text needs its scheme.
  if (!/^https?:\/\//i.test(text)) return null;
  const base = address(text);
  return base === null ? null : { server: base };
}

/** The text of a set-up code: the JSON form when it names a login, else the address alone. */
export function setupCodeText(server: string, login?: string): string {
  const user = login?.trim();
  return user ? JSON.stringify({ server, login: user }) : server;
}
