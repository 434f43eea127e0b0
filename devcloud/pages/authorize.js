// Ring's authorize page (dev cloud): a simulated sign-in, then Approve or Deny. Approval sends
// the browser back to the client with a code, or shows the code to type on the TV.
// The password never leaves the page.
'use strict';

const $ = (id) => document.getElementById(id);

function show(section) {
  for (const id of ['sign-in', 'consent', 'code']) $(id).hidden = id !== section;
}

function say(text, isError = false) {
  $('message').textContent = text;
  $('message').className = isError ? 'error' : 'muted';
}

async function decide(approve) {
  const response = await fetch('/oauth/authorize/decision', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ query: location.search, approve }),
  });
  const body = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(body.message || `Request failed (${response.status})`);
  return body;
}

async function act(approve) {
  $('approve').disabled = true;
  $('deny').disabled = true;
  try {
    const decision = await decide(approve);
    if (decision.redirect) {
      location.assign(decision.redirect);
      return;
    }
    if (decision.code) {
      show('code');
      $('code-value').textContent = decision.code;
      say('Enter this code on the TV to finish linking.');
      return;
    }
    show(null);
    say('Linking was declined.', true);
  } catch (error) {
    say(error.message, true);
    $('approve').disabled = false;
    $('deny').disabled = false;
  }
}

$('sign-in-form').addEventListener('submit', (event) => {
  event.preventDefault();
  if ($('password').value === '') return;
  $('password').value = '';
  show('consent');
  say('Signed in.');
});
$('approve').addEventListener('click', () => void act(true));
$('deny').addEventListener('click', () => void act(false));
