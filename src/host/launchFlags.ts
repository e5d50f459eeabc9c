export interface LaunchConfig {
  profileDir: string;
  headless: boolean;
  hostResolverRules?: string;
  ignoreCertificateErrors?: boolean;
  /** Chromium refuses its sandbox as root */
  runningAsRoot: boolean;
}

/** Features that would get in the way of a long-running, partly hidden, scripted window. */
const disabledFeatures = [
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'BackForwardCache',
  'HttpsUpgrades',
  'PaintHolding',
  'LensOverlay',
  // every window kept a renderer of its own for the address bar's popup, which no one sees
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];

export function launchFlags(config: LaunchConfig): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${config.profileDir}`,
    '--no-startup-window',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--mute-audio',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-dev-shm-usage',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--password-store=basic',
    '--use-mock-keychain',
    `--disable-features=${disabledFeatures.join(',')}`,
  ];
  if (config.headless) flags.push('--headless', '--hide-scrollbars');
  if (config.runningAsRoot) flags.push('--no-sandbox');
  if (config.hostResolverRules) flags.push(`--host-resolver-rules=${guardedResolverRules(config.hostResolverRules)}`);
  if (config.ignoreCertificateErrors) flags.push('--ignore-certificate-errors');
  return flags;
}

/**
 * Mapping rules keep loopback reachable and end by refusing every other host, so that a
 * mapped browser (the tests') can reach nothing but what the rules name.
 */
export function guardedResolverRules(rules: string): string {
  const parts = rules.split(',').map((rule) => rule.trim()).filter(Boolean);
  const body = parts.filter((rule) => !/^EXCLUDE (127\.0\.0\.1|localhost)$/i.test(rule) && !/^MAP \* ~NOTFOUND$/i.test(rule));
  return ['EXCLUDE 127.0.0.1', 'EXCLUDE localhost', ...body, 'MAP * ~NOTFOUND'].join(', ');
}
