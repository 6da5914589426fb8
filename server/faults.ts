import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';

/** A failure to play on requests for one path; test mode only. */
export interface Fault {
  /** Answer with this status instead of the real one. */
  status?: number;
  /** Reason phrase to send with `status`; "" sends none. */
  reason?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the headers and this many body bytes, then destroy the connection. */
  dropAfterBytes?: number;
  /** Send the headers and this many body bytes, then nothing more while the connection stays open. */
  stallAfterBytes?: number;
  /** Close the connection before any answer. */
  dropBeforeHeaders?: boolean;
  /** Send only this many body bytes, with a Content-Length that matches them. */
  truncateAt?: number;
  /** Send the real body with the byte at this offset inverted (same length, other content). */
  corruptByteAt?: number;
  /** Answer with this body (as text/html) instead of the real one. */
  body?: string;
  /** Answer with this file of the data server's folder (its path there), wherever the request went. */
  fromFile?: string;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface FaultRule extends Fault {
  /** The request path the rule applies to: exact, or a prefix when it ends with "*". */
  path: string;
}

export class FaultRegistry {
  private rules: FaultRule[] = [];
  readonly hits = new Map<string, number>();

  set(rules: FaultRule[]): void {
    this.rules = rules.map((r) => ({ ...r }));
  }
  add(rule: FaultRule): void {
    this.rules.push({ ...rule });
  }
  clear(): void {
    this.rules = [];
    this.hits.clear();
  }

  /** Records the request and returns the rule it meets, if any. */
  take(path: string): FaultRule | null {
    const normal = normalisePath(path);
    this.hits.set(normal, (this.hits.get(normal) ?? 0) + 1);
    const rule = this.rules.find((r) =>
      r.path.endsWith('*') ? normal.startsWith(normalisePath(r.path.slice(0, -1))) : normal === normalisePath(r.path),
    );
    if (!rule) return null;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    return rule;
  }
}

/** Doubled slashes are how the app addresses the data server's files; they name the same file. */
export function normalisePath(path: string): string {
  return decodeURIComponent(path.split('?')[0]).replace(/\/{2,}/g, '/');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Plays the body part of a fault. Returns true when it answered the request itself.
 */
export function sendWithFault(
  res: ServerResponse,
  fault: Fault | null,
  status: number,
  headers: Record<string, string>,
  body: Uint8Array,
): boolean {
  if (!fault) return false;
  const finalStatus = fault.status ?? status;
  const reason = fault.reason ?? STATUS_CODES[finalStatus] ?? '';
  if (fault.stallAfterBytes !== undefined) {
    res.writeHead(finalStatus, reason, { ...headers, 'content-length': String(body.length) });
    res.write(body.subarray(0, fault.stallAfterBytes));
    return true;
  }
  if (fault.dropAfterBytes !== undefined) {
    res.writeHead(finalStatus, reason, { ...headers, 'content-length': String(body.length) });
    res.write(body.subarray(0, fault.dropAfterBytes), () => {
      setTimeout(() => res.socket?.destroy(), 20);
    });
    return true;
  }
  let sent = body;
  if (fault.corruptByteAt !== undefined && fault.corruptByteAt < body.length) {
    sent = body.slice();
    sent[fault.corruptByteAt] ^= 0xff;
  }
  if (fault.truncateAt !== undefined) sent = sent.subarray(0, fault.truncateAt);
  if (fault.body !== undefined) {
    sent = new TextEncoder().encode(fault.body);
    headers = { ...headers, 'content-type': 'text/html' };
  } else if (fault.status !== undefined && fault.status !== status && fault.truncateAt === undefined) {
    sent = new TextEncoder().encode(`<html><body>${fault.status}</body></html>`);
    headers = { 'content-type': 'text/html' };
  }
  res.writeHead(finalStatus, reason, { ...headers, 'content-length': String(sent.length) });
  res.end(sent);
  return true;
}

export async function applyFaultBeforeAnswer(req: IncomingMessage, fault: FaultRule | null): Promise<boolean> {
  if (!fault) return false;
  if (fault.delayMs) await delay(fault.delayMs);
  if (fault.dropBeforeHeaders) {
    req.socket.destroy();
    return true;
  }
  return false;
}
