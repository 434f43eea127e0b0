// The compatibility journey, run on one engine against the production build and the dev cloud:
// the welcome screen focused, arrows moving focus, linking through the dev cloud, a fired ring as
// a pop-up, history kept across a reload, remote back keys of the TV platforms, and no uncaught
// error or failed host call in the console.
import { EnginePage } from './cdp_page.mjs';

const FRONT_DOOR = 'dev.ring.device.front-door';

/** A page expression: the visible text of the focused control. */
const FOCUSED = `(function(){var e=document.activeElement;if(!e||e===document.body)return '';return (e.getAttribute('aria-label')||e.textContent||'').trim()})()`;

/** A page expression: true when a heading with exactly `text` is on screen. */
function headingShown(text) {
  return `Array.prototype.some.call(document.querySelectorAll('h1,h2,h3,[role=heading]'),function(h){return h.textContent.trim()===${JSON.stringify(text)}&&h.getClientRects().length>0&&!h.closest('[inert]')})`;
}

/** A page expression: true when `text` appears in the top page's visible text. */
function textShown(text) {
  return `document.body.innerText.indexOf(${JSON.stringify(text)})>=0`;
}

/** A page expression: true when the focused control's text starts with `prefix`. */
function focusedStartsWith(prefix) {
  return `${FOCUSED}.indexOf(${JSON.stringify(prefix)})===0`;
}

/**
 * A page expression: the app's IndexedDB file store, or null where it has none (a database that
 * does not exist yet is not created by looking).
 */
const OPEN_FILES_DATABASE = `new Promise(function(resolve){
    var request = indexedDB.open('vantiro-files');
    request.onupgradeneeded = function(){ request.transaction.abort(); };
    request.onsuccess = function(){ resolve(request.result); };
    request.onerror = function(){ resolve(null); };
  })`;

/**
 * The event history file's text as the app keeps it: in the Origin Private File System where the
 * engine has one, otherwise in the IndexedDB file system.
 */
const HISTORY_FILE_TEXT = `(async function(){
  var idb = await ${OPEN_FILES_DATABASE};
  if (idb && idb.objectStoreNames.contains('entries')) {
    var record = await new Promise(function(resolve){
      var get = idb.transaction('entries','readonly').objectStore('entries').get('/documents/event_history.jsonl');
      get.onsuccess = function(){ resolve(get.result); };
      get.onerror = function(){ resolve(undefined); };
    });
    idb.close();
    if (record && record.data) return new TextDecoder().decode(record.data);
  } else if (idb) { idb.close(); }
  if (navigator.storage && navigator.storage.getDirectory) {
    try {
      var directory = await navigator.storage.getDirectory();
      var documents = await directory.getDirectoryHandle('documents');
      var file = await (await documents.getFileHandle('event_history.jsonl')).getFile();
      return await file.text();
    } catch (error) { return ''; }
  }
  return '';
})()`;

/** The number of snapshot files the app keeps, in whichever file system it chose. */
const SNAPSHOT_COUNT = `(async function(){
  var prefix = '/system_temp/ring_snapshots/ring_snapshot_';
  var idb = await ${OPEN_FILES_DATABASE};
  if (idb && idb.objectStoreNames.contains('entries')) {
    var keys = await new Promise(function(resolve){
      var all = idb.transaction('entries','readonly').objectStore('entries').getAllKeys(IDBKeyRange.bound(prefix, prefix + '\\uffff'));
      all.onsuccess = function(){ resolve(all.result); };
      all.onerror = function(){ resolve([]); };
    });
    idb.close();
    if (keys.length > 0) return keys.length;
  } else if (idb) { idb.close(); }
  if (navigator.storage && navigator.storage.getDirectory) {
    try {
      var directory = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('system_temp')).getDirectoryHandle('ring_snapshots');
      var count = 0;
      for await (var entry of directory.keys()) { if (entry.indexOf('ring_snapshot_') === 0) count++; }
      return count;
    } catch (error) { return 0; }
  }
  return 0;
})()`;

/**
 * Runs the journey on a connected engine. `appUrl` is the production build's address, `devCloud`
 * a small client of the dev cloud's console. Resolves with the steps passed; rejects with the
 * first failed step.
 */
