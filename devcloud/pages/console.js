// The dev cloud console: pairings, linked TVs, event buttons per camera and failure switches.
// Everything it shows is written through textContent.
'use strict';

/**
 * Draws the dev cloud's state as tables and turns clicks into requests. `refresh` reads
 * `/devcloud/state` and hands its parts to the render functions, each of which rebuilds its own
 * table or list from scratch. Apart from expiring tokens, a control that posts a change then calls
 * `refresh`, so the page shows the server's answer and not the click. A two-second timer calls
 * `refresh` too. `say` writes to a separate message line that a successful redraw leaves alone.
 */
const $ = (id) => document.getElementById(id);

function say(text, isError = false) {
  $('message').textContent = text;
  $('message').className = isError ? 'error' : 'muted';
}

/**
 * An answer that is not JSON counts as an empty object, so a failed request still gives a readable
 * error: a 502 with an HTML body throws "Request failed (502)", a JSON error throws its own
 * `message`.
 */
async function post(path, body = {}) {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.message || `Request failed (${response.status})`);
  return answer;
}

function cell(text) {
  const td = document.createElement('td');
  td.textContent = text;
  return td;
}

/**
 * Runs `onClick` with the button disabled, so a second click cannot send the request twice. The
 * button is enabled again before `refresh`, because a failed refresh leaves this same element on
 * the page.
 */
function button(label, onClick, className = '') {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  if (className) element.className = className;
  element.addEventListener('click', async () => {
    element.disabled = true;
    try {
      await onClick();
    } catch (error) {
      say(error.message, true);
    }
    element.disabled = false;
    await refresh();
  });
  return element;
}

function time(iso) {
  return new Date(iso).toLocaleTimeString();
}

function renderPairings(pairings) {
  const rows = pairings.slice(0, 15).map((pairing) => {
    const row = document.createElement('tr');
    // An attempt in one of these states can still be decided. In others, such as `completed`, the
    // actions cell stays empty but is appended all the same, which keeps the columns aligned.
    const open = ['pending', 'claimed', 'awaiting_code'].includes(pairing.state);
    // An expired attempt shows its reason too, for example "expired (timeout)".
    const state = pairing.expiredReason
      ? `${pairing.state} (${pairing.expiredReason})`
      : pairing.state;
    row.append(
      cell(`${pairing.deviceName} (${pairing.typedCodeLinking ? 'typed code' : 'QR'})`),
      cell(state),
      cell(time(pairing.expiresAt)),
      cell(pairing.code || ''),
    );
    const actions = document.createElement('td');
    if (open) {
      const link = document.createElement('a');
      link.href = pairing.pairingUrl;
      link.target = '_blank';
      link.rel = 'noopener';
      link.textContent = 'Open phone page';
      actions.append(
        button('Approve', async () => {
          const result = await post('/devcloud/pairings/approve', { id: pairing.id });
          say(result.code ? `Approved; code to type on the TV: ${result.code}` : 'Approved.');
        }),
        button('Reject', () => post('/devcloud/pairings/reject', { id: pairing.id }), 'danger'),
        button('Expire', () => post('/devcloud/pairings/expire', { id: pairing.id }), 'secondary'),
        link,
      );
    }
    row.append(actions);
    return row;
  });
  $('pairings').replaceChildren(...rows);
}

function renderLinkedTvs(tvs) {
  const rows = tvs.map((tv) => {
    const row = document.createElement('tr');
    // `revoked` wins over `connected`. A TV that is neither is still linked but holds no session,
    // as after a disconnect.
    const state = tv.revoked ? 'revoked' : tv.connected ? 'connected' : 'session cleared';
    row.append(cell(tv.deviceName), cell(tv.deviceId), cell(time(tv.linkedAt)), cell(state));
    const actions = document.createElement('td');
    if (!tv.revoked) {
      actions.append(
        button(
          'Revoke',
          () => post('/devcloud/devices/revoke', { deviceId: tv.deviceId }),
          'danger',
        ),
      );
    }
    row.append(actions);
    return row;
  });
  $('linked-tvs').replaceChildren(...rows);
}

function renderCameras(cameras, kinds) {
  const rows = cameras.map((camera) => {
    const row = document.createElement('tr');
    row.append(cell(camera.name), cell(camera.online ? 'online' : 'offline'));
    row.append(liveProtocolCell(camera));
    const actions = document.createElement('td');
    for (const kind of kinds) {
      const fire = button(kind, async () => {
        await post('/devcloud/events', { cameraId: camera.id, kind });
        say(`Fired ${kind} on ${camera.name}.`);
      });
      // Set after `button` has built the element. Events for an offline camera are refused, so its
      // buttons cannot be clicked.
      fire.disabled = !camera.online;
      actions.append(fire);
    }
    row.append(actions);
    return row;
  });
  $('cameras').replaceChildren(...rows);
}

