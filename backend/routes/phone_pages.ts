/** The plain pages the phone sees from this service, in the owner's words. */
export const PHONE_MESSAGES = {
  linked: 'Vantiro is linked. You can close this page; the TV continues by itself.',
  declined: 'Linking was declined. Start again on the TV if this was a mistake.',
  gone: 'This sign-in attempt is no longer valid. Start again on the TV.',
  unknown: 'This pairing link is unknown. Check the address shown on the TV.',
  inProgress:
    'Another TV is being connected right now. Finish that one first, then try again on this TV.',
  failed: 'Ring could not link the account. Start again on the TV.',
} as const;

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A small self-contained HTML page with one message; nothing from the request goes into it. */
export function messagePage(message: string, isError: boolean): string {
  const text = message.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantiro</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:32rem;padding:0 1rem}
p{font-size:1.1rem}.error{color:#b00020}</style></head>
<body><h1>Vantiro</h1><p role="status"${isError ? ' class="error"' : ''}>${text}</p></body>
</html>
`;
}
