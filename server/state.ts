// The stand-in server's world, kept in memory for the life of one server.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface User {
  id: string;
  username: string;
  fullName: string;
  role: string;
  crewType: string | null;
  passwordHash: Buffer;
}

function hash(password: string): Buffer {
  return createHash('sha256').update(password, 'utf8').digest();
}

export class World {
  readonly users = new Map<string, User>();
  private readonly tokens = new Map<string, string>();

  addUser(u: {
    id: string;
    username: string;
    password: string;
    fullName: string;
    role?: string;
    crewType?: string | null;
  }): User {
    const user: User = {
      id: u.id,
      username: u.username,
      fullName: u.fullName,
      role: u.role ?? 'technician',
      crewType: u.crewType ?? null,
      passwordHash: hash(u.password),
    };
    this.users.set(user.username, user);
    return user;
  }

  /** A fresh token for valid credentials, null otherwise. */
  signIn(username: string, password: string): string | null {
    const user = this.users.get(username);
    const given = hash(password);
    const ok = user !== undefined && timingSafeEqual(user.passwordHash, given);
    if (!ok || !user) return null;
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, user.id);
    return token;
  }

  userByToken(token: string | undefined): User | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    if (!id) return null;
    for (const u of this.users.values()) if (u.id === id) return u;
    return null;
  }

  /** Makes every token of every user invalid, as a server restart with new keys would. */
  revokeAllTokens(): void {
    this.tokens.clear();
  }
}
