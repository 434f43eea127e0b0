// The phone page behind the pairing URL: a simulated Ring sign-in, then Approve or Deny.
// The password never leaves the page; approval is what the dev cloud records.
'use strict';

/**
 * Shows one pairing attempt, named by the second part of the page's path, and lets the owner
 * decide it. `refresh` fetches the attempt's state and `showState` picks the section and message
 * for it. Approve and Deny post the decision and then refresh, so the outcome shown is the
 * recorded one. Moving from sign-in to consent happens in the page alone.
 */
const attemptId = decodeURIComponent(location.pathname.split('/')[2] || '');
/**
 * Decoded above and encoded again here, so an id with escaped characters is not escaped twice:
 * `/pair/a%2Fb` gives `a/b`, then `/pair/a%2Fb`.
 */
const base = `/pair/${encodeURIComponent(attemptId)}`;
const $ = (id) => document.getElementById(id);

/**
 * `show(null)` matches no id and hides all three sections.
 */
function show(section) {
  for (const id of ['sign-in', 'consent', 'code']) $(id).hidden = id !== section;
}

function say(text, isError = false) {
  $('message').textContent = text;
  $('message').className = isError ? 'error' : 'muted';
}

async function call(path, method = 'GET') {
  const init =
    method === 'POST'
      ? { method, headers: { 'Content-Type': 'application/json' }, body: '{}' }
      : {};
  const response = await fetch(`${base}${path}`, init);
  const body = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(body.message || `Request failed (${response.status})`);
  return body;
}

/**
 * Timer id while the page polls, otherwise undefined. The check in `showState` keeps a repeated
 * `awaiting_code` from starting a second timer.
 */
let poll;

function showState(state) {
  // Keep the page current while the TV finishes typed-code linking.
  if (state.state === 'awaiting_code' && poll === undefined) {
    poll = setInterval(() => void refresh(), 2000);
  } else if (state.state !== 'awaiting_code' && poll !== undefined) {
    clearInterval(poll);
    poll = undefined;
  }
  $('device-name').textContent = state.deviceName || 'your TV';
  if (state.state === 'awaiting_code' && state.code) {
    show('code');
    $('code-value').textContent = state.code;
    say('Waiting for the TV to receive the code.');
  } else if (state.state === 'completed') {
    show(null);
    say('Vantiro is linked. You can close this page; the TV continues by itself.');
  } else if (state.state === 'failed') {
    show(null);
    say('Linking was declined.', true);
  } else if (state.state === 'expired') {
    show(null);
    say('This sign-in attempt is no longer valid. Start again on the TV.', true);
  } else {
    // Reached by states such as `pending` and `claimed`, where no decision has been made yet.
    show('sign-in');
    say('');
  }
}

async function refresh() {
  try {
    const state = await call('/state');
    showState(state);
    return state;
  } catch (error) {
    show(null);
    say(error.message, true);
    // A failed read ends the polling. `poll` is cleared as well, so that `showState` can start a
    // new timer.
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
    return undefined;
  }
}

$('sign-in-form').addEventListener('submit', (event) => {
  event.preventDefault();
  if ($('password').value === '') return;
  $('password').value = '';
  show('consent');
  say('Signed in.');
});

$('approve').addEventListener('click', async () => {
  $('approve').disabled = true;
  try {
    await call('/approve', 'POST');
  } catch (error) {
    say(error.message, true);
  }
  $('approve').disabled = false;
  await refresh();
});

$('deny').addEventListener('click', async () => {
  try {
    await call('/reject', 'POST');
  } catch (error) {
    say(error.message, true);
  }
  await refresh();
});

void refresh();
