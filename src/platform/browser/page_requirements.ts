/** What the page offers of the platform the app cannot do without. */
export interface PageCapabilities {
  readonly isSecureContext: boolean;
  readonly hasWebCrypto: boolean;
}

/** The capabilities of this page. */
export function pageCapabilities(): PageCapabilities {
  return {
    isSecureContext: window.isSecureContext,
    hasWebCrypto: typeof crypto !== 'undefined' && typeof crypto.subtle !== 'undefined',
  };
}

/**
 * The message to show instead of the app when the page cannot keep the Ring tokens safely, or
 * undefined when it can. Outside a secure context (plain HTTP from another host) the browser
 * withholds Web Crypto and parts of storage, and linking would fail half-way.
 */
export function unmetRequirementMessage(capabilities: PageCapabilities): string | undefined {
  if (!capabilities.isSecureContext) {
    return (
      'Vantiro cannot run from this address: it is not a secure page, so the browser withholds ' +
      'the encrypted storage the app needs for your Ring account. Open Vantiro over HTTPS, from ' +
      'this device (localhost) or as the installed TV app.'
    );
  }
  if (!capabilities.hasWebCrypto) {
    return (
      'Vantiro cannot run on this TV: its web engine offers no encryption (Web Crypto), which ' +
      'the app needs to keep your Ring account safe.'
    );
  }
  return undefined;
}
