// Test-only fault switch: makes chosen requests fail, hang for a while or lose their connection.
// Only a server started by the test harness has one; the command-line server never does.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface FaultRule {
  method?: string;
  /** Prefix of the path (with query string), or a pattern tested against it. */
  path: string | RegExp;
  /** Text the request body must contain (the pull's reads all go to one address). */
  body?: string;
  /** How many matching requests the rule applies to. */
  times: number;
  status?: number;
  pgCode?: string;
  message?: string;
  /** Wait this long before reading the request (or, with `loseAnswer: 'late'`, before answering). */
  delayMs?: number;
  /** Destroy the socket without an answer, before the request is handled. */
  drop?: boolean;
  /**
   * Handle the request as usual (it commits), then lose its answer: 'drop' destroys the socket
   * instead of answering, 'late' answers only after `delayMs` (past the client's time-out).
   */
  loseAnswer?: 'drop' | 'late';
}

export type FaultAction = {
  delayMs: number;
  drop: boolean;
  status?: number;
  pgCode?: string;
  message?: string;
  loseAnswer?: 'drop' | 'late';
};

export class FaultSwitch {
  private rules: { rule: FaultRule; left: number }[] = [];

  add(rule: FaultRule): void {
    if (!(rule.times > 0)) throw new Error('fault rule needs times > 0');
    if (rule.loseAnswer && (rule.drop || rule.status)) throw new Error('a lost answer needs a handled request');
    this.rules.push({ rule, left: rule.times });
  }

  clear(): void {
    this.rules = [];
  }

  private matches(rule: FaultRule, method: string, pathWithQuery: string): boolean {
    if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) return false;
    return typeof rule.path === 'string' ? pathWithQuery.startsWith(rule.path) : rule.path.test(pathWithQuery);
  }

  /** Whether a rule for this request looks at its body, which must then be read first. */
  wantsBody(method: string, pathWithQuery: string): boolean {
    return this.rules.some((e) => e.rule.body !== undefined && this.matches(e.rule, method, pathWithQuery));
  }

  /** The action for this request, consuming one use of the first rule that matches. */
  take(method: string, pathWithQuery: string, body?: string): FaultAction | null {
    for (const entry of this.rules) {
      const { rule } = entry;
      if (entry.left <= 0) continue;
      if (!this.matches(rule, method, pathWithQuery)) continue;
      if (rule.body !== undefined && !(body ?? '').includes(rule.body)) continue;
      entry.left--;
      this.rules = this.rules.filter((e) => e.left > 0);
      return {
        delayMs: rule.delayMs ?? 0,
        drop: rule.drop ?? false,
        status: rule.status,
        pgCode: rule.pgCode,
        message: rule.message,
        loseAnswer: rule.loseAnswer,
      };
    }
    return null;
  }
}

/**
 * Holds back the answer of a request that is handled as usual: whatever the route writes is kept,
 * then either the socket is destroyed without a byte of it, or it is sent after `delayMs`.
 */
export function withholdAnswer(req: IncomingMessage, res: ServerResponse, how: 'drop' | 'late', delayMs: number): void {
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  const held: unknown[][] = [];
  // The client is gone by the time a late answer goes out.
  res.on('error', () => undefined);
  res.write = ((...args: unknown[]) => {
    held.push(args);
    return true;
  }) as typeof res.write;
  res.end = ((...args: unknown[]) => {
    if (how === 'drop') req.socket.destroy();
    else
      setTimeout(() => {
        for (const w of held) write(...w);
        end(...args);
      }, delayMs);
    return res;
  }) as typeof res.end;
}