export async function runJourney(client, { appUrl, appOrigin, devCloud }) {
  const page = new EnginePage(client);
  const steps = [];
  const step = async (name, action) => {
    try {
      await action();
      steps.push(name);
    } catch (error) {
      throw new Error(`${name}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  };

  // Journeys start with notifications allowed, as on a TV set up before. Old headless engines
  // refuse notifications whatever is granted: there the page runs as TV runtimes without the
  // Notifications API do, where the host reports the permission as unknown.
  if (appOrigin !== 'null') {
    await client.Browser.grantPermissions({ origin: appOrigin, permissions: ['notifications'] });
  }
  await client.Page.addScriptToEvaluateOnNewDocument({
    source: `if (window.Notification && Notification.permission !== 'granted') delete window.Notification;`,
  });
  await page.open(appUrl);

  await step('welcome screen with "Connect Ring" focused', async () => {
    await page.waitFor(headingShown('Welcome to Vantiro'), 'the welcome screen');
    await page.waitFor(`${FOCUSED}==='Connect Ring'`, '"Connect Ring" focused');
  });

  await step('arrows move focus', async () => {
    await page.press('ArrowDown');
    await page.waitFor(`${FOCUSED}==='Skip for now'`, 'ArrowDown onto "Skip for now"', 5000);
    await page.press('ArrowUp');
    await page.waitFor(`${FOCUSED}==='Connect Ring'`, 'ArrowUp back onto "Connect Ring"', 5000);
  });

  const openConnectScreen = async () => {
    await page.press('Enter');
    await page.waitFor(headingShown('Connect your Ring Account'), 'the connect screen');
    await page.waitFor(focusedStartsWith('QR Code'), 'the QR card focused');
  };

  // The back buttons of the TV remotes, sent as the platforms send them, through the page's one
  // key path: from the connect screen back to the welcome screen.
  const backKeys = [
    ['webOS back (keyCode 461)', 'Unidentified', 461],
    ['Tizen back (XF86Back, keyCode 10009)', 'XF86Back', 10009],
  ];
  for (const [name, key, keyCode] of backKeys) {
    await step(`${name} acts as back`, async () => {
      await openConnectScreen();
      await page.pressRaw(key, keyCode);
      await page.waitFor(headingShown('Welcome to Vantiro'), `${name} back to welcome`, 5000);
      await page.waitFor(`${FOCUSED}==='Connect Ring'`, '"Connect Ring" focused again', 5000);
    });
  }

  await step('linking through the dev cloud', async () => {
    await openConnectScreen();
    await page.press('Enter');
    // The QR code shows once the TV is registered with the pairing backend.
    await page.waitFor(
      `document.querySelector('[aria-label="QR code of the pairing link"]')!==null`,
      'the QR code of the pairing link',
    );
    await page.waitFor(textShown('Waiting for authentication...'), 'the QR code waiting');
    await devCloud.approve();
    await page.waitFor(headingShown('Ring Connected'), 'the connected screen');
    await page.waitFor(`${FOCUSED}==='Continue'`, '"Continue" focused');
    await page.press('Enter');
    await page.waitFor(headingShown('Vantiro'), 'the home screen');
    await page.waitFor(`${FOCUSED}==='Live View'`, '"Live View" focused on home');
  });

  let firedId;
  await step('a fired ring shows a pop-up', async () => {
    const fired = await devCloud.fire(FRONT_DOOR, 'ring');
    firedId = fired.event.id;
    await page.waitFor(
      `Array.prototype.some.call(document.querySelectorAll('#vantiro-browser-host .vantiro-popup'),function(p){return (p.getAttribute('aria-label')||'').indexOf('Front Door')===0})`,
      'the host pop-up of the Front Door ring',
    );
  });

  await step('history and snapshot kept across a reload', async () => {
    await page.waitFor(
      `${HISTORY_FILE_TEXT}.then(function(text){return text.indexOf(${JSON.stringify(firedId)})>=0})`,
      'the ring recorded in the event history file',
    );
    await page.waitFor(`${SNAPSHOT_COUNT}.then(function(n){return n>0})`, 'the snapshot file kept');
    await page.reload();
    await page.waitFor(
      `${SNAPSHOT_COUNT}.then(function(n){return n>0})`,
      'the snapshot file after the reload',
    );
    await page.waitFor(headingShown('Vantiro'), 'the home screen after the reload');
    await page.waitFor(
      `Array.prototype.some.call(document.querySelectorAll('[data-testid=recent-row]'),function(r){return r.textContent.indexOf('Front Door')>=0})`,
      'the ring listed on home after the reload',
    );
  });

  await step('no uncaught error or failed host call', async () => {
    if (page.problems.length > 0) throw new Error(page.problems.join('\n  '));
  });
  return { steps };
}

/**
 * An engine below the build's target, played by the oldest real one with a built-in of its
 * generation taken away before any script runs: the page must show the plain message of
 * index.html, not a blank page, and the app must not start.
 */
export async function runBelowTargetCheck(client, { appUrl }) {
  const page = new EnginePage(client);
  await client.Page.addScriptToEvaluateOnNewDocument({ source: 'delete Promise.allSettled;' });
  await page.open(appUrl);
  const steps = [];
  await page.waitFor(
    `document.body.innerText.indexOf('its web engine is too old')>=0`,
    'the message for an engine below the target',
  );
  steps.push('the too-old message is shown');
  const started = await page.evaluate(
    `document.documentElement.hasAttribute('data-vantiro-started') || document.querySelector('[data-tv-page]') !== null`,
  );
  if (started) throw new Error('the app started on an engine below the target');
  steps.push('the app did not start');
  return { steps };
}

/**
 * A page that is not a secure context (plain HTTP from a host other than this device): the app
 * must say so plainly rather than fail later at linking.
 */
export async function runInsecurePageCheck(client, { appUrl }) {
  const page = new EnginePage(client);
  await page.open(appUrl);
  await page.waitFor(
    `document.body.innerText.indexOf('it is not a secure page')>=0`,
    'the message for a page that is not secure',
  );
  const secure = await page.evaluate('window.isSecureContext');
  if (secure) throw new Error('the page counted as a secure context');
  return { steps: ['the not-secure message is shown'] };
}

/** A build whose script does not load (a broken package, say): a message, not a blank page. */
export async function runMissingScriptCheck(client, { appUrl }) {
  const page = new EnginePage(client);
  await page.open(appUrl);
  await page.waitFor(
    `document.body.innerText.indexOf('Vantiro could not start on this TV')>=0`,
    'the message for an app file that did not load',
  );
  return { steps: ['the could-not-start message is shown'] };
}

/**
 * A build whose first-run chunk does not load: the first run shows the error of a screen that did
 * not load, with "Retry" focused, rather than a blank page.
 */
export async function runMissingChunkCheck(client, { appUrl }) {
  const page = new EnginePage(client);
  await page.open(appUrl);
  await page.waitFor(
    headingShown('This screen did not load'),
    'the error of a screen that did not load',
  );
  await page.waitFor(focusedStartsWith('Retry'), 'Retry focused');
  return { steps: ['the did-not-load error is shown', 'Retry has focus'] };
}
