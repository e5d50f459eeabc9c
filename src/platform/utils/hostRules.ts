// Node-side requests follow the same host-resolver rules as Chromium (the hostResolverRules
// setting), so a replayed request goes where the page's own request went, and under the test
// rules ("MAP * ~NOTFOUND") nothing can reach a real host.

export type HostRoute = { host: string; port: number } | 'notFound';

interface Rule {
  kind: 'MAP' | 'EXCLUDE';
  pattern: RegExp;
  /** with a port in the pattern, it is matched against "host:port" */
  withPort: boolean;
  replacement?: string;
}

function parseRules(text: string): Rule[] {
  const rules: Rule[] = [];
  for (const part of text.split(',')) {
    const words = part.trim().split(/\s+/);
    const kind = words[0]?.toUpperCase();
    const pattern = words[1];
    if (!pattern || (kind !== 'MAP' && kind !== 'EXCLUDE')) continue;
    if (kind === 'MAP' && !words[2]) continue;
    const escaped = pattern.toLowerCase().replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
    rules.push({ kind, pattern: new RegExp(`^${escaped}$`), withPort: pattern.includes(':'), replacement: words[2] });
  }
  return rules;
}

/** where a connection to host:port goes under the rules; the host itself when no rule maps it */
export function routeHost(rulesText: string, host: string, port: number): HostRoute {
  const rules = parseRules(rulesText);
  const name = host.toLowerCase();
  const matches = (rule: Rule) => rule.pattern.test(rule.withPort ? `${name}:${port}` : name);
  if (rules.some((rule) => rule.kind === 'EXCLUDE' && matches(rule))) return { host, port };
  const map = rules.find((rule) => rule.kind === 'MAP' && matches(rule));
  if (!map?.replacement) return { host, port };
  if (map.replacement === '~NOTFOUND') return 'notFound';
  const found = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(map.replacement);
  if (!found?.[1]) return 'notFound';
  return { host: found[1].replace(/^\[|\]$/g, ''), port: found[2] ? Number(found[2]) : port };
}
