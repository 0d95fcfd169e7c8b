const OS_TOKENS: Record<string, string> = {
  win32: 'Windows NT 10.0; Win64; x64',
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
  linux: 'X11; Linux x86_64',
};

/**
 * The user agent of an ordinary desktop Chrome of the engine's major version ("Chrome/156.0.8078.159"
 * → "… Chrome/156.0.0.0 …"), as Chrome itself reports it since its reduced user agent: creator
 * sites refuse or degrade "HeadlessChrome" and unknown shells.
 */
export function userAgentFor(product: string, platform: string = process.platform): string {
  const major = /(\d+)\./.exec(product)?.[1] ?? '120';
  const os = OS_TOKENS[platform] ?? OS_TOKENS.linux;
  return `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** The client-hint record that goes with `userAgentFor`. */
export function userAgentMetadata(product: string, platform: string = process.platform) {
  const major = /(\d+)\./.exec(product)?.[1] ?? '120';
  const names: Record<string, string> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };
  return {
    brands: [
      { brand: 'Chromium', version: major },
      { brand: 'Not-A.Brand', version: '24' },
    ],
    platform: names[platform] ?? 'Linux',
    platformVersion: '',
    architecture: 'x86',
    model: '',
    mobile: false,
  };
}
