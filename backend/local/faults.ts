// Test-only fault switch: makes chosen requests fail, hang for a while or lose their connection.
// Only a server started by the test harness has one; the command-line server never does.

export interface FaultRule {
  method?: string;
  /** Prefix of the path (with query string), or a pattern tested against it. */
  path: string | RegExp;
  /** How many matching requests the rule applies to. */
  times: number;
  status?: number;
  pgCode?: string;
  message?: string;
  delayMs?: number;
  /** Destroy the socket without an answer. */
  drop?: boolean;
}

export type FaultAction = { delayMs: number; drop: boolean; status?: number; pgCode?: string; message?: string };

export class FaultSwitch {
  private rules: { rule: FaultRule; left: number }[] = [];

  add(rule: FaultRule): void {
    if (!(rule.times > 0)) throw new Error('fault rule needs times > 0');
    this.rules.push({ rule, left: rule.times });
  }

  clear(): void {
    this.rules = [];
  }

  /** The action for this request, consuming one use of the first rule that matches. */
  take(method: string, pathWithQuery: string): FaultAction | null {
    for (const entry of this.rules) {
      const { rule } = entry;
      if (entry.left <= 0) continue;
      if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) continue;
      const hit = typeof rule.path === 'string' ? pathWithQuery.startsWith(rule.path) : rule.path.test(pathWithQuery);
      if (!hit) continue;
      entry.left--;
      this.rules = this.rules.filter((e) => e.left > 0);
      return {
        delayMs: rule.delayMs ?? 0,
        drop: rule.drop ?? false,
        status: rule.status,
        pgCode: rule.pgCode,
        message: rule.message,
      };
    }
    return null;
  }
}