// WHEP streams the clip over WebRTC; HLS answers with a playlist URL instead.
function liveProtocolCell(camera) {
  const td = document.createElement('td');
  const select = document.createElement('select');
  select.setAttribute('aria-label', `Live answers of ${camera.name}`);
  for (const [value, label] of [
    ['whep', 'WHEP (WebRTC)'],
    ['hls', 'HLS playlist'],
  ]) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = label;
    select.append(option);
  }
  // Must follow the loop: a select ignores a value for which it has no option yet.
  select.value = camera.liveProtocol;
  // Calls `refresh` directly, past the timer's focus check, so a refused choice goes back to the
  // protocol the server holds.
  select.addEventListener('change', async () => {
    try {
      await post('/devcloud/cameras/live-protocol', {
        cameraId: camera.id,
        protocol: select.value,
      });
      say(`${camera.name} answers live requests with ${select.value.toUpperCase()}.`);
    } catch (error) {
      say(error.message, true);
    }
    await refresh();
  });
  td.append(select);
  return td;
}

function renderWhepSessions(sessions, cameras) {
  // Sessions carry a camera id alone; one that is not in the camera list is shown by that id.
  const names = new Map(cameras.map((camera) => [camera.id, camera.name]));
  const items = sessions.slice(0, 10).map((session) => {
    const item = document.createElement('li');
    const state = session.endedBy ? `ended (${session.endedBy})` : session.state;
    item.textContent = `${time(session.createdAt)} ${names.get(session.cameraId) || session.cameraId}: ${state}`;
    return item;
  });
  if (items.length === 0)
    items.push(Object.assign(document.createElement('li'), { textContent: 'none' }));
  $('whep-sessions').replaceChildren(...items);
}

function renderRecent(events, cameras) {
  const names = new Map(cameras.map((camera) => [camera.id, camera.name]));
  $('recent-events').replaceChildren(
    ...events.map((event) => {
      const item = document.createElement('li');
      item.textContent = `${time(event.time)} ${event.kind} on ${names.get(event.cameraId) || event.cameraId}`;
      return item;
    }),
  );
}

/**
 * The sections are drawn in order inside one `try`, so an error part-way leaves the later ones as
 * they were and shows a message; the timer then tries again.
 */
async function refresh() {
  try {
    const response = await fetch('/devcloud/state');
    const state = await response.json();
    $('summary').textContent =
      `${state.openStreams} open event stream(s), last event id ${state.lastStreamEventId}, ` +
      `access tokens live ${state.accessTokenTtlSeconds} s.`;
    renderPairings(state.pairings);
    renderLinkedTvs(state.linkedTvs);
    renderCameras(state.cameras, state.eventKinds);
    renderRecent(state.recentEvents, state.cameras);
    renderWhepSessions(state.whepSessions, state.cameras);
    // Setting these from script fires no `change` event, so the redraw does not post the switches
    // back.
    $('stream-down').checked = state.failures.streamDown;
    $('snapshot-mode').value = state.failures.snapshot;
    $('live-unavailable').checked = state.failures.liveStreamUnavailable;
  } catch (error) {
    say(`Could not read the dev cloud state: ${error.message}`, true);
  }
}

/**
 * `change` names just the switch that moved, for example `{ streamDown: true }`. The refresh also
 * runs after a failed post, which puts the control back to the server's value.
 */
async function setFailures(change) {
  try {
    await post('/devcloud/failures', change);
  } catch (error) {
    say(error.message, true);
  }
  await refresh();
}

$('stream-down').addEventListener('change', (event) =>
  setFailures({ streamDown: event.target.checked }),
);
$('live-unavailable').addEventListener('change', (event) =>
  setFailures({ liveStreamUnavailable: event.target.checked }),
);
$('snapshot-mode').addEventListener('change', (event) =>
  setFailures({ snapshot: event.target.value }),
);
$('expire-tokens').addEventListener('click', async () => {
  // `say` returns undefined, so a failed post leaves `result` empty and its error message is not
  // overwritten below.
  const result = await post('/devcloud/tokens/expire').catch((error) => say(error.message, true));
  if (result) say(`Expired ${result.expired} access token(s).`);
});
$('reset').addEventListener('click', async () => {
  await post('/devcloud/reset').catch((error) => say(error.message, true));
  await refresh();
});

// The timer's first tick comes after two seconds; this call fills the page at once.
void refresh();
setInterval(() => {
  // Do not redraw under the pointer while a select is open.
  if (document.activeElement?.tagName !== 'SELECT') void refresh();
}, 2000);
